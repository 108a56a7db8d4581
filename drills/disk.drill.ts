// Disk drill: the server's DATA_DIR on a small tmpfs, filled up. Writes and uploads must be refused
// with unavailable and a message saying the store cannot write, the server must stay up and keep
// answering reads, and writes must go through again once there is space. Then the file store's
// folder is made read-only, and uploads must be refused the same way. (The store's own file cannot
// be remounted read-only while the server holds it open for writing; the engine's tests inject
// SQLITE_READONLY instead.)
// Mounting needs root; without it the drill says so and leaves the promise to the engine's tests
// (server/src/store/disk-errors.test.ts), which inject SQLite's own errors.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '../shared/api.js';
import type { Request } from '../shared/protocol.js';
import { DrillServer, check, drill, figures, token } from './support.js';

const SIZE = '16m';
const mountPoint = mkdtempSync(join(tmpdir(), 'tf-disk-drill-'));
let mounted = false;

function sh(...args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: 'pipe' });
}

let bound: string | null = null;

function cleanUp(): void {
  if (bound) {
    sh('umount', '-l', bound);
    bound = null;
  }
  if (mounted) {
    try {
      sh('umount', mountPoint);
      mounted = false;
    } catch {
      sh('umount', '-l', mountPoint);
      mounted = false;
    }
  }
  rmSync(mountPoint, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    cleanUp();
    process.exit(1);
  });

/** Fills the disk with one file until it refuses; returns the file. */
function fill(): string {
  const file = join(mountPoint, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  // The last bytes too: a file system may keep a few blocks back for small writes.
  try {
    const small = openSync(join(mountPoint, 'filler-2'), 'w');
    try {
      for (;;) writeSync(small, Buffer.alloc(512, 1));
    } finally {
      closeSync(small);
    }
  } catch {
    // full
  }
  return file;
}

let n = 0;
function sale(): Request {
  n += 1;
  const transId = `disk${n}`;
  return {
    op: 'commit',
    writes: [
      {
        op: 'set',
        path: `transactions/${transId}`,
        // Large enough that it cannot slip into pages SQLite has free already.
        data: {
          transId,
          userId: 'C1',
          active: true,
          amount: 5,
          date: 1_700_000_000_000,
          description: 'x'.repeat(200_000),
        },
      },
    ],
  };
}

function upload() {
  n += 1;
  return {
    path: `userinvoices/tamselfreight_${Date.now()}${n}.pdf`,
    base64: Buffer.from(`%PDF-1.4 ${'y'.repeat(300_000)}`).toString('base64'),
    contentType: 'application/pdf',
  };
}

type Answer = { status: number; json: { error?: { code: string; message: string } } };

function expectRefused(what: string, answer: Answer, message: RegExp): void {
  const { status, json } = answer;
  check(
    `${what} is refused as unavailable, saying why`,
    status === 503 && json.error?.code === 'unavailable' && message.test(json.error.message),
    `${status} ${JSON.stringify(json)}`,
  );
}

async function expectUp(server: DrillServer, what: string, staff: string): Promise<void> {
  const config = await fetch(`${server.url}${ROUTES.config}`).catch(() => null);
  check(`the server answers ${what}`, config?.status === 200);
  const read = await server.send<{ doc?: { path: string } }>(
    ROUTES.store,
    { op: 'get', path: 'transactions/disk1' },
    staff,
  );
  check(`a read goes through ${what}`, read.status === 200 && read.json.doc?.path === 'transactions/disk1');
}

const outcome = (a: Answer) => (a.status === 200 ? 'ok' : a.status);

drill(async () => {
  try {
    sh('mount', '-t', 'tmpfs', '-o', `size=${SIZE},mode=0700`, 'tmpfs', mountPoint);
    mounted = true;
  } catch {
    cleanUp();
    figures({
      mode: 'skipped (mounting a tmpfs needs root; the engine tests inject the disk errors instead)',
      skipped: 1,
    });
    return;
  }
  figures({ mode: `tmpfs ${SIZE}` });
  let server: DrillServer | null = null;
  try {
    server = await DrillServer.start({ dataDir: mountPoint });
    const up = server;
    const staff = await token('drill-staff', 'admin');
    const store = (body: unknown) => up.send(ROUTES.store, body, staff) as Promise<Answer>;
    const files = (body: unknown) => up.send(ROUTES.fileUpload, body, staff) as Promise<Answer>;

    check('a write goes through before the disk is full', (await store(sale())).status === 200);

    // A full disk.
    const filler = fill();
    let refused = 0;
    for (let i = 0; i < 3; i++) {
      const a = await store(sale());
      if (a.status !== 200) refused += 1;
      expectRefused('a write on a full disk', a, /^the store cannot write: its disk is full/);
    }
    expectRefused('an upload on a full disk', await files(upload()), /^the file store cannot write: its disk is full/);
    await expectUp(server, 'on a full disk', staff);
    const leftovers = readdirSync(join(mountPoint, 'files', '.tmp')).length;
    figures({ full_disk_refusals: refused, partial_files_left: leftovers });
    check('a refused upload leaves no partial file taking space', leftovers === 0, `${leftovers} left`);
    rmSync(filler);
    rmSync(`${filler}-2`, { force: true });
    const afterFull = await store(sale());
    const uploadAfterFull = await files(upload());
    figures({
      writes_after_space_returned: outcome(afterFull),
      uploads_after_space_returned: outcome(uploadAfterFull),
    });
    check('a write goes through once space returned', afterFull.status === 200, JSON.stringify(afterFull.json));
    check(
      'an upload goes through once space returned',
      uploadAfterFull.status === 200,
      JSON.stringify(uploadAfterFull.json),
    );

    // A read-only file store: its folder holds no file open between uploads, so it can be remounted.
    const filesDir = join(mountPoint, 'files');
    sh('mount', '--bind', filesDir, filesDir);
    bound = filesDir;
    sh('mount', '-o', 'remount,bind,ro', filesDir);
    expectRefused(
      'an upload on a read-only disk',
      await files(upload()),
      /^the file store cannot write: its disk is read-only/,
    );
    await expectUp(server, 'with a read-only file store', staff);
    sh('umount', filesDir);
    bound = null;
    const afterRo = await files(upload());
    figures({ uploads_after_read_write: outcome(afterRo), server_alive: server.running ? 'yes' : 'no' });
    check('an upload goes through once writable again', afterRo.status === 200, JSON.stringify(afterRo.json));
    check('the server kept running', server.running);
  } finally {
    await server?.kill();
    cleanUp();
  }
});
