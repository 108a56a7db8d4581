// The back end's file store as the app sees it.
export abstract class FileStoreClient {
  /** Uploads base64 data to a path such as "userinvoices/tamselfreight_1700000000000.pdf". */
  abstract uploadBase64(path: string, base64: string, contentType: string): Promise<void>;
  /** The download address of an uploaded file. */
  abstract downloadUrl(path: string): Promise<string>;
}
