// The worker that delivers the mail requests of collection "mail" (written by the app) and of
// "_mail" (the server's own account mails, whose links are secrets no client may read), and keeps
// each one's outcome in its `delivery` map. Requests are handled one at a time, in the order they
// became due.
//
// Life of a request: no delivery map (pending) → PROCESSING (claimed) → SUCCESS | RETRY | ERROR;
// RETRY → PROCESSING again once `nextAttempt` has come; ERROR → RETRY (no attempts) when staff send
// a failed request again (rules/mail.ts). Every write is a SYSTEM update with a
// precondition on the version just read, so two handlers can never both claim one request.
//
// At-least-once window: a request is claimed (PROCESSING) before it is sent and marked SUCCESS after.
// If the process dies between the relay's acceptance and the SUCCESS write, the next start finds it
// PROCESSING and sends it again. Every attempt carries the same Message-ID, so mail clients can fold
// the duplicate. Nothing else ever sends a request twice. This assumes one server runs the sender.
import type { FastifyBaseLogger } from 'fastify';
import { join } from 'node:path';
import type { MailDelivery } from '../../../shared/records.js';
import { COLLECTIONS } from '../../../shared/records.js';
import type { StoredDoc } from '../../../shared/protocol.js';
import type { Settings } from '../settings.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../core/caller.js';
import { FileStore, type ResolvedFile } from '../files/file-store.js';
import {
  DEFAULT_RETRY,
  deliveryData,
  isFinalState,
  parseMailRequest,
  readDelivery,
  retryDelay,
  shortError,
  type ParsedMailRequest,
  type RetryPolicy,
} from './delivery.js';
import { OutboxTransport } from './outbox-transport.js';
import { SmtpTransport } from './smtp-transport.js';
import { MailTransportError, type MailTransport, type OutgoingAttachment } from './transport.js';

export type MailSettings = Pick<Settings, 'dataDir' | 'publicUrl' | 'smtpUrl' | 'mailFrom'> & { filesDir?: string };
export type MailLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/** Where attachments come from: only our own file store, read from disk. */
export interface AttachmentSource {
  isDownloadUrl(address: string): boolean;
  resolveDownloadUrl(address: string): Promise<ResolvedFile | null>;
}

export interface MailSenderOptions {
  store: StoreApi;
  settings: MailSettings;
  log?: MailLog;
  /** Defaults to SMTP when settings.smtpUrl is set, else .eml files in <dataDir>/outbox. */
  transport?: MailTransport;
  /** Defaults to the file store over settings.dataDir. */
  files?: AttachmentSource;
  retry?: Partial<RetryPolicy>;
}

/** The server's own mails (reset and verification links): internal, so no client can read them. */
export const ACCOUNT_MAIL = '_mail';
/** Every collection whose requests the sender delivers. */
const MAIL_COLLECTIONS: readonly string[] = [COLLECTIONS.mail, ACCOUNT_MAIL];

const SILENT: MailLog = { info: () => undefined, warn: () => undefined, error: () => undefined };
/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The transport the settings ask for. */
export function transportFor(settings: MailSettings): MailTransport {
  return settings.smtpUrl ? new SmtpTransport(settings.smtpUrl) : new OutboxTransport(join(settings.dataDir, 'outbox'));
}

/** A failure that decides the request's next state. */
class AttemptFailure extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

export class MailSender {
  private readonly store: StoreApi;
  private readonly log: MailLog;
  private readonly transport: MailTransport;
  private readonly files: AttachmentSource;
  private readonly retry: RetryPolicy;
  private readonly from: string;
  private readonly messageIdHost: string;

  /** Paths of mail requests ("mail/<id>", "_mail/<id>"). */
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** Requests a previous run left PROCESSING; taken up once at start, never while another sender holds one. */
  private readonly interrupted = new Set<string>();
  private running: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopped = true;

  constructor(options: MailSenderOptions) {
    const { store, settings } = options;
    this.store = store;
    this.log = options.log ?? SILENT;
    this.transport = options.transport ?? transportFor(settings);
    this.files =
      options.files ??
      new FileStore({
        store,
        dataDir: settings.dataDir,
        ...(settings.filesDir ? { filesDir: settings.filesDir } : {}),
        publicUrl: settings.publicUrl,
      });
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
    this.from = settings.mailFrom;
    this.messageIdHost = hostOf(settings);
  }

  /** Follows new requests and takes up every unfinished one, including those of an earlier run. */
  async start(): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    // Listen before the scan, so a request written in between is not missed (the queue folds repeats).
    this.unsubscribe = this.store.onCommit((result) => {
      for (const change of result.changes) {
        if (!isMailPath(change.path)) continue;
        // New requests, and failed ones staff asked to send again.
        const retried =
          change.before !== null &&
          readDelivery(change.before)?.state === 'ERROR' &&
          readDelivery(change.after)?.state === 'RETRY';
        if (change.before === null || retried) this.enqueue(change.path);
      }
    });
    const docs = (
      await Promise.all(MAIL_COLLECTIONS.map((collection) => this.store.query(SYSTEM, { collection })))
    ).flat();
    const unfinished = docs.filter((d) => !isFinalState(readDelivery(d.data)?.state));
    for (const doc of unfinished) {
      if (readDelivery(doc.data)?.state === 'PROCESSING') this.interrupted.add(doc.path);
      this.enqueue(doc.path);
    }
    this.log.info({ transport: this.transport.description, unfinished: unfinished.length }, 'mail sender started');
  }

  /** Stops taking up requests and waits for the one being sent. Call before the store closes. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.queue.length = 0;
    this.queued.clear();
    this.interrupted.clear();
    await this.idle();
    this.transport.close();
  }

  /** Resolves once no request is queued or being handled (retries waiting on a timer excepted). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private enqueue(path: string): void {
    if (this.stopped || this.queued.has(path)) return;
    this.queued.add(path);
    this.queue.push(path);
    if (!this.running) this.running = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      for (let path = this.queue.shift(); path !== undefined && !this.stopped; path = this.queue.shift()) {
        this.queued.delete(path);
        try {
          await this.deliver(path);
        } catch (err) {
          // The store failed us; the request keeps its state and is taken up again on the next start.
          this.log.error({ mailId: idOf(path), err }, 'mail request could not be handled');
        }
      }
    } finally {
      this.running = null;
    }
  }

  private schedule(path: string, at: number): void {
    if (this.stopped) return;
    clearTimeout(this.timers.get(path));
    const timer = setTimeout(
      () => {
        this.timers.delete(path);
        this.enqueue(path);
      },
      Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())),
    );
    timer.unref();
    this.timers.set(path, timer);
  }

  private async deliver(path: string): Promise<void> {
    const id = idOf(path);
    const doc = await this.store.get(SYSTEM, path);
    if (!doc) return;
    const previous = readDelivery(doc.data);
    if (isFinalState(previous?.state)) return;
    // PROCESSING is taken over only when it was left by an earlier run; otherwise a handler holds it now.
    const resumable = this.interrupted.delete(path);
    if (previous?.state === 'PROCESSING' && !resumable) return;
    if (previous?.state === 'RETRY' && previous.nextAttempt !== undefined && previous.nextAttempt > Date.now()) {
      this.schedule(path, previous.nextAttempt);
      return;
    }

    const attempts = (previous?.attempts ?? 0) + 1;
    const startTime = Date.now();
    const request = parseMailRequest(doc.data);
    if (typeof request === 'string') {
      await this.record(doc, { state: 'ERROR', attempts, error: request, startTime, endTime: Date.now() });
      this.log.warn({ mailId: id, error: request }, 'mail request refused');
      return;
    }

    const claimed = await this.record(doc, {
      state: 'PROCESSING',
      attempts,
      error: previous?.error ?? null,
      startTime,
    });
    if (!claimed) {
      // Changed since it was read: look again with the new version.
      this.enqueue(path);
      return;
    }

    let messageId: string;
    try {
      messageId = await this.send(id, request);
    } catch (err) {
      const failure = err instanceof AttemptFailure ? err : new AttemptFailure(String(err), true);
      const endTime = Date.now();
      if (failure.transient && attempts < this.retry.maxAttempts) {
        const nextAttempt = endTime + retryDelay(this.retry, attempts);
        await this.recordOutcome(claimed, {
          state: 'RETRY',
          attempts,
          error: shortError(failure.message),
          startTime,
          endTime,
          nextAttempt,
        });
        this.schedule(path, nextAttempt);
        this.log.warn({ mailId: id, attempts, error: failure.message }, 'mail not sent; will try again');
      } else {
        await this.recordOutcome(claimed, {
          state: 'ERROR',
          attempts,
          error: shortError(failure.message),
          startTime,
          endTime,
        });
        this.log.error({ mailId: id, attempts, error: failure.message }, 'mail not sent; giving up');
      }
      return;
    }

    // Recorded outside the try above: a failure to record must never lead to a second send.
    await this.recordOutcome(claimed, {
      state: 'SUCCESS',
      attempts,
      error: null,
      startTime,
      endTime: Date.now(),
      messageId,
      via: this.transport.via,
    });
    this.log.info({ mailId: id, attempts }, 'mail sent');
  }

  /** One attempt; throws AttemptFailure. */
  private async send(id: string, request: ParsedMailRequest): Promise<string> {
    const attachments: OutgoingAttachment[] = [];
    for (const [i, address] of request.attachmentPaths.entries()) {
      if (!this.files.isDownloadUrl(address)) {
        throw new AttemptFailure(
          `attachment ${i + 1} refused: only download addresses of this server's file store are attached`,
          false,
        );
      }
      let file: ResolvedFile | null;
      try {
        file = await this.files.resolveDownloadUrl(address);
      } catch (err) {
        throw new AttemptFailure(`attachment ${i + 1} could not be read: ${(err as Error).message}`, true);
      }
      if (!file) throw new AttemptFailure(`attachment ${i + 1} not found in the file store`, false);
      attachments.push({ filename: file.name, content: file.bytes, contentType: file.contentType });
    }
    try {
      const sent = await this.transport.send({
        mailId: id,
        from: this.from,
        to: request.to,
        subject: request.subject,
        html: request.html,
        messageId: `<${id}.mail@${this.messageIdHost}>`,
        attachments,
      });
      return sent.messageId;
    } catch (err) {
      if (err instanceof MailTransportError) throw new AttemptFailure(err.message, err.transient);
      throw new AttemptFailure((err as Error)?.message ?? String(err), true);
    }
  }

  /** Writes the delivery map if the document is still at the version read; the new version, or null. */
  private async record(doc: StoredDoc, delivery: MailDelivery): Promise<StoredDoc | null> {
    try {
      const versions = await this.store.commit(
        SYSTEM,
        [{ op: 'update', path: doc.path, fields: { delivery: deliveryData(delivery) } }],
        [{ path: doc.path, version: doc.version }],
      );
      const version = versions[doc.path];
      return version === undefined ? null : { ...doc, version };
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === 'aborted' || code === 'failed-precondition' || code === 'not-found') return null;
      throw err;
    }
  }

  /** The outcome of a claimed attempt; it is ours to write even if the document changed meanwhile. */
  private async recordOutcome(claimed: StoredDoc, delivery: MailDelivery): Promise<void> {
    if (await this.record(claimed, delivery)) return;
    const fresh = await this.store.get(SYSTEM, claimed.path);
    if (fresh && !(await this.record(fresh, delivery))) {
      this.log.error({ mailId: claimed.id, state: delivery.state }, 'mail outcome could not be recorded');
    }
  }
}

/** Is this the path of a mail request (a document directly in one of the mail collections)? */
function isMailPath(path: string): boolean {
  const [collection, id, ...rest] = path.split('/');
  return collection !== undefined && MAIL_COLLECTIONS.includes(collection) && !!id && rest.length === 0;
}

function idOf(path: string): string {
  return path.slice(path.indexOf('/') + 1);
}

/** The domain of the From address, for Message-IDs; the public host when it has none. */
function hostOf(settings: MailSettings): string {
  const m = /@([A-Za-z0-9.-]+)>?\s*$/.exec(settings.mailFrom);
  if (m) return m[1]!;
  try {
    return new URL(settings.publicUrl).hostname || 'localhost';
  } catch {
    return 'localhost';
  }
}
