/*
 * Provokes a full disk by capping the database's page count, then sends commits over HTTP and
 * checks the answer, what the store still holds and a retry once the cap is lifted. The table
 * tests instead hand SQLite error codes straight to diskFault and check which become a message for
 * the caller. Each test starts a server of its own and closes it afterwards.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES } from '../../../shared/api.js';
import type { Request } from '../../../shared/protocol.js';
import { SYSTEM } from '../core/caller.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { diskFault } from './sqlite-engine.js';

let server: TestServer;
let staff: string;
beforeEach(async () => {
  server = await startTestServer();
  staff = await server.token('staff1', 'admin');
});
afterEach(() => server.close());

/** The store's own connection: its page limit makes SQLite answer SQLITE_FULL as on a full disk. */
function connection(): Database.Database {
  // The cast goes through `unknown`, so the compiler won't notice if the `engine` or `db` field is
  // renamed; this then fails only when run.
  return (server.store as unknown as { engine: { db: Database.Database } }).engine.db;
}

/**
 * Returns the raw response without checking its status, because the test expects a 503 as well as
 * 200s.
 */
function call(request: Request) {
  return server.app.inject({
    method: 'POST',
    url: ROUTES.store,
    headers: { authorization: `Bearer ${staff}` },
    payload: request,
  });
}

/**
 * `pad` lengthens the description, so that an entry can be made too big for the room left in the
 * pages already there.
 */
const entry = (id: string, pad = 0) => ({
  op: 'set' as const,
  path: `transactions/${id}`,
  data: {
    transId: id,
    userId: 'C1',
    active: true,
    amount: 5,
    date: 1_700_000_000_000,
    description: `sale ${'x'.repeat(pad)}`,
  },
});

describe('a full disk', () => {
  it('refuses writes with unavailable, keeps reads and the server up, and writes again once space returns', async () => {
    await server.store.commit(SYSTEM, [entry('T0')]);
    const db = connection();
    const pages = Number(db.pragma('page_count', { simple: true }));
    // With the cap at the present page count the database can't grow by a single page, so the
    // 20,000 characters of T1 don't fit.
    db.pragma(`max_page_count = ${pages}`);

    const refused = await call({ op: 'commit', writes: [entry('T1', 20_000)] });
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({
      error: { code: 'unavailable', message: 'the store cannot write: its disk is full; try again later' },
    });
    // Nothing of the refused commit is left: neither the entry nor the balance row it would change.
    const read = await call({ op: 'get', path: 'transactions/T1' });
    expect(read.statusCode).toBe(200);
    expect(read.json()).toMatchObject({ doc: null });
    // Only T0 has been counted, so the balance stays at 1; a 2 would mean that part of the refused
    // commit had been kept.
    expect((await server.store.get(SYSTEM, 'balances/C1'))?.data['entries']).toBe(1);
    expect((await call({ op: 'get', path: 'transactions/T0' })).json()).toMatchObject({ doc: { version: 1 } });

    db.pragma('max_page_count = 1073741823');
    // The same entry under the same id now goes through on the same server, with no restart, and
    // brings the balance to 2.
    const again = await call({ op: 'commit', writes: [entry('T1', 20_000)] });
    expect(again.statusCode).toBe(200);
    expect((await server.store.get(SYSTEM, 'balances/C1'))?.data['entries']).toBe(2);
  });

  // Longer codes are listed beside the plain ones because they must lead to the same message:
  // SQLITE_READONLY_DBMOVED reads like SQLITE_READONLY.
  it.each([
    ['SQLITE_FULL', /disk is full/],
    ['SQLITE_READONLY', /disk is read-only/],
    ['SQLITE_READONLY_DBMOVED', /disk is read-only/],
    ['SQLITE_IOERR_WRITE', /I\/O error/],
    ['SQLITE_IOERR_FSYNC', /I\/O error/],
    ['SQLITE_CANTOPEN', /I\/O error/],
  ])('tell the caller %s as the store not being able to write', (code, message) => {
    expect(diskFault(code)).toMatch(message);
    expect(diskFault(code)).toMatch(/^the store cannot write/);
  });

  // Null marks a code that is no disk trouble, so the caller isn't told that the store cannot
  // write.
  it.each(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CORRUPT', 'SQLITE_MISUSE'])('leave %s an internal fault', (code) => {
    expect(diskFault(code)).toBeNull();
  });
});
