/*
 * Runs the backup and restore commands against real SQLite stores in temporary directories and
 * compares the results document by document and file by file. Each test writes through a live
 * store and file store that `beforeEach` opens anew, calls the command line in this process or in
 * one of its own, then reads the database files directly, so the comparison does not go through
 * the store's own code. The last lines the commands print serve as evidence too, collected in two
 * arrays shared by the tests. Directories must be registered for removal, and the store is closed
 * before they are deleted.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM } from '../core/caller.js';
import type { StoreApi } from '../store/api.js';
import type { Settings } from '../settings.js';
import { openStore } from '../store/open.js';
import { LATEST_SCHEMA } from '../store/sqlite-migrations.js';
import { FileStore } from '../files/file-store.js';
import { openTestStore, tempDir, TEST_ENV } from '../testing/auth-server.js';
import { writeArchive } from './archive.js';
import { runCli } from './run.js';

let store: StoreApi;
let settings: Settings;
let files: FileStore;
let out: string[];
let err: string[];
const dirs: string[] = [];

beforeEach(async () => {
  ({ store, settings } = await openTestStore());
  dirs.push(settings.dataDir);
  files = new FileStore({ store, dataDir: settings.dataDir, publicUrl: TEST_ENV.PUBLIC_URL });
  out = [];
  err = [];
});
afterEach(async () => {
  await store.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Opens a store of its own over `dataDir`, so a command meets the test's still open `store` as it
 * would a running server. The default directory is read at each call and so follows the current
 * test's settings.
 */
function cli(args: string[], dataDir = settings.dataDir) {
  return runCli(args, {
    openStore: () => openStore({ dataDir, databaseUrl: null }),
    dataDir,
    env: {},
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    promptPassword: async () => '',
  });
}

function newDir(): string {
  const d = tempDir('tf-restore-');
  dirs.push(d);
  return d;
}

/**
 * `data` stays the raw JSON text of the row, so comparing two of these maps directly also compares
 * key order and formatting.
 */
type Docs = Map<string, { data: string; version: number }>;

/** Every document of a store file and its seq, read in one read transaction. */
function readStore(file: string): { docs: Docs; seq: number } {
  const db = new Database(file, { readonly: true });
  try {
    // One transaction makes `seq` belong to exactly the documents read, even if another connection
    // commits between the two queries.
    return db.transaction(() => {
      const docs: Docs = new Map();
      for (const r of db.prepare('SELECT path, data, version FROM docs').all() as {
        path: string;
        data: string;
        version: number;
      }[])
        docs.set(r.path, { data: r.data, version: r.version });
      return { docs, seq: Number(db.prepare("SELECT value FROM meta WHERE key = 'seq'").pluck().get()) };
    })();
  } finally {
    db.close();
  }
}

/** One step of the ledger's work: an entry (the balance row in its commit), its number, or a file. */
async function step(i: number): Promise<void> {
  const id = `T${i}`;
  // Steps 3, 10, 17 and so on save a file, each under a new name and one byte or more longer than
  // the last; they make no transaction and draw no receipt number.
  if (i % 7 === 3) {
    await files.save(
      `userinvoices/tamselfreight_${i}.pdf`,
      Buffer.from(`%PDF-1.4 file ${i} ${'x'.repeat(i)}`),
      'application/pdf',
    );
  } else {
    await store.commit(SYSTEM, [
      {
        op: 'set',
        path: `transactions/${id}`,
        data: { transId: id, userId: `C${i % 4}`, active: true, amount: i % 2 === 0 ? -(i + 1) : i, receiptNo: 0 },
      },
    ]);
    if (i % 2 === 0) await store.number(SYSTEM, 'receipt', id);
    // A second commit on the same document raises its version, so a copy that lost versions would
    // show. Step 10 is a file step and never gets here.
    if (i % 5 === 0)
      await store.commit(SYSTEM, [{ op: 'update', path: `transactions/${id}`, fields: { active: false } }]);
  }
}

async function customers(): Promise<void> {
  for (let c = 0; c < 4; c++)
    await store.commit(SYSTEM, [
      { op: 'set', path: `customers/C${c}`, data: { userId: `C${c}`, company: `Company ${c}`, currency: '₦' } },
    ]);
  // The counter starts at 0, so its final count equals the receipt numbers drawn. The quote is
  // what makes a `quoteTotals/C1` document exist, which a later test looks for.
  await store.commit(SYSTEM, [
    { op: 'set', path: 'counter/receipt', data: { count: 0 } },
    { op: 'set', path: 'quotes/Q1', data: { transId: 'Q1', userId: 'C1', active: true, amount: 9, invoiceNo: 0 } },
  ]);
}

/** npm run cli in a process of its own, as an operator would run it beside the server. */
function cliProcess(args: string[]): Promise<{ code: number; output: string }> {
  // Never rejects on a failing command: the exit code is handed back, with 1 for a process ended
  // by a signal. Waiting for `close` rather than `exit` means both output streams have been read
  // to their end. The script path is relative, so the tests must run from the repository root.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts', ...args], {
      env: { ...process.env, ...TEST_ENV, DATA_DIR: settings.dataDir },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

describe('backup and restore', () => {
  it('copy the store at one point of its history while it is written, with every file it names', async () => {
    await customers();
    // No await stands between this read and the subscription below, so no commit of this process
    // can fall between the starting state and the recorded history.
    const start = readStore(join(settings.dataDir, 'store.db'));
    const history: { seq: number; changes: { path: string; after: unknown; version: number }[] }[] = [];
    store.onCommit((r) => history.push(r));

    const archive = join(newDir(), 'busy.tar.gz');
    let stop = false;
    const writer = (async () => {
      for (let i = 0; !stop; i++) await step(i);
    })();
    const backup = await cliProcess(['backup', archive]);
    // Stopping only after the backup has ended keeps writes going during the whole copy; awaiting
    // the writer then completes `history` before it is compared.
    stop = true;
    await writer;
    expect(backup.output).toContain('Wrote a backup');
    expect(backup.code).toBe(0);

    const target = newDir();
    expect(await cli(['restore', archive], target)).toBe(0);
    const copy = readStore(join(target, 'store.db'));
    // Writes went on before and after the copy's point.
    expect(copy.seq).toBeGreaterThan(start.seq);
    expect(history.at(-1)!.seq).toBeGreaterThan(copy.seq);

    // Replays history up to the copy's point: with a start at seq 10 and a copy at 25, commits 11
    // to 25 are laid over the starting documents in order and 26 onwards are ignored. A copy
    // mixing two moments would differ from this.
    const expected: Docs = new Map(start.docs);
    for (const c of history)
      if (c.seq <= copy.seq)
        for (const ch of c.changes) expected.set(ch.path, { data: JSON.stringify(ch.after), version: ch.version });
    expect(new Map([...copy.docs].map(([p, d]) => [p, { data: JSON.parse(d.data), version: d.version }]))).toEqual(
      new Map([...expected].map(([p, d]) => [p, { data: JSON.parse(d.data), version: d.version }])),
    );

    const named = [...copy.docs].filter(([p]) => p.startsWith('_files/')).map(([, d]) => JSON.parse(d.data).path);
    // Without this check the loop below would pass on a backup that names no files at all.
    expect(named.length).toBeGreaterThan(0);
    for (const path of named)
      expect(readFileSync(join(target, 'files', path))).toEqual(readFileSync(join(settings.dataDir, 'files', path)));
  }, 30_000);

  it('restore into an empty DATA_DIR the same documents, versions, counters, totals and file bytes', async () => {
    await customers();
    for (let i = 0; i < 40; i++) await step(i);
    const archive = join(newDir(), 'quiet.tar.gz');
    expect(await cli(['backup', archive])).toBe(0);
    expect(await cli(['backup', archive])).toBe(1);
    expect(err.at(-1)).toContain('exists already');

    const target = newDir();
    expect(await cli(['restore', archive], target)).toBe(0);
    const source = readStore(join(settings.dataDir, 'store.db'));
    const restored = readStore(join(target, 'store.db'));
    // Stricter than the busy test: nothing was written since the backup, so raw text, versions and
    // seq must all match.
    expect(restored).toEqual(source);
    expect([...source.docs.keys()]).toEqual(
      expect.arrayContaining(['counter/receipt', 'balances/C1', 'quoteTotals/C1']),
    );

    const copy = await openStore({ dataDir: target, databaseUrl: null });
    const restoredFiles = new FileStore({ store: copy, dataDir: target, publicUrl: TEST_ENV.PUBLIC_URL });
    const record = (await restoredFiles.findByPath('userinvoices/tamselfreight_3.pdf'))!;
    const resolved = await restoredFiles.resolveDownloadUrl(restoredFiles.downloadUrl(record));
    expect(resolved?.bytes.toString()).toBe('%PDF-1.4 file 3 xxx');
    // Of the 20 even steps below 40, steps 10, 24 and 38 save files instead, which leaves 17
    // receipt numbers.
    const numbered = Array.from({ length: 40 }, (_, i) => i).filter((i) => i % 7 !== 3 && i % 2 === 0).length;
    expect((await copy.get(SYSTEM, 'counter/receipt'))?.data['count']).toBe(numbered);
    await copy.close();
  });

  it('refuse to replace a store in use unless told, and keep what it replaces', async () => {
    await customers();
    const archive = join(newDir(), 'b.tar.gz');
    expect(await cli(['backup', archive])).toBe(0);
    // Written after the backup, this rate marks the live store: 0.5 is found before the restore
    // and in the directory set aside, but not in the restored store.
    await store.commit(SYSTEM, [{ op: 'set', path: 'vat/vat', data: { rate: 0.5 } }]);

    expect(await cli(['restore', archive])).toBe(1);
    expect(err.at(-1)).toMatch(/is in use \(is the server running\?\).*--force/);
    expect((await store.get(SYSTEM, 'vat/vat'))?.data['rate']).toBe(0.5);

    await store.close();
    expect(await cli(['restore', archive])).toBe(0);
    // The second line of the message ends in the directory's path and a full stop, which the
    // pattern leaves out of the captured path.
    const aside = /kept in (\S+)\.$/.exec(out.at(-1)!.split('\n')[1]!)![1]!;
    expect(readStore(join(aside, 'store.db')).docs.get('vat/vat')?.data).toBe('{"rate":0.5}');
    // Reopening puts the restored store in use again, so the next restore needs `--force`, and
    // gives `afterEach` an open store to close.
    ({ store } = await openTestStore(settings.dataDir));
    expect((await store.get(SYSTEM, 'vat/vat'))?.data['rate']).not.toBe(0.5);

    expect(await cli(['restore', archive, '--force'])).toBe(0);
    expect(out.at(-1)).toContain('restart the server');
  });

  it.each([
    ['a newer schema', { schemaVersion: LATEST_SCHEMA + 1 }, /schema version \d+, newer than this build knows/],
    ['a store that does not match its manifest', { tamper: true }, /damaged or incomplete: store\.db/],
    ['another kind of archive', { format: 'zip' }, /not a backup of this system/],
  ])('refuse a backup of %s and leave DATA_DIR as it was', async (_name, change, message) => {
    await customers();
    const good = join(newDir(), 'good.tar.gz');
    expect(await cli(['backup', good])).toBe(0);
    // Rebuild the archive around the same store copy, with the one thing changed.
    const dir = newDir();
    const storeCopy = join(dir, 'store.db');
    await store.backup(storeCopy);
    const bytes = readFileSync(storeCopy);
    const manifest = {
      format: 'tamselfreight-backup',
      engine: 'sqlite',
      schemaVersion: LATEST_SCHEMA,
      seq: 1,
      createdAt: 0,
      store: { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
      files: [],
      ...change,
    };
    // Flipped after the manifest took its hash: the size still agrees, so only the checksum can
    // reveal the change.
    if ('tamper' in change) bytes[bytes.length - 1]! ^= 1;
    const m = Buffer.from(JSON.stringify(manifest));
    const bad = join(dir, 'bad.tar.gz');
    await writeArchive(bad, [
      { name: 'backup.json', size: m.length, bytes: m },
      { name: 'store.db', size: bytes.length, bytes },
    ]);
    const target = newDir();
    // A bystander file shows that a refused restore neither clears nor replaces the directory.
    writeFileSync(join(target, 'keep.txt'), 'x');
    expect(await cli(['restore', bad], target)).toBe(1);
    expect(err.at(-1)).toMatch(message);
    expect(existsSync(join(target, 'store.db'))).toBe(false);
    expect(readFileSync(join(target, 'keep.txt'), 'utf8')).toBe('x');
  });
});
