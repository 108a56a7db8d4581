// An access token's rights end before its expiry when its session ends (sign-out, a rotated
// refresh token shown again, password reset, e-mail change) or its holder's role changes. Every
// HTTP request is checked against the session and account documents. Open sockets hold their
// rights and are told at once of the commits this process makes, and within a poll of the commits
// of another process on the same store file (the command line's set-role and clear-role).
import type { JsonObject } from '../../../shared/json.js';
import type { StoredDoc, WireError } from '../../../shared/protocol.js';
import type { StoreApi } from '../store/api.js';
import type { SocketRights, SocketRightsKeeper } from '../store/socket-rights.js';
import { StoreError } from '../core/errors.js';
import { SYSTEM, type Caller } from '../core/caller.js';
import { ACCOUNTS, getAccount } from './accounts.js';
import { SESSION_ENDED, SESSIONS, type Session } from './sessions.js';
import { verifyAccessToken, type TokenGrant } from './tokens.js';

export const TOKEN_EXPIRED = 'token expired; send a fresh token';
export const RIGHTS_CHANGED = 'Your access rights have changed, please sign in again.';

/** Commits to the store file by any process, as the SQLite engine reports them. */
export interface CommitFeed {
  lastSeq(): Promise<number>;
  changesSince(seq: number, collections: string[]): Promise<{ seq: number; docs: StoredDoc[] }>;
  close(): Promise<void>;
}

export interface RevocationOptions {
  /** Commits of other processes; without it only this process's commits end sockets' rights. */
  feed?: CommitFeed | null;
  /** How often the feed is read while a socket holds a user's rights. */
  pollMs?: number;
}

const FOLLOWED = [SESSIONS, ACCOUNTS];
/** setTimeout takes at most 2^31-1 ms; a later end is re-armed when the timer fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function unauthenticated(message: string): WireError {
  return { code: 'unauthenticated', message };
}

function idIn(collection: string, path: string): string | null {
  if (!path.startsWith(`${collection}/`)) return null;
  const id = path.slice(collection.length + 1);
  return id.includes('/') ? null : id;
}

/** A token's rights as an open socket holds them, until they end (once) or are let go. */
export class HeldRights implements SocketRights {
  private endedWith: WireError | null = null;
  private released = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the token or its session runs out. */
  private until: number;

  constructor(
    readonly grant: TokenGrant,
    private readonly onEnd: (error: WireError) => void,
    private readonly dispose: (held: HeldRights) => void,
  ) {
    this.until = grant.expiresAt;
  }

  get caller(): Caller {
    return this.grant.caller;
  }

  /**
   * Why the rights ended, or null while they hold (and after a newer token took over). Notices an
   * expiry before its timer does.
   */
  ended(): WireError | null {
    if (this.endedWith === null && !this.released && Date.now() >= this.until) {
      this.end(unauthenticated(TOKEN_EXPIRED));
    }
    return this.endedWith;
  }

  end(error: WireError): void {
    if (this.endedWith !== null || this.released) return;
    this.endedWith = error;
    this.release();
    this.onEnd(error);
  }

  /** Stops watching without ending (a newer token took over, or the socket closed). */
  release(): void {
    this.released = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dispose(this);
  }

  /** Ends the rights when the token or its session runs out, whichever comes first. */
  arm(until: number): void {
    this.until = Math.min(this.until, until);
    if (this.until !== Infinity && this.endedWith === null && !this.released) this.schedule();
  }

  private schedule(): void {
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.ended() === null) this.schedule();
      },
      Math.min(MAX_TIMER_MS, Math.max(0, this.until - Date.now())),
    );
    this.timer.unref?.();
  }
}

export class Revocations implements SocketRightsKeeper {
  private readonly byUser = new Map<string, Set<HeldRights>>();
  private readonly bySession = new Map<string, Set<HeldRights>>();
  private held = 0;
  private readonly stopCommits: () => void;
  private readonly feed: CommitFeed | null;
  private readonly pollMs: number;
  /** The feed's seq read so far; the baseline is read when the first socket holds rights. */
  private feedSeq = 0;
  private following: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly store: StoreApi,
    private readonly secret: Uint8Array,
    options: RevocationOptions = {},
  ) {
    this.feed = options.feed ?? null;
    this.pollMs = options.pollMs ?? 500;
    this.stopCommits = store.onCommit((result) => this.changed(result.changes.map((c) => [c.path, c.after])));
  }

  /** What a token grants, if its session and role still hold; throws unauthenticated otherwise. */
  async grant(token: string | null | undefined): Promise<TokenGrant> {
    const grant = await verifyAccessToken(this.secret, token);
    await this.check(grant);
    return grant;
  }

  /**
   * The rights of a token for an open socket. `onEnd` is called once, at the moment they end:
   * expiry, the session ending, or a role change. Throws unauthenticated as `grant` does.
   */
  async hold(token: string | null | undefined, onEnd: (error: WireError) => void): Promise<HeldRights> {
    const grant = await verifyAccessToken(this.secret, token);
    const held = new HeldRights(grant, onEnd, (h) => this.unwatch(h));
    if (grant.caller.kind !== 'user') return held;
    // Watched before the documents are read, so an end committed in between is not missed.
    this.watch(held);
    try {
      await this.followOthers();
      held.arm(await this.check(grant));
    } catch (err) {
      held.release();
      throw err;
    }
    const ended = held.ended();
    if (ended) throw new StoreError(ended.code, ended.message);
    return held;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopCommits();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.feed?.close();
  }

  // ---- internals ----

  /** Reads the token's session and account; answers when the session itself runs out. */
  private async check(grant: TokenGrant): Promise<number> {
    const caller = grant.caller;
    if (caller.kind !== 'user') return Infinity;
    let until = Infinity;
    if (grant.sessionId !== null) {
      const doc = await this.store.get(SYSTEM, `${SESSIONS}/${grant.sessionId}`);
      const session = doc?.data as Partial<Session> | undefined;
      const live =
        session?.active === true &&
        session.uid === caller.uid &&
        typeof session.expiresAt === 'number' &&
        Date.now() < session.expiresAt;
      if (!live) throw new StoreError('unauthenticated', SESSION_ENDED);
      until = session.expiresAt!;
    }
    const found = await getAccount(this.store, caller.uid);
    // Tokens of no session come only from tests and tools; a session's token needs its account.
    const rightsHold = found ? (found.account.role ?? null) === caller.role : grant.sessionId === null;
    if (!rightsHold) throw new StoreError('unauthenticated', RIGHTS_CHANGED);
    return until;
  }

  private watch(held: HeldRights): void {
    const caller = held.caller as Extract<Caller, { kind: 'user' }>;
    add(this.byUser, caller.uid, held);
    if (held.grant.sessionId !== null) add(this.bySession, held.grant.sessionId, held);
    this.held++;
  }

  private unwatch(held: HeldRights): void {
    const caller = held.caller;
    if (caller.kind !== 'user') return;
    if (!remove(this.byUser, caller.uid, held)) return;
    if (held.grant.sessionId !== null) remove(this.bySession, held.grant.sessionId, held);
    this.held--;
  }

  /** Ends the rights that a session or account document, as it now is, no longer grants. */
  private changed(docs: Iterable<[path: string, data: JsonObject]>): void {
    for (const [path, data] of docs) {
      const sessionId = idIn(SESSIONS, path);
      if (sessionId !== null) {
        const held = this.bySession.get(sessionId);
        if (held && data['active'] !== true) for (const h of [...held]) h.end(unauthenticated(SESSION_ENDED));
        continue;
      }
      const uid = idIn(ACCOUNTS, path);
      const held = uid === null ? undefined : this.byUser.get(uid);
      if (!held) continue;
      const role = typeof data['role'] === 'string' ? data['role'] : null;
      for (const h of [...held]) {
        if (h.caller.kind === 'user' && h.caller.role !== role) h.end(unauthenticated(RIGHTS_CHANGED));
      }
    }
  }

  /**
   * Starts reading the feed, from its seq now, unless it is being read already. A feed that cannot
   * be read leaves this process's own commits to end rights; the next socket tries again.
   */
  private followOthers(): Promise<void> {
    const feed = this.feed;
    if (!feed || this.closed) return Promise.resolve();
    this.following ??= feed.lastSeq().then(
      (seq) => {
        this.feedSeq = seq;
        this.schedulePoll();
      },
      () => {
        this.following = null;
      },
    );
    return this.following;
  }

  private schedulePoll(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => void this.poll(), this.pollMs);
    this.timer.unref?.();
  }

  private async poll(): Promise<void> {
    this.timer = null;
    if (this.closed || !this.feed) return;
    // Nobody holds rights: stop, and read a fresh baseline when somebody does again.
    if (this.held === 0) {
      this.following = null;
      return;
    }
    try {
      const { seq, docs } = await this.feed.changesSince(this.feedSeq, FOLLOWED);
      this.feedSeq = seq;
      this.changed(docs.map((d) => [d.path, d.data]));
    } catch {
      // The file is busy or closing; the next poll reads from the same seq.
    }
    this.schedulePoll();
  }
}

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function remove<K, V>(map: Map<K, Set<V>>, key: K, value: V): boolean {
  const set = map.get(key);
  if (!set?.delete(value)) return false;
  if (set.size === 0) map.delete(key);
  return true;
}
