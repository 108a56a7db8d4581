/*
 * Runs startServer against a real temporary data folder per test and checks what it throws, what
 * it logs and what it leaves on disk. env() creates the folder and records it in dirs, which the
 * hook below empties after each test, so a test has to close its server before it ends. Log checks
 * go through logTo(), which parses the logger's output into an array the test reads afterwards.
 * The last group occupies a port first, so that listening fails after the store has been opened.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { FIRM_SETTINGS } from '../../shared/installation.js';
import { startServer, StartRefused } from './start.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * PORT 0 lets the system pick a free port. The extra values are spread last, so a test can
 * override any default here. HOST and PAYMENTS are left unset, which the first refusal test
 * depends on.
 */
function env(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), 'tf-start-'));
  dirs.push(dir);
  return { DATA_DIR: dir, PORT: '0', TOKEN_SECRET: 'a-test-secret-that-is-long-enough-1234', ...extra };
}

interface LogRecord {
  level: number;
  msg: string;
  component?: string;
  unset?: string[];
}

/** A logger that keeps every record, parsed. */
function logTo(records: LogRecord[]) {
  const stream = new Writable({
    // Each chunk is parsed as one whole JSON record; two records in one chunk would make
    // JSON.parse throw.
    write(chunk: Buffer, _e, done) {
      records.push(JSON.parse(chunk.toString('utf8')) as LogRecord);
      done();
    },
  });
  return { level: 'info', stream };
}

describe('the start with the payment settings', () => {
  it('refuses simulated payments on every interface unless PAYMENTS says so, before opening the store', async () => {
    const given = env({});
    await expect(startServer(given)).rejects.toThrow(StartRefused);
    await expect(startServer(given)).rejects.toThrow(/PAYMENTS=test/);
    // startServer throws the payment refusal before it calls openStore, so the folder must still
    // have no store file.
    expect(existsSync(join(given['DATA_DIR']!, 'store.db'))).toBe(false);
  });

  it('says loudly at start that payments are simulated', async () => {
    const lines: LogRecord[] = [];
    const server = await startServer(env({ HOST: '127.0.0.1' }), logTo(lines));
    try {
      // Level 40 is the logger's warn. The warning is written before startServer returns, so no
      // waiting is needed.
      expect(lines).toContainEqual(
        expect.objectContaining({ level: 40, msg: expect.stringMatching(/^TEST PAYMENTS/) }),
      );
    } finally {
      await server.close();
    }
  });
});

describe('the start log of what is not set up', () => {
  it('names every empty firm setting and the store key in one record, with what each fills', async () => {
    const records: LogRecord[] = [];
    const server = await startServer(env({ HOST: '127.0.0.1', FIRM_TELEPHONE: '0800 1' }), logTo(records));
    await server.close();
    const blocks = records.filter((r) => r.component === 'setup');
    expect(blocks).toHaveLength(1);
    const [block] = blocks as [LogRecord];
    // The VAT rate is seeded with the installation; test mode's stand-in key is no key of the firm's.
    const empty = FIRM_SETTINGS.filter((f) => f.variable !== 'FIRM_TELEPHONE');
    // Arrays are compared in order and length: the unset settings follow the order of
    // FIRM_SETTINGS, and pk/pk comes last.
    expect(block).toMatchObject({ level: 40, unset: [...empty.map((f) => f.variable), 'pk/pk'] });
    for (const { variable, fills } of empty) expect(block.msg).toContain(`${variable}: ${fills}`);
    expect(block.msg).toMatch(/pk\/pk .*Settings screen .*set-payment-key/);
    expect(block.msg).not.toMatch(/FIRM_TELEPHONE|vat\/vat/);
  });

  it('says nothing once every one is set', async () => {
    const records: LogRecord[] = [];
    const all = Object.fromEntries(FIRM_SETTINGS.map((f) => [f.variable, `${f.variable} value`]));
    const server = await startServer(
      env({ HOST: '127.0.0.1', PAYSTACK_PUBLIC_KEY: 'pk_test_firm0001', ...all }),
      logTo(records),
    );
    await server.close();
    // Shows that records were captured at all; without it the empty list below would also pass
    // with a silent logger.
    expect(records.some((r) => /listening/i.test(r.msg))).toBe(true);
    expect(records.filter((r) => r.component === 'setup')).toEqual([]);
  });
});

describe('an address the server cannot listen on', () => {
  let blocker: Server | null = null;
  afterEach(async () => {
    // With no blocker the optional call gives undefined and the promise resolves at once.
    // Otherwise close() returns the server, so only its callback resolves.
    await new Promise((resolve) => blocker?.close(resolve) ?? resolve(null));
    blocker = null;
  });

  async function takenPort(): Promise<number> {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
    return (blocker.address() as { port: number }).port;
  }

  it('is a taken port, refused with the port and the setting that changes it, leaving the store free', async () => {
    const port = await takenPort();
    const given = env({ HOST: '127.0.0.1', PORT: String(port) });
    // One start, awaited three times: the checks below all read the same rejection.
    const refusal = startServer(given);
    await expect(refusal).rejects.toThrow(StartRefused);
    await expect(refusal).rejects.toThrow(`port ${port} is already in use on 127.0.0.1`);
    await expect(refusal).rejects.toThrow(/set PORT to a free port/);
    // The store was closed again: the same data folder starts on another port.
    const server = await startServer({ ...given, PORT: '0' });
    await server.close();
  });

  it('names HOST when it is no address of this machine', async () => {
    // 192.0.2.1 is kept for documentation: no machine has it.
    await expect(startServer(env({ HOST: '192.0.2.1', PAYMENTS: 'test' }))).rejects.toThrow(
      /^HOST=192\.0\.2\.1 is no address of this machine\. Set HOST/,
    );
  });

  it('ends the server process with a plain message and exit code 1, without a stack', async () => {
    const port = await takenPort();
    // The environment is replaced, not extended, so PATH is passed on for npx to be found. The
    // script path is relative, so the tests must run from the repository root. This process is
    // blocked meanwhile, but its port stays taken.
    const result = spawnSync('npx', ['tsx', 'server/src/server.ts'], {
      env: { ...env({ HOST: '127.0.0.1', PORT: String(port) }), PATH: process.env['PATH'], LOG_LEVEL: 'error' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A child killed by the timeout has status null, so a server that hangs fails here too.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`The server did not start: port ${port} is already in use`);
    expect(result.stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
  });
});
