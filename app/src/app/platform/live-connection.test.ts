/*
 * Drives LiveConnection through a fake socket server that lets each test open, answer or drop
 * sockets by hand. The usual path is to subscribe, accept the socket, let the token promise
 * settle, then answer the auth frame, since the connection sends its subscribe frames only after
 * that answer. From there the tests cover queries ended for a stale token, listeners of connects
 * and states, the back-off and the heartbeat. Tests that measure time install fake timers before
 * the connection is made, so that its timers and Date.now follow the same clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoredDoc, WireError } from '../../../../shared/protocol';
import { BackendError } from './errors';
import { BACKOFF_MAX_MS, HEARTBEAT_ANSWER_MS, HEARTBEAT_IDLE_MS, LiveConnection } from './live-connection';
import { FakeSocket, FakeSocketServer } from './testing/fake-socket';
import { flushPromises } from '../testing/settle';

/**
 * The code matters: "unauthenticated" on a signed-in socket makes the connection hold a query back
 * for a fresh token, where another code would end it with an error.
 */
const EXPIRED: WireError = { code: 'unauthenticated', message: 'token expired; send a fresh token' };

/** A connection signed in with a token, following one live query that has had its snapshot. */
async function followingWithToken() {
  const server = new FakeSocketServer();
  const tokens = { current: 'token-1' as string | null };
  const refusals = { count: 0 };
  const connection = new LiveConnection({
    url: () => 'ws://test/api/live',
    socketFactory: server.factory,
    // Read from the object at each call, so a test changes the next auth frame by assigning
    // tokens.current.
    token: async () => tokens.current,
    rightsEnded: () => refusals.count++,
    backoffBaseMs: 1,
  });
  const snapshots: string[][] = [];
  const errors: WireError[] = [];
  connection.subscribe(
    { collection: 'transactions' },
    {
      snapshot: (docs: StoredDoc[]) => snapshots.push(docs.map((d) => d.id)),
      changes: () => undefined,
      error: (error) => errors.push(error),
    },
  );
  const socket = server.accept();
  // The auth frame goes out only after the token promise resolves, so it cannot be looked up
  // before this.
  await flushPromises();
  socket.push({ type: 'reply', id: socket.last('auth').id, ok: true });
  // Exists only now: the accepted auth frame is what makes the connection send its waiting
  // subscriptions.
  const sub = socket.last('subscribe').sub;
  socket.push({ type: 'snapshot', sub, docs: [{ path: 'transactions/A', id: 'A', data: {}, version: 1 }] });
  return { server, connection, socket, sub, tokens, snapshots, errors, refusals };
}

/** Sends a new token as the auth client does after a change, and answers its auth frame. */
async function tokenChanged(socket: FakeSocket, connection: LiveConnection, sameUser: boolean, ok: boolean) {
  // With sameUser true, held-back queries resume on an accepted token and keep waiting on a
  // refused one; with false they end, whatever the answer.
  connection.authChanged(sameUser);
  await flushPromises();
  const auth = socket.last('auth');
  socket.push(
    ok ? { type: 'reply', id: auth.id, ok: true } : { type: 'reply', id: auth.id, ok: false, error: EXPIRED },
  );
  return auth;
}

describe('LiveConnection, live queries the server ended for an expired or revoked token', () => {
  it('keeps them without an error and subscribes them again after the next accepted token', async () => {
    const { connection, socket, sub, tokens, snapshots, errors, refusals } = await followingWithToken();
    socket.push({ type: 'subError', sub, error: EXPIRED });
    expect(errors).toEqual([]);
    // A fresh token is asked for at once, not at the next scheduled renewal.
    expect(refusals.count).toBe(1);

    // A refused renewal leaves them waiting.
    await tokenChanged(socket, connection, true, false);
    // Still the one frame from the setup; the refusal sent no second one.
    expect(socket.framesOf('subscribe')).toHaveLength(1);

    tokens.current = 'token-2';
    expect((await tokenChanged(socket, connection, true, true)).token).toBe('token-2');
    // The query is resumed under its old name, so the snapshot pushed next still finds the same
    // listener.
    expect(socket.framesOf('subscribe').map((f) => f.sub)).toEqual([sub, sub]);
    socket.push({ type: 'snapshot', sub, docs: [] });
    expect(snapshots).toEqual([['A'], []]);
    expect(errors).toEqual([]);
  });

  it('waits as well when a subscribe is refused for the token, and ends them at a sign-out', async () => {
    const { connection, socket, sub, tokens, errors } = await followingWithToken();
    socket.push({ type: 'subError', sub, error: EXPIRED });
    const second = {
      error: (error: WireError) => errors.push(error),
      snapshot: () => undefined,
      changes: () => undefined,
    };
    connection.subscribe({ collection: 'customers' }, second);
    const refused = socket.last('subscribe');
    // This refusal comes as a reply to the subscribe frame and not as a subError; both routes lead
    // to the same handling, so the query waits too.
    socket.push({ type: 'reply', id: refused.id, ok: false, error: EXPIRED });
    expect(errors).toEqual([]);

    tokens.current = null;
    await tokenChanged(socket, connection, false, true);
    // Each query gets the error stored when it was held back, one for each of the two. No new
    // subscribe goes out, so the count below stays at the two frames already sent.
    expect(errors).toEqual([EXPIRED, EXPIRED]);
    expect(socket.framesOf('subscribe')).toHaveLength(2);
  });
});

describe('LiveConnection, its listeners of a usable connection', () => {
  it('are told at the first connect and after each reconnect, once the auth frame is answered', async () => {
    const { server, connection, socket } = await followingWithToken();
    let told = 0;
    const stop = connection.onConnected(() => told++);
    // Connected before the listener came: nothing to tell yet.
    expect(told).toBe(0);

    socket.drop();
    // The open live query is what makes the connection reconnect by itself, and the 1 ms base
    // keeps the real wait short.
    await vi.waitFor(() => expect(server.sockets).toHaveLength(2));
    const second = server.accept();
    await flushPromises();
    // An open socket is not usable yet; the listeners wait for the answer to its auth frame.
    expect(told).toBe(0);
    second.push({ type: 'reply', id: second.last('auth').id, ok: true });
    expect(told).toBe(1);

    // A renewed token on the same socket is no reconnect.
    await tokenChanged(second, connection, true, true);
    expect(told).toBe(1);

    stop();
    second.drop();
    await vi.waitFor(() => expect(server.sockets).toHaveLength(3));
    const third = server.accept();
    await flushPromises();
    third.push({ type: 'reply', id: third.last('auth').id, ok: true });
    expect(told).toBe(1);
  });
});

describe('LiveConnection, its back-off while the server is down', () => {
  afterEach(() => vi.useRealTimers());

  // The cap comes before the random factor, which is 0.5 + random / 2. The fourth delay is
  // min(2000, 250 × 8) = 2000, so it is nearly 2000 in the first row and 1000 in the second, which
  // therefore never passes 1000.
  it.each([
    // the random factor at its top, then at its bottom
    [0.999_999, [250, 500, 1000, 2000, 2000, 2000]],
    [0, [125, 250, 500, 1000, 1000, 1000]],
  ])('waits 250 ms doubling up to 2 s, times the random factor (%s)', async (random, expected) => {
    vi.useFakeTimers();
    const server = new FakeSocketServer();
    const connection = new LiveConnection({
      url: () => 'ws://test/api/live',
      socketFactory: server.factory,
      token: async () => 'token-1',
      random: () => random,
    });
    // Needed for the reconnects: with no live query and no waiting request, a dropped socket is
    // not replaced until the next use.
    connection.subscribe({ collection: 'customers' }, { snapshot: () => {}, changes: () => {}, error: () => {} });
    const delays: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      // Dropped before its auth frame is answered, so the attempt count is not reset and the next
      // delay keeps growing.
      server.current.drop();
      const start = Date.now();
      const count = server.sockets.length;
      while (server.sockets.length === count) await vi.advanceTimersByTimeAsync(1);
      delays.push(Date.now() - start);
    }
    expect(delays.map((d, i) => Math.abs(d - expected[i]!) <= 1)).toEqual(expected.map(() => true));
    expect(Math.max(...delays)).toBeLessThanOrEqual(BACKOFF_MAX_MS);
    connection.close();
  });

  it('says offline from the lost socket until the next one is usable, and nothing before the first', async () => {
    vi.useFakeTimers();
    const { server, connection, socket } = await followingWithToken();
    const states: string[] = [];
    connection.onState((state) => states.push(state));
    expect(connection.state).toBe('online');
    socket.drop();
    // A server down at start, or one that refuses the connection, keeps it offline.
    await vi.runOnlyPendingTimersAsync();
    // This socket never became usable, so the state is still offline and the listeners, told only
    // of changes, hear nothing.
    server.current.drop();
    await vi.runOnlyPendingTimersAsync();
    const next = server.accept();
    await flushPromises();
    expect(states).toEqual(['offline']);
    next.push({ type: 'reply', id: next.last('auth').id, ok: true });
    expect(states).toEqual(['offline', 'online']);
    // Closing leaves neither a socket nor a planned reconnect, and with nothing being tried the
    // state is "connecting" rather than "offline".
    connection.close();
    expect(states).toEqual(['offline', 'online', 'connecting']);
  });
});

describe('LiveConnection, its heartbeat against a server that is frozen with its sockets open', () => {
  afterEach(() => vi.useRealTimers());

  const pings = (socket: FakeSocket) => socket.framesOf('ping').length;

  it('pings after a silence and gives up a socket still silent: requests fail, offline, reconnect', async () => {
    vi.useFakeTimers();
    const { server, connection, socket } = await followingWithToken();
    const failed: unknown[] = [];
    // Sent on the usable socket and never answered, so it is in flight when the socket is given
    // up. The handler is attached right away so that the rejection is collected.
    connection.request({ op: 'get', path: 'customers/C1' }).catch((err: unknown) => failed.push(err));
    await vi.advanceTimersByTimeAsync(HEARTBEAT_IDLE_MS - 1);
    expect(pings(socket)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings(socket)).toBe(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_ANSWER_MS - 1);
    // Ready state 1 is open and 3 is closed. The socket survives up to the last millisecond of the
    // allowance and is closed on the next step.
    expect([socket.readyState, connection.state]).toEqual([1, 'online']);
    await vi.advanceTimersByTimeAsync(1);
    expect([socket.readyState, connection.state]).toEqual([3, 'offline']);
    expect(failed).toEqual([expect.objectContaining({ code: 'unavailable' })]);
    // The longest possible back-off, so the reconnect has surely run by now.
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS);
    expect(server.sockets).toHaveLength(2);
    connection.close();
  });

  it('counts any frame as an answer, and a pong keeps the socket', async () => {
    vi.useFakeTimers();
    const { connection, socket, sub } = await followingWithToken();
    await vi.advanceTimersByTimeAsync(3_000);
    // Heard at 3,000 ms, so the check due at 5,000 finds only 2,000 ms of silence and waits 3,000
    // more. The ping goes out at 8,000.
    socket.push({ type: 'changes', sub, changes: [] });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_IDLE_MS - 1);
    expect(pings(socket)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings(socket)).toBe(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_ANSWER_MS - 1);
    socket.push({ type: 'pong' });
    // The pong came at 12,999 ms, so the second ping goes out at 17,999 and the socket would be
    // given up at 22,999. This stops at 22,998, one millisecond short.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_IDLE_MS + HEARTBEAT_ANSWER_MS - 1);
    expect([pings(socket), socket.readyState, connection.state]).toEqual([2, 1, 'online']);
    connection.close();
  });

  it('gives up a socket that never opens, and allows the next socket twice as long until answered promptly', async () => {
    vi.useFakeTimers();
    const server = new FakeSocketServer();
    const connection = new LiveConnection({
      url: () => 'ws://test/api/live',
      socketFactory: server.factory,
      token: async () => 'token-1',
      backoffBaseMs: 1,
      random: () => 0,
    });
    connection.subscribe({ collection: 'customers' }, { snapshot: () => {}, changes: () => {}, error: () => {} });
    // The first socket's upgrade is never answered.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_IDLE_MS + HEARTBEAT_ANSWER_MS - 1);
    expect(server.sockets).toHaveLength(1);
    // The first socket is given up at 10,000 ms, though no ping could be sent on it, and its
    // back-off is 1 × 0.5 ms, so the second one exists after these two milliseconds.
    await vi.advanceTimersByTimeAsync(2);
    expect([server.sockets[0]!.readyState, server.sockets.length, connection.state]).toEqual([3, 2, 'offline']);
    const socket = server.accept();
    await flushPromises();
    socket.push({ type: 'reply', id: socket.last('auth').id, ok: true });
    // Steps to the next ping, overshooting it by less than 100 ms, and then stays silent for ms
    // more.
    const silence = async (ms: number) => {
      const before = pings(socket);
      while (pings(socket) === before) await vi.advanceTimersByTimeAsync(100);
      await vi.advanceTimersByTimeAsync(ms);
    };
    // The allowance is now doubled to 10,000 ms. The silence lasts between 9,800 and 9,900 ms
    // after the ping, which is inside it but far beyond the base of 5,000.
    await silence(2 * HEARTBEAT_ANSWER_MS - 200);
    expect(socket.readyState).toBe(1);
    socket.push({ type: 'pong' });
    // Answered, but late: the next silence is allowed as long.
    await silence(HEARTBEAT_ANSWER_MS + 500);
    expect(socket.readyState).toBe(1);
    socket.push({ type: 'pong' });
    // A pong about 2,500 ms after the ping is within the base allowance, which brings the
    // allowance back from 10,000 to 5,000 ms.
    await silence(HEARTBEAT_ANSWER_MS / 2);
    socket.push({ type: 'pong' });
    // Answered within the base allowance: back to it.
    await silence(HEARTBEAT_ANSWER_MS);
    expect([socket.readyState, connection.state]).toEqual([3, 'offline']);
    connection.close();
  });

  it('counts a socket failed while no token can be had (the auth routes unreachable), and asks again on the next', async () => {
    vi.useFakeTimers();
    const server = new FakeSocketServer();
    // Held in a variable so that the same connection can be refused a token on its first socket
    // and given one on its second.
    let tokenAnswer: () => Promise<string | null> = () =>
      Promise.reject(new BackendError('unavailable', 'The server cannot be reached.'));
    const connection = new LiveConnection({
      url: () => 'ws://test/api/live',
      socketFactory: server.factory,
      token: () => tokenAnswer(),
      backoffBaseMs: 1,
    });
    const errors: WireError[] = [];
    connection.subscribe(
      { collection: 'customers' },
      { snapshot: () => {}, changes: () => {}, error: (e) => errors.push(e) },
    );
    server.accept();
    await flushPromises();
    // No auth frame was sent: the "unavailable" rejection makes the connection close the socket
    // itself instead of signing in as nobody, which could have ended the live query.
    expect([server.current.framesOf('auth').length, server.current.readyState, connection.state]).toEqual([
      0,
      3,
      'offline',
    ]);
    tokenAnswer = async () => 'token-1';
    // The first back-off is below 1 ms here, so two milliseconds are enough for the next socket.
    await vi.advanceTimersByTimeAsync(2);
    const next = server.accept();
    await flushPromises();
    next.push({ type: 'reply', id: next.last('auth').id, ok: true });
    // The query outlived the failed socket: it is subscribed once on the new one, and its listener
    // saw no error.
    expect([next.last('auth').token, next.framesOf('subscribe').length, connection.state, errors]).toEqual([
      'token-1',
      1,
      'online',
      [],
    ]);
    connection.close();
  });
});
