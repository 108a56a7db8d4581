// A mailed document in one step: the PDF stored and its mail request written in one commit, so a
// connection lost on the way leaves either both or neither. The request's id comes from the app and
// makes a retry safe: once mail/<id> exists, sending the same request again stores and mails nothing.
import type { MailDocumentBody, MailDocumentReply } from '../../../shared/api.js';
import type { JsonObject } from '../../../shared/json.js';
import { COLLECTIONS, type MailRequest } from '../../../shared/records.js';
import { StoreError } from '../core/errors.js';
import { SYSTEM } from '../core/caller.js';
import type { StoreApi } from '../store/api.js';
import type { FileStore } from './file-store.js';
import { decodeBase64 } from './names.js';

/** true, or why the request is refused. */
export type MailCheck = (request: JsonObject) => true | string;

const PDF_MAGIC = Buffer.from('%PDF-');

function mailRequest(body: MailDocumentBody, attachment: string): JsonObject {
  const request: MailRequest = {
    to: body.to,
    message: { subject: body.subject, html: body.html, attachments: [{ path: attachment }] },
  };
  return request as unknown as JsonObject;
}

/** Is the stored request the one this body asks for (whatever file address it was given)? */
function sameMail(stored: JsonObject, body: MailDocumentBody): boolean {
  const message = stored['message'] as Partial<MailRequest['message']> | undefined;
  return stored['to'] === body.to && message?.subject === body.subject && message?.html === body.html;
}

/**
 * Tries of one id take turns in this process, so a retry that overtakes its first try waits for it
 * and then finds its commit. A try on another instance that meets one in flight is told to try again.
 */
export class DocumentMailer {
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: StoreApi,
    private readonly files: FileStore,
    private readonly check: MailCheck,
  ) {}

  mail(body: MailDocumentBody): Promise<MailDocumentReply> {
    const before = this.turns.get(body.id) ?? Promise.resolve();
    const turn = before.catch(() => undefined).then(() => mailDocument(this.store, this.files, this.check, body));
    this.turns.set(body.id, turn);
    const forget = () => {
      if (this.turns.get(body.id) === turn) this.turns.delete(body.id);
    };
    turn.then(forget, forget);
    return turn;
  }
}

async function mailDocument(
  store: StoreApi,
  files: FileStore,
  check: MailCheck,
  body: MailDocumentBody,
): Promise<MailDocumentReply> {
  const mailPath = `${COLLECTIONS.mail}/${body.id}`;
  const answered = async (): Promise<MailDocumentReply | null> => {
    const stored = await store.get(SYSTEM, mailPath);
    if (!stored) return null;
    if (!sameMail(stored.data, body))
      throw new StoreError('already-exists', `another mail request is stored under ${body.id}`);
    return { id: body.id };
  };

  const done = await answered();
  if (done) return done;

  const bytes = decodeBase64(body.base64, files.maxBytes);
  if (!bytes.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC))
    throw new StoreError('invalid-argument', 'the file is not a PDF');
  // The same checks a mail request written by staff meets, on an address of the right shape.
  const refusal = check(mailRequest(body, 'https://example.invalid/files/x/x.pdf'));
  if (refusal !== true) throw new StoreError('invalid-argument', refusal);

  try {
    await files.save(body.path, bytes, 'application/pdf', (record) => [
      { op: 'create', path: mailPath, data: mailRequest(body, files.downloadUrl(record)) },
    ]);
  } catch (err) {
    // Two tries of one request at once: the one that lost finds the other's commit.
    if ((err as { code?: unknown }).code === 'already-exists') {
      const taken = await files.findByPath(body.path);
      const other = await answered();
      if (other) return other;
      if (taken) throw err;
      throw new StoreError('unavailable', 'this document is being mailed already; try again');
    }
    throw err;
  }
  return { id: body.id };
}
