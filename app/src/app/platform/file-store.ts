// The back end's file store as the app sees it.
import type { MailDocumentBody } from '../../../../shared/api.js';

export abstract class FileStoreClient {
  /**
   * Stores a PDF under its path (such as "userinvoices/tamselfreight_1700000000000.pdf") and writes its
   * mail request, both in one step on the server; the same request again under its id mails nothing more.
   * Rejects with the server's refusal, or "unavailable" when the server cannot be reached.
   */
  abstract mailDocument(request: MailDocumentBody): Promise<void>;
}
