// What each page said to the store over its live connection and what the store answered, as the
// browser saw the frames, so a test can wait for a read's answer or for the app to have nothing
// left in flight instead of sleeping. Every client frame carries an id the store's reply repeats.
import type { BrowserContext, Page, WebSocket } from 'playwright-core';
import { expect } from 'vitest';
import { ROUTES } from '../../shared/api.js';
import type { ClientFrame, Request } from '../../shared/protocol.js';

interface Socket {
  sent: Map<number, ClientFrame>;
  answered: Set<number>;
  closed: boolean;
}

const sockets = new WeakMap<Page, Socket[]>();

function parse(payload: string | Buffer): { id?: unknown; type?: unknown } | null {
  try {
    return JSON.parse(String(payload)) as { id?: unknown; type?: unknown };
  } catch {
    return null;
  }
}

function watchSocket(page: Page, ws: WebSocket): void {
  if (!new URL(ws.url()).pathname.endsWith(ROUTES.live)) return;
  const socket: Socket = { sent: new Map(), answered: new Set(), closed: false };
  sockets.set(page, [...(sockets.get(page) ?? []), socket]);
  ws.on('framesent', ({ payload }) => {
    const frame = parse(payload);
    if (typeof frame?.id === 'number') socket.sent.set(frame.id, frame as ClientFrame);
  });
  ws.on('framereceived', ({ payload }) => {
    const frame = parse(payload);
    if (frame?.type === 'reply' && typeof frame.id === 'number') socket.answered.add(frame.id);
  });
  // The app fails what was in flight on a dropped socket; nothing more comes for it.
  ws.on('close', () => (socket.closed = true));
}

/** Follows the live connections of every page of the context, those opened later included. */
export function watchStore(context: BrowserContext): void {
  const watch = (page: Page) => page.on('websocket', (ws) => watchSocket(page, ws));
  for (const page of context.pages()) watch(page);
  context.on('page', watch);
}

/** The requests the page sent to the store that `matches` picks, with whether each was answered. */
export function storeRequests(page: Page, matches: (request: Request) => boolean) {
  return (sockets.get(page) ?? []).flatMap((socket) =>
    [...socket.sent]
      .filter(([, frame]) => frame.type === 'request' && matches(frame.request))
      .map(([id, frame]) => ({
        request: (frame as Extract<ClientFrame, { type: 'request' }>).request,
        answered: socket.answered.has(id),
      })),
  );
}

/** Waits until the store has answered a request of the page that `matches` picks. */
export async function answered(page: Page, matches: (request: Request) => boolean): Promise<void> {
  await expect.poll(() => storeRequests(page, matches).some((r) => r.answered), { timeout: 15_000 }).toBe(true);
}

/** Waits until every frame the page sent on a live connection still open has its answer. */
export async function storeIdle(page: Page): Promise<void> {
  const inFlight = () =>
    (sockets.get(page) ?? [])
      .filter((socket) => !socket.closed)
      .flatMap((socket) => [...socket.sent.keys()].filter((id) => !socket.answered.has(id)));
  await expect.poll(inFlight, { timeout: 15_000 }).toEqual([]);
}

/** Picks the read of a customer's entries, the one the dashboard's currency guard makes. */
export function entriesRead(userId: string) {
  return (request: Request): boolean =>
    request.op === 'query' &&
    request.query.collection === 'transactions' &&
    (request.query.where ?? []).some((w) => w.field === 'userId' && w.op === '==' && w.value === userId);
}
