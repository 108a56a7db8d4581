import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, StartRefused } from './start.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function env(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), 'tf-start-'));
  dirs.push(dir);
  return { DATA_DIR: dir, PORT: '0', TOKEN_SECRET: 'a-test-secret-that-is-long-enough-1234', ...extra };
}

describe('the start with the payment settings', () => {
  it('refuses simulated payments on every interface unless PAYMENTS says so, before opening the store', async () => {
    const given = env({});
    await expect(startServer(given)).rejects.toThrow(StartRefused);
    await expect(startServer(given)).rejects.toThrow(/PAYMENTS=test/);
    expect(existsSync(join(given['DATA_DIR']!, 'store.db'))).toBe(false);
  });

  it('says loudly at start that payments are simulated', async () => {
    const lines: { level: number; msg: string }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _e, done) {
        lines.push(JSON.parse(chunk.toString('utf8')) as { level: number; msg: string });
        done();
      },
    });
    const server = await startServer(env({ HOST: '127.0.0.1' }), { level: 'warn', stream });
    try {
      expect(lines).toContainEqual(
        expect.objectContaining({ level: 40, msg: expect.stringMatching(/^TEST PAYMENTS/) }),
      );
    } finally {
      await server.close();
    }
  });
});
