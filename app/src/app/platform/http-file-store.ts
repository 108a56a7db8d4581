// The file store over our server's file routes. Only staff may mail documents.
import { inject, Injectable } from '@angular/core';
import { ROUTES, type MailDocumentBody, type MailDocumentReply } from '../../../../shared/api';
import { AuthClient } from './auth-client';
import { FileStoreClient } from './file-store';
import { callJson } from './http';

@Injectable()
export class HttpFileStore extends FileStoreClient {
  private readonly auth = inject(AuthClient);

  override async mailDocument(request: MailDocumentBody): Promise<void> {
    await callJson<MailDocumentReply>(ROUTES.mailDocument, { body: request, token: await this.auth.token() });
  }
}
