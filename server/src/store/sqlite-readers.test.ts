/*
 * Checks that a query result read page by page equals the same query read at once, and that the
 * readers behind the cursors are shared and given back. Tests open an engine with `open`, fill it
 * with `seed`, take a cursor with `cursorOf` and drain it with `readAll`, then compare the joined
 * pages with `engine.query`. The first group runs on a file and in memory; the second uses a file
 * with a single reader, so a second cursor has to wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { StoredDoc } from '../../../shared/protocol.js';
import type { Query } from '../../../shared/query.js';
import { UNIQUE_FIELDS, type PageCursor, type PageSize, type StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite-engine.js';

const dir = mkdtempSync(join(tmpdir(), 'tamsel-pages-'));
let files = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const opened: StorageEngine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so the next test doesn't close them
  // again. The last test closes its engine itself, so `close` must bear a second call.
  for (const engine of opened.splice(0)) await engine.close();
});

/**
 * A new number for each file keeps one test's documents out of the next one's store.
 */
async function open(where: 'file' | 'memory', readers?: number): Promise<StorageEngine> {
  const engine = await openSqliteEngine(
    where === 'file' ? join(dir, `store-${++files}.db`) : ':memory:',
    UNIQUE_FIELDS,
    readers,
  );
  opened.push(engine);
  return engine;
}

const active: Query = {
  collection: 'transactions',
  where: [{ field: 'active', op: '==', value: true }],
  orderBy: { field: 'company', direction: 'asc' },
};
const SIZE: PageSize = { docs: 5, bytes: 2_000 };

/** 23 active entries whose companies sort apart from their paths, one of them larger than a page. */
async function seed(engine: StorageEngine): Promise<void> {
  // Since 7 and 23 share no factor, the companies c0 to c22 occur once each: t01 gets c7, t04 gets
  // c5 (28 % 23). The note of t11 has 3,000 characters against a page limit of 2,000.
  const writes = Array.from({ length: 23 }, (_, i) => ({
    path: `transactions/t${String(i).padStart(2, '0')}`,
    data: { active: true, company: `c${(i * 7) % 23}`, note: i === 11 ? 'x'.repeat(3_000) : 'n'.repeat(i * 20) },
    mode: 'create' as const,
  }));
  // Inactive, so the `active` query must leave it out; it is also the one-page result of the first
  // test.
  writes.push({ path: 'transactions/off', data: { active: false, company: 'c0', note: '' }, mode: 'create' });
  await engine.commit(writes, []);
}

async function cursorOf(engine: StorageEngine, q: Query, size = SIZE): Promise<PageCursor> {
  const read = await engine.readPages(q, size);
  if (read.kind !== 'paged') throw new Error('expected a paged read');
  return read.open();
}

async function readAll(cursor: PageCursor): Promise<StoredDoc[][]> {
  const pages: StoredDoc[][] = [];
  for (;;) {
    const { docs, last } = await cursor.next();
    pages.push(docs);
    if (last) return pages;
  }
}

const bytesOf = (docs: StoredDoc[]) => docs.reduce((n, d) => n + JSON.stringify(d.data).length, 0);

describe.each(['file', 'memory'] as const)('a result read in pages (SQLite %s)', (where) => {
  it('answers a result of one page at once, whole', async () => {
    const engine = await open(where);
    await seed(engine);
    const small: Query = { collection: 'transactions', where: [{ field: 'active', op: '==', value: false }] };
    const read = await engine.readPages(small, SIZE);
    expect(read).toEqual({ kind: 'whole', ...(await engine.query(small)) });
  });

  it('gives every document once, in the query order, in pages bounded by count and bytes', async () => {
    const engine = await open(where);
    await seed(engine);
    const pages = await readAll(await cursorOf(engine, active));
    expect(pages.flat()).toEqual((await engine.query(active)).docs);
    for (const page of pages) {
      expect(page.length).toBeGreaterThan(0);
      expect(page.length).toBeLessThanOrEqual(SIZE.docs);
      // A document larger than a page goes alone.
      if (page.length > 1) expect(bytesOf(page)).toBeLessThanOrEqual(SIZE.bytes);
    }
    // Only t11 is over the limit by itself, so this holds only if it came through in a page of its
    // own.
    expect(pages.some((p) => p.length === 1 && bytesOf(p) > SIZE.bytes)).toBe(true);
  });

  it('keeps one point in history across its pages while commits go on', async () => {
    const engine = await open(where);
    await seed(engine);
    const before = await engine.query(active);
    const cursor = await cursorOf(engine, active);
    const first = await cursor.next();
    const lastPath = before.docs.at(-1)!.path;
    // In text order t21 with company c9 comes last, and c99 would follow it. A cursor that saw
    // this commit would lose its final document and gain a new one.
    await engine.commit(
      [
        { path: lastPath, data: { active: false, company: 'gone' }, mode: 'replace' },
        { path: 'transactions/new', data: { active: true, company: 'c99' }, mode: 'create' },
      ],
      [],
    );
    const rest = await readAll(cursor);
    expect(cursor.seq).toBe(before.seq);
    expect([first.docs, ...rest].flat()).toEqual(before.docs);
    expect((await engine.query(active)).docs.map((d) => d.path)).toContain('transactions/new');
  });
});

describe('readers of a SQLite file', () => {
  it('are shared: a cursor waits for a free reader, and closing one early hands it on', async () => {
    const engine = await open('file', 1);
    await seed(engine);
    const first = await cursorOf(engine, active);
    await first.next();
    let second: PageCursor | null = null;
    const waiting = cursorOf(engine, active).then((c) => (second = c));
    // Five turns of the event loop give the second cursor time to open, should the only reader not
    // be held.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(second).toBeNull();
    first.close();
    // Closing again must do nothing: handing on the same reader twice would let two cursors share
    // one connection.
    first.close();
    await waiting;
    expect((await readAll(second!)).flat()).toEqual((await engine.query(active)).docs);
    // A cursor read to its end gives its reader back too.
    expect((await readAll(await cursorOf(engine, active))).flat()).toHaveLength(23);
  });

  it('end with the engine: an open cursor is closed and a waiting one fails', async () => {
    const engine = await open('file', 1);
    await seed(engine);
    const held = await cursorOf(engine, active);
    const waiting = cursorOf(engine, active);
    // One cursor holds the only reader and another is in line for it, so both must fail here
    // rather than hang.
    await engine.close();
    await expect(held.next()).rejects.toThrow();
    await expect(waiting).rejects.toThrow();
  });
});
