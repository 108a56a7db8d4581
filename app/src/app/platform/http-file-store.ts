// The file store over our server's file routes. Only staff may upload or ask for addresses; the
// address answered is a capability link that anybody holding it can download.
import { inject, Injectable } from '@angular/core';
import { ROUTES, type UploadReply } from '../../../../shared/api';
import { AuthClient } from './auth-client';
import { FileStoreClient } from './file-store';
import { callJson } from './http';

@Injectable()
export class HttpFileStore extends FileStoreClient {
  private readonly auth = inject(AuthClient);

  override async uploadBase64(path: string, base64: string, contentType: string): Promise<void> {
    await callJson<UploadReply>(ROUTES.fileUpload, {
      body: { path, base64, contentType },
      token: await this.auth.token(),
    });
  }

  override async downloadUrl(path: string): Promise<string> {
    const url = `${ROUTES.fileUrl}?path=${encodeURIComponent(path)}`;
    const reply = await callJson<UploadReply>(url, { token: await this.auth.token() });
    return reply.downloadUrl;
  }
}
