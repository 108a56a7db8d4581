// What the hardening drills need: a real server in a child process on a temp DATA_DIR and a free
// loopback port, tokens signed with its secret, and the drills' figures and checks. A drill prints
// `name=value` figures and exits non-zero when a promise is broken.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '../shared/api.js';
import { signAccessToken } from '../server/src/auth/tokens.js';
import { sleep, within } from '../bench/support.js';

export { sleep, within };

const SECRET = 'drill-secret-drill-secret-drill-secret';

/** A free TCP port on loopback (free when asked; the server takes it right after). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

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

let broken = 0;

/** Prints figures, one `name=value` a line. */
export function figures(values: Record<string, string | number | boolean>): void {
  for (const [name, value] of Object.entries(values)) console.log(`${name}=${value}`);
}

/** A promise the drill checks: printed either way; a broken one fails the drill. */
export function check(promise: string, kept: boolean, detail = ''): void {
  console.log(`${kept ? 'ok' : 'BROKEN'}: ${promise}${detail ? ` (${detail})` : ''}`);
  if (!kept) broken++;
}

/** Runs a drill's body and exits: 0 when every promise held, 1 otherwise or on an error. */
export function drill(body: () => Promise<void>): void {
  body().then(
    () => process.exit(broken === 0 ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
