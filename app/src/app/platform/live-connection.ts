// The one WebSocket to the store (/api/live). It carries the caller's token, one-shot requests
// matched to their replies by id, and live queries. When the socket drops, requests in flight fail
// with "unavailable" (a write may or may not have landed, so it is never sent twice), and live
// queries are subscribed again on the next socket, which answers each with a fresh snapshot.
import type {
  Change,
  ClientFrame,
  Request,
  Response,
  ServerFrame,
  StoredDoc,
  WireError,
} from '../../../../shared/protocol';
import type { Query } from '../../../../shared/query';
import { BackendError, hasCode } from './errors';

/** The part of the browser's WebSocket that the connection uses; tests pass a fake. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/**
 * What the screens say about the connection: `online` while a socket is usable, `offline` once one
 * was lost (or never opened) and another is being tried, `connecting` before the first socket is
 * usable and while nothing needs the store.
 */
export type ConnectionState = 'online' | 'connecting' | 'offline';

/** Reconnect delays: 250 ms doubling up to 2 s, so a server back is found within 2 s. */
export const BACKOFF_BASE_MS = 250;
export const BACKOFF_MAX_MS = 2_000;

/**
 * A frozen server keeps its sockets open, so silence is the only sign: after HEARTBEAT_IDLE_MS of
 * hearing nothing the client pings, and a socket that stays silent HEARTBEAT_ANSWER_MS more is
 * given up as lost. Each socket given up that way doubles the allowance (up to the max) for the
 * next, so a slow link still receiving a large frame is not cut in a loop; a ping answered within
 * the base allowance brings it back.
 */
export const HEARTBEAT_IDLE_MS = 5_000;
export const HEARTBEAT_ANSWER_MS = 5_000;
export const HEARTBEAT_ANSWER_MAX_MS = 60_000;

export interface LiveListener {
  snapshot(docs: StoredDoc[]): void;
  changes(changes: Change[]): void;
  /** The live query ended; nothing more is delivered for it. */
  error(error: WireError): void;
}

export interface ConnectionOptions {
  url: () => string;
  socketFactory: SocketFactory;
  /** The token for the auth frame, asked for on every (re)connect and token change. */
  token: () => Promise<string | null>;
  /**
   * Reconnect delay: base × 2^attempt, capped, then scaled by a random factor in [0.5, 1).
   * Defaults BACKOFF_BASE_MS and BACKOFF_MAX_MS.
   */
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  random?: () => number;
  /**
   * The server ended the token's rights (expired, signed out elsewhere, role changed): a fresh
   * token is wanted now rather than at the next scheduled renewal.
   */
  rightsEnded?: () => void;
  /** Defaults HEARTBEAT_IDLE_MS and HEARTBEAT_ANSWER_MS. */
  heartbeatIdleMs?: number;
  heartbeatAnswerMs?: number;
}

interface PendingRequest {
  request: Request;
  resolve: (response: Response | undefined) => void;
  reject: (err: Error) => void;
}

interface LiveSub {
  query: Query;
  listener: LiveListener;
}

const OPEN = 1;

export class LiveConnection {
  private socket: SocketLike | null = null;
  /** True once the auth frame of the current socket has been answered. */
  private ready = false;
  private nextId = 1;
  private nextSub = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closedForGood = false;
  private readonly inflight = new Map<number, PendingRequest>();
  private readonly waiting: PendingRequest[] = [];
  private readonly subs = new Map<string, LiveSub>();
  /** Subscribe frames awaiting their reply, by frame id. */
  private readonly subscribing = new Map<number, string>();
  /** Snapshots still arriving page by page, by subscription. */
  private readonly pages = new Map<string, StoredDoc[]>();
  /** The auth frame in flight, whether it renews the same user's token, and whether it carries one. */
  private authFrame: { id: number; sameUser: boolean; withToken: boolean } | null = null;
  /** Live queries the server ended because of a token renewal of the same user; taken up again. */
  private readonly endedByRenewal = new Set<string>();
  /** True while the socket's last accepted auth frame carried a token. */
  private signedIn = false;
  /**
   * Live queries the server ended because the socket's token expired or was revoked, with why:
   * subscribed again after the next accepted token of the same user, ended for another user.
   */
  private readonly suspended = new Map<string, WireError>();
  private readonly connectedListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private currentState: ConnectionState = 'connecting';
  /** A socket was lost or failed since the last usable one. */
  private lost = false;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the current socket was last heard from (opened, or any frame). */
  private heardAt = 0;
  /** When the unanswered ping went out (or the silence began, before the socket opened). */
  private pingedAt: number | null = null;
  private answerMs: number;

  constructor(private readonly options: ConnectionOptions) {
    this.answerMs = options.heartbeatAnswerMs ?? HEARTBEAT_ANSWER_MS;
  }

  /** Sends a request, on the current socket or the next one. */
  request(request: Request): Promise<Response | undefined> {
    return new Promise((resolve, reject) => {
      const pending = { request, resolve, reject };
      if (this.ready && this.socket) this.sendRequest(pending);
      else {
        this.waiting.push(pending);
        this.ensureConnected();
      }
    });
  }

  /** Follows a live query until the returned function is called or the listener's error. */
  subscribe(query: Query, listener: LiveListener): () => void {
    const sub = `s${this.nextSub++}`;
    this.subs.set(sub, { query, listener });
    if (this.ready) this.sendSubscribe(sub);
    else this.ensureConnected();
    return () => {
      if (!this.subs.delete(sub)) return;
      this.pages.delete(sub);
      this.endedByRenewal.delete(sub);
      if (this.suspended.delete(sub)) return;
      if (this.ready) this.send({ type: 'unsubscribe', id: this.nextId++, sub });
    };
  }

  /**
   * The signed-in user or their token changed: send the new token. The server ends live queries
   * when the caller changes; for a renewal of the same user's token they are subscribed again.
   */
  authChanged(sameUser: boolean): void {
    if (this.ready && this.socket) void this.sendAuth(this.socket, sameUser);
  }

  /** Ends the connection for good (tests, and the app's teardown). */
  close(): void {
    this.closedForGood = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.dropped();
    socket?.close(1000, 'closed');
    this.updateState();
  }

  /** Connects now rather than on first use. */
  open(): void {
    this.ensureConnected();
  }

  get connected(): boolean {
    return this.ready;
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Calls `listener` with every new state; answers the function that stops it. */
  onState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /**
   * A sign that the server may be reachable again (the browser is online, the page is shown):
   * a reconnect waiting out its back-off is tried now, and the back-off starts again from its base.
   */
  retryNow(): void {
    if (this.closedForGood || !this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempts = 0;
    this.ensureConnected();
  }

  /**
   * Calls `listener` each time a socket becomes usable (the server has answered its first auth
   * frame): at the first connect and after every reconnect. Answers the function that stops it.
   */
  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => {
      this.connectedListeners.delete(listener);
    };
  }

  private ensureConnected(): void {
    if (this.socket || this.reconnectTimer || this.closedForGood) return;
    this.connect();
  }

  private connect(): void {
    const socket = this.options.socketFactory(this.options.url());
    this.socket = socket;
    this.updateState();
    this.heardAt = Date.now();
    this.pingedAt = null;
    this.watch(socket, this.idleMs());
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.heard();
      void this.sendAuth(socket, false);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heard();
      this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event always follows; that is where the socket is given up.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropped();
      this.scheduleReconnect();
    };
  }

  private async sendAuth(socket: SocketLike, sameUser: boolean): Promise<void> {
    let token: string | null;
    try {
      token = await this.options.token();
    } catch (err) {
      // The session cannot be renewed now (no connection to the auth routes): signing in as
      // nobody would end the live queries, so this socket counts as failed and the next one asks again.
      if (hasCode(err, 'unavailable')) {
        this.giveUp(socket, 'no token now');
        return;
      }
      token = null;
    }
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    const id = this.nextId++;
    this.authFrame = { id, sameUser, withToken: token !== null };
    this.send({ type: 'auth', id, token });
  }

  private authAnswered(accepted: boolean): void {
    const first = !this.ready;
    const frame = this.authFrame;
    this.ready = true;
    this.authFrame = null;
    // A refused token leaves the server with the rights it had: none on a new socket.
    if (accepted) this.signedIn = frame?.withToken === true;
    else if (first) this.signedIn = false;
    if (first) {
      this.attempts = 0;
      this.lost = false;
      this.updateState();
      this.suspended.clear();
      for (const sub of this.subs.keys()) this.sendSubscribe(sub);
      for (const pending of this.waiting.splice(0)) this.sendRequest(pending);
      for (const listener of [...this.connectedListeners]) listener();
    } else {
      for (const sub of this.endedByRenewal) if (this.subs.has(sub)) this.sendSubscribe(sub);
      this.takeUpSuspended(accepted, frame?.sameUser === true);
    }
    this.endedByRenewal.clear();
  }

  /** After a token change: a fresh token of the same user resumes them; another user ends them. */
  private takeUpSuspended(accepted: boolean, sameUser: boolean): void {
    if (sameUser && !accepted) return;
    const suspended = [...this.suspended];
    this.suspended.clear();
    for (const [sub, error] of suspended) {
      if (sameUser) this.sendSubscribe(sub);
      else this.endSub(sub, error);
    }
  }

  private sendRequest(pending: PendingRequest): void {
    const id = this.nextId++;
    this.inflight.set(id, pending);
    this.send({ type: 'request', id, request: pending.request });
  }

  private sendSubscribe(sub: string): void {
    const live = this.subs.get(sub);
    if (!live) return;
    // A fresh subscribe is answered by a fresh snapshot.
    this.pages.delete(sub);
    const id = this.nextId++;
    this.subscribing.set(id, sub);
    this.send({ type: 'subscribe', id, sub, query: live.query });
  }

  private send(frame: ClientFrame): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      return;
    }
    switch (frame.type) {
      case 'reply':
        this.reply(frame);
        return;
      case 'snapshot':
        this.snapshotPage(frame);
        return;
      case 'changes':
        this.subs.get(frame.sub)?.listener.changes(frame.changes);
        return;
      case 'subError':
        this.subEnded(frame.sub, frame.error);
        return;
      case 'pong':
        return;
    }
  }

  private reply(frame: Extract<ServerFrame, { type: 'reply' }>): void {
    if (this.authFrame && frame.id === this.authFrame.id) {
      // A refused token still leaves a usable socket: requests then fail as "unauthenticated".
      this.authAnswered(frame.ok);
      return;
    }
    const sub = this.subscribing.get(frame.id);
    if (sub !== undefined) {
      this.subscribing.delete(frame.id);
      if (!frame.ok) this.subEnded(sub, frame.error);
      return;
    }
    const pending = this.inflight.get(frame.id);
    if (!pending) return;
    this.inflight.delete(frame.id);
    if (frame.ok) pending.resolve(frame.result);
    else pending.reject(BackendError.fromWire(frame.error));
  }

  /** A large result comes in pages; it is delivered once, whole, with its last page. */
  private snapshotPage(frame: Extract<ServerFrame, { type: 'snapshot' }>): void {
    const live = this.subs.get(frame.sub);
    if (!live) return;
    const docs = this.pages.get(frame.sub) ?? [];
    for (const doc of frame.docs) docs.push(doc);
    if (frame.more) {
      this.pages.set(frame.sub, docs);
      return;
    }
    this.pages.delete(frame.sub);
    live.listener.snapshot(docs);
  }

  private subEnded(sub: string, error: WireError): void {
    this.pages.delete(sub);
    if (!this.subs.has(sub)) return;
    if (this.authFrame?.sameUser) {
      this.endedByRenewal.add(sub);
      return;
    }
    // The token ran out or was revoked, not the user's right to the query: wait for a fresh token.
    if (error.code === 'unauthenticated' && this.signedIn) {
      this.suspended.set(sub, error);
      this.options.rightsEnded?.();
      return;
    }
    this.endSub(sub, error);
  }

  private endSub(sub: string, error: WireError): void {
    const live = this.subs.get(sub);
    if (!live) return;
    this.subs.delete(sub);
    live.listener.error(error);
  }

  private idleMs(): number {
    return this.options.heartbeatIdleMs ?? HEARTBEAT_IDLE_MS;
  }

  private heard(): void {
    const now = Date.now();
    this.heardAt = now;
    if (this.pingedAt !== null) {
      const base = this.options.heartbeatAnswerMs ?? HEARTBEAT_ANSWER_MS;
      if (now - this.pingedAt <= base) this.answerMs = base;
      this.pingedAt = null;
    }
  }

  private watch(socket: SocketLike, ms: number): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(() => {
      this.heartbeatTimer = null;
      if (this.socket === socket) this.checkSilence(socket);
    }, ms);
  }

  private checkSilence(socket: SocketLike): void {
    const now = Date.now();
    if (this.pingedAt === null) {
      const silent = now - this.heardAt;
      if (silent < this.idleMs()) {
        this.watch(socket, this.idleMs() - silent);
        return;
      }
      if (socket.readyState === OPEN) this.send({ type: 'ping' });
      this.pingedAt = now;
      this.watch(socket, this.answerMs);
      return;
    }
    this.answerMs = Math.min(HEARTBEAT_ANSWER_MAX_MS, this.answerMs * 2);
    this.giveUp(socket, 'no answer');
  }

  /** Ends a socket that is open but of no use, as if the server had dropped it. */
  private giveUp(socket: SocketLike, reason: string): void {
    if (this.socket !== socket) return;
    this.dropped();
    socket.close(4000, reason);
    this.scheduleReconnect();
  }

  private dropped(): void {
    const socket = this.socket;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.pingedAt = null;
    if (socket && !this.closedForGood) this.lost = true;
    this.socket = null;
    this.ready = false;
    this.authFrame = null;
    this.subscribing.clear();
    this.pages.clear();
    this.endedByRenewal.clear();
    // The next socket subscribes every live query again, these included.
    this.suspended.clear();
    this.signedIn = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    }
    const lost = [...this.inflight.values()];
    this.inflight.clear();
    for (const pending of lost)
      pending.reject(new BackendError('unavailable', 'The connection to the server was lost.'));
    if (this.closedForGood) {
      for (const pending of this.waiting.splice(0)) {
        pending.reject(new BackendError('unavailable', 'The connection to the server is closed.'));
      }
    }
  }

  private updateState(): void {
    const trying = this.socket !== null || this.reconnectTimer !== null;
    const state: ConnectionState = this.ready ? 'online' : this.lost && trying ? 'offline' : 'connecting';
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private scheduleReconnect(): void {
    this.planReconnect();
    this.updateState();
  }

  private planReconnect(): void {
    if (this.closedForGood || this.reconnectTimer) return;
    // Nobody is waiting for the store: connect again on the next use.
    if (this.subs.size === 0 && this.waiting.length === 0) return;
    const base = this.options.backoffBaseMs ?? BACKOFF_BASE_MS;
    const max = this.options.backoffMaxMs ?? BACKOFF_MAX_MS;
    const random = this.options.random ?? Math.random;
    const delay = Math.min(max, base * 2 ** this.attempts) * (0.5 + random() / 2);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureConnected();
    }, delay);
  }
}
