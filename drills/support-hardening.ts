// What the hardening drills need: a real server in a child process on a temp DATA_DIR and a free
// loopback port, tokens signed with its secret, and the drills' figures and checks. A drill prints
// `name=value` figures and exits non-zero when a promise is broken.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '../shared/api.js';
import { signAccessToken } from '../server/src/auth/tokens.js';
import { sleep, within } from '../bench/support.js';

export { sleep, within };
import { DRILL_SECRET, freePort } from './support.js';

export { check, drill, figures, freePort } from './support.js';

const SECRET = DRILL_SECRET;

export class ChildServer {
  readonly url: string;

  private constructor(
    private readonly child: ChildProcess,
    readonly dataDir: string,
    port: number,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  /**
   * Starts server.ts over a fresh data directory (`prepare` may fill it first), with `env` and
   * `nodeFlags` added; waits until it answers.
   */
  static async start(
    env: Record<string, string> = {},
    nodeFlags: string[] = [],
    prepare: (dataDir: string) => Promise<void> = async () => {},
  ): Promise<ChildServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'tf-drill-'));
    await prepare(dataDir);
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--require', './server/src/threadpool.cjs', '--import', 'tsx', ...nodeFlags, 'server/src/server.ts'],
      {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          PORT: String(port),
          HOST: '127.0.0.1',
          PUBLIC_URL: `http://127.0.0.1:${port}`,
          TOKEN_SECRET: SECRET,
          LOG_LEVEL: 'warn',
          ...env,
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    process.once('exit', () => {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });
    const server = new ChildServer(child, dataDir, port);
    for (let i = 0; i < 300; i++) {
      if (child.exitCode !== null) break;
      try {
        await fetch(`${server.url}${ROUTES.config}`);
        return server;
      } catch {
        await sleep(100);
      }
    }
    throw new Error(`the server did not start (exit ${child.exitCode})`);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** An access token of `uid` with the role claim `role` (null: a customer), signed as the server signs. */
  token(uid: string, role: string | null): Promise<string> {
    return signAccessToken(new TextEncoder().encode(SECRET), {
      sub: uid,
      email: `${uid}@drill.test`,
      email_verified: true,
      role,
    });
  }

  async stop(): Promise<void> {
    if (this.running) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await within(10_000, 'graceful close', exited).catch(() => this.child.kill('SIGKILL'));
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
