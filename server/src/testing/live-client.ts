// A small WebSocket client of the store's protocol for tests and benchmarks (the app has its own).
import WebSocket from 'ws';
import type {
  ClientFrame,
  Request,
  Response,
  ServerFrame,
  StoredDoc,
  Change,
  WireError,
} from '../../../shared/protocol.js';
import type { Query } from '../../../shared/query.js';

/**
 * Turns a refusal sent by the server into an Error that keeps the wire error, so callers can
 * branch on `code` instead of parsing the message. A dropped connection rejects with a plain Error
 * instead.
 */
export class ProtocolError extends Error {
  constructor(readonly error: WireError) {
    super(`${error.code}: ${error.message}`);
  }
  get code(): string {
    return this.error.code;
  }
}

export interface SubEvents {
  snapshot?(docs: StoredDoc[]): void;
  changes?(changes: Change[]): void;
  error?(err: WireError): void;
}

/** What a followed live query received. */
export interface Followed {
  snapshots: StoredDoc[][];
  changes: Change[][];
  errors: WireError[];
}

/** Resolves with the first value `check` gives other than undefined; rejects after `ms`. */
/** The code a protocol request was refused with, or "ok" when it was answered. */
export async function outcomeCode(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (err) {
    // Anything else, such as a closed connection, is rethrown so that it can't pass for a protocol
    // answer.
    if (err instanceof ProtocolError) return err.code;
    throw err;
  }
  return 'ok';
}

export function waitFor<T>(check: () => T | undefined, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      const value = check();
      // Only undefined means "not yet": null, false and 0 end the wait as values. The check comes
      // before the deadline test, so a value that turns up late is still taken at the last look.
      if (value !== undefined) return resolve(value);
      if (Date.now() - start > ms) return reject(new Error('timed out'));
      setTimeout(tick, 5);
    };
    tick();
  });
}

export class LiveClient {
  private nextId = 1;
  /**
   * Requests awaiting a reply, keyed by the frame id that the reply repeats; replies may therefore
   * arrive in any order.
   */
  private readonly waiting = new Map<
    number,
    { resolve: (r: Response | undefined) => void; reject: (e: Error) => void }
  >();
  private readonly subs = new Map<string, SubEvents>();
  /** The pages of snapshots still arriving, by subscription. */
  private readonly pages = new Map<string, StoredDoc[]>();
  readonly frames: ServerFrame[] = [];
  /**
   * While this is false `frames` stays empty; switching it on keeps only the frames that arrive
   * afterwards.
   */
  keepFrames = false;
  bytesReceived = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const text = raw.toString();
      this.bytesReceived += Buffer.byteLength(text);
      const frame = JSON.parse(text) as ServerFrame;
      if (this.keepFrames) this.frames.push(frame);
      this.onFrame(frame);
    });
    ws.on('close', () => {
      // No reply can arrive any more, so pending calls are rejected rather than left hanging. Live
      // subscriptions get no event for it.
      for (const w of this.waiting.values()) w.reject(new Error('connection closed'));
      this.waiting.clear();
    });
  }

  static async connect(baseUrl: string, token?: string | null): Promise<LiveClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/api/live');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new LiveClient(ws);
    // Omitting the token sends no auth frame at all, whereas null sends one carrying null.
    if (token !== undefined) await client.auth(token);
    return client;
  }

  private onFrame(frame: ServerFrame): void {
    switch (frame.type) {
      case 'reply': {
        const w = this.waiting.get(frame.id);
        if (!w) return;
        this.waiting.delete(frame.id);
        if (frame.ok) w.resolve(frame.result);
        else w.reject(new ProtocolError(frame.error));
        return;
      }
      case 'snapshot': {
        // A large result arrives in pages and is handed over once, whole.
        const docs = this.pages.get(frame.sub) ?? [];
        // Pages of 2, 2 and 1 documents, with `more` set on the first two, give one `snapshot`
        // call with 5.
        for (const doc of frame.docs) docs.push(doc);
        if (frame.more) {
          this.pages.set(frame.sub, docs);
          return;
        }
        this.pages.delete(frame.sub);
        this.subs.get(frame.sub)?.snapshot?.(docs);
        return;
      }
      case 'changes':
        this.subs.get(frame.sub)?.changes?.(frame.changes);
        return;
      case 'subError':
        this.subs.get(frame.sub)?.error?.(frame.error);
        this.subs.delete(frame.sub);
        this.pages.delete(frame.sub);
        return;
    }
  }

  private call(frame: Omit<ClientFrame, 'id'>): Promise<Response | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply always finds its entry.
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  auth(token: string | null): Promise<unknown> {
    return this.call({ type: 'auth', token } as Omit<ClientFrame, 'id'>);
  }

  async request<T extends Response['op']>(request: Request & { op: T }): Promise<Extract<Response, { op: T }>> {
    return (await this.call({ type: 'request', request } as Omit<ClientFrame, 'id'>)) as Extract<Response, { op: T }>;
  }

  async subscribe(sub: string, query: Query, events: SubEvents): Promise<void> {
    // The handlers go in before the request, because events may arrive ahead of the reply; a
    // refusal takes them out again.
    this.subs.set(sub, events);
    try {
      await this.call({ type: 'subscribe', sub, query } as Omit<ClientFrame, 'id'>);
    } catch (err) {
      this.subs.delete(sub);
      throw err;
    }
  }

  /** Subscribes and records what arrives for the live query, for tests of what came and what did not. */
  async follow(sub: string, query: Query): Promise<Followed> {
    // The same object is returned and keeps filling afterwards, so tests can poll it with
    // `waitFor`.
    const seen: Followed = { snapshots: [], changes: [], errors: [] };
    await this.subscribe(sub, query, {
      snapshot: (docs) => seen.snapshots.push(docs),
      changes: (changes) => seen.changes.push(changes),
      error: (err) => seen.errors.push(err),
    });
    return seen;
  }

  unsubscribe(sub: string): Promise<unknown> {
    // Removed before the server answers, so events still in flight are dropped.
    this.subs.delete(sub);
    this.pages.delete(sub);
    return this.call({ type: 'unsubscribe', sub } as Omit<ClientFrame, 'id'>);
  }

  /** Reads `path` inside a transaction, lets `body` compute the writes, commits; re-runs on aborted. */
  async transaction(path: string, body: (doc: StoredDoc | null) => ClientWrite[], tries = 5): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const tx = randomTx();
      // Each attempt takes a new transaction id and reads again, so `body` may run several times
      // and must compute its writes from the document it is given. The version read becomes the
      // commit's precondition.
      const read = await this.request({ op: 'txRead', tx, path });
      try {
        await this.request({
          op: 'commit',
          tx,
          writes: body(read.doc),
          preconditions: [{ path, version: read.version }],
        });
        // The number of attempts used: 1 means the first commit went through.
        return attempt;
      } catch (err) {
        // With 5 tries, a fifth `aborted` is thrown to the caller. The random pause grows with the
        // attempt, below 10 ms after the first and below 20 ms after the second, to spread
        // competing clients apart.
        if (err instanceof ProtocolError && err.code === 'aborted' && attempt < tries) {
          await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
          continue;
        }
        throw err;
      }
    }
  }

  close(): void {
    this.ws.close();
  }
}

type ClientWrite = Extract<Request, { op: 'commit' }>['writes'][number];

function randomTx(): string {
  // `slice(2)` cuts the leading "0.": 0.5 is "0.i" in base 36 and leaves "i".
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}
