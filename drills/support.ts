// What the drills share: a real server in a child process on a temp DATA_DIR and a free loopback
// port (killed with SIGKILL and started again on the same data), a staff account, customers, and
// a small store client over HTTP and the live socket. A drill prints `name=value` figures and
// exits non-zero when a promise is broken (`check`).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES, type CreateUserData, type SessionReply } from '../shared/api.js';
import type { Request, Response } from '../shared/protocol.js';
import { createAdmin } from '../server/src/cli/commands.js';
import { openStore } from '../server/src/store/open.js';
import { LiveClient } from '../server/src/testing/live-client.js';
import { sleep, within } from '../bench/support.js';

export { sleep, within, LiveClient };

export const DRILL_SECRET = 'drill-secret-drill-secret-drill-secret';
export const STAFF = { email: 'staff@drill.test', password: 'Staff-pass-2024' };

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

export class DrillServer {
  readonly url: string;
  private child: ChildProcess | null = null;

  private constructor(
    readonly dataDir: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  /** A fresh data directory with a staff account, and the server started over it. */
  static async start(env: Record<string, string> = {}): Promise<DrillServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'tf-drill-'));
    const server = new DrillServer(dataDir, await freePort(), env);
    const store = await openStore({ dataDir, databaseUrl: null });
    try {
      await createAdmin(store, STAFF.email, async () => STAFF.password);
    } finally {
      await store.close();
    }
    process.once('exit', () => {
      server.child?.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });
    await server.restart();
    return server;
  }

  /** Starts the server process (again) and waits until it answers. */
  async restart(): Promise<void> {
    if (this.child) throw new Error('the server is running');
    // Node itself, not npx, so a signal reaches the server process.
    const child = spawn(
      process.execPath,
      ['--require', './server/src/threadpool.cjs', '--import', 'tsx', 'server/src/server.ts'],
      {
        env: {
          ...process.env,
          DATA_DIR: this.dataDir,
          PORT: String(this.port),
          HOST: '127.0.0.1',
          PUBLIC_URL: this.url,
          TOKEN_SECRET: DRILL_SECRET,
          LOG_LEVEL: 'warn',
          ...this.env,
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    this.child = child;
    for (let i = 0; i < 300; i++) {
      if (child.exitCode !== null) break;
      try {
        await fetch(`${this.url}${ROUTES.config}`);
        return;
      } catch {
        await sleep(100);
      }
    }
    this.child = null;
    throw new Error(`the server did not start (exit ${child.exitCode})`);
  }

  /** Kills the server as a power cut would: no graceful close. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** Closes the server gracefully and removes its data. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await within(10_000, 'graceful close', exited).catch(() => child.kill('SIGKILL'));
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  async post<T>(route: string, body: unknown, token?: string): Promise<T> {
    const res = await fetch(`${this.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as T & { error?: { message: string } };
    if (!res.ok) throw new Error(`${route}: ${res.status} ${json.error?.message ?? ''}`);
    return json;
  }

  signIn(email: string, password: string): Promise<SessionReply> {
    return this.post<SessionReply>(ROUTES.signIn, { email, password });
  }

  /** A store client signed in as staff. */
  async staff(): Promise<DrillClient> {
    return new DrillClient(this, (await this.signIn(STAFF.email, STAFF.password)).token);
  }

  /** Creates a customer account as staff would; answers its user id. */
  async createCustomer(data: Omit<CreateUserData, 'pass'>, staffToken?: string): Promise<string> {
    const token = staffToken ?? (await this.signIn(STAFF.email, STAFF.password)).token;
    await this.post(`${ROUTES.functions}createUser`, { data: { pass: 'Customer-pass-1', ...data } }, token);
    return (await this.signIn(data.email, 'Customer-pass-1')).claims.sub;
  }
}

/** The store's protocol over `POST /api/store`, or over the live socket with `live()`. */
export class DrillClient {
  constructor(
    readonly server: DrillServer,
    readonly token: string,
  ) {}

  request<T extends Response['op']>(request: Request & { op: T }): Promise<Extract<Response, { op: T }>> {
    return this.server.post(ROUTES.store, request, this.token);
  }

  live(): Promise<LiveClient> {
    return LiveClient.connect(this.server.url, this.token);
  }
}

/** Polls `probe` until it answers something other than undefined; throws after `ms`. */
export async function waitUntil<T>(ms: number, what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms / 1000} s`);
    await sleep(200);
  }
}

let broken = 0;

/** Prints the figures of a drill, one `name=value` a line. */
export function figures(values: Record<string, string | number | boolean>): void {
  for (const [name, value] of Object.entries(values)) console.log(`${name}=${value}`);
}

/** A promise the drill checks: printed either way, and a broken one fails the drill. */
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
