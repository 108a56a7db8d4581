// A real server in a child process, on a data folder and a port of its own, for the browser tests
// that kill it under an open page and start it again where it was: same port, same data.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer as startServerProcess } from '../../bench/support.js';
import { createAdmin } from '../../server/src/cli/commands.js';
import { startServer } from '../../server/src/start.js';
import { STAFF, type TestServer } from './server.js';

const SECRET = 'e2e-token-secret-long-enough-0123456789';

export type InProcessServer = Awaited<ReturnType<typeof startServer>>;

/** A port nothing listens on now, for a server that must come back on the same one. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

export class RestartableServer {
  private child: ChildProcess | null = null;
  /** For the API helpers of ./server.js; answers only while the child runs. */
  readonly api: TestServer;

  private constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {
    this.api = { url: this.url, dataDir, close: async () => undefined };
  }

  /**
   * A data folder with the staff account and what `seed` writes (through a server in this
   * process), and a free port; the child is not started yet.
   */
  static async create(
    name: string,
    seed: (server: TestServer, running: InProcessServer) => Promise<void> = async () => undefined,
  ): Promise<RestartableServer> {
    const server = new RestartableServer(mkdtempSync(join(tmpdir(), `tf-e2e-${name}-`)), await freePort());
    await server.inProcess(async (setup, running) => {
      await createAdmin(running.app.store, STAFF.email, async () => STAFF.password);
      await seed(setup, running);
    });
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The running child, for signals other than the kill (SIGSTOP, SIGCONT). */
  get process(): ChildProcess {
    if (!this.child) throw new Error('the server process is not running');
    return this.child;
  }

  /** Starts the child and waits until it answers. */
  async start(): Promise<void> {
    this.child = (
      await startServerProcess({ dataDir: this.dataDir, port: this.port, secret: SECRET, quiet: true })
    ).child;
  }

  /** SIGKILLs the child and waits until it is gone. */
  async kill(): Promise<void> {
    const running = this.process;
    this.child = null;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  }

  /** A server in this process on the same data folder, on a port of its own, for while the child is down. */
  async inProcess<T>(work: (server: TestServer, running: InProcessServer) => Promise<T>): Promise<T> {
    const running = await startServer({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: this.dataDir, TOKEN_SECRET: SECRET });
    try {
      return await work({ url: running.url, dataDir: this.dataDir, close: async () => undefined }, running);
    } finally {
      await running.close();
    }
  }

  /** Kills the child if it runs and removes the data folder. */
  async dispose(): Promise<void> {
    if (this.child) await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
