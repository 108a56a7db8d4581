// What the drills share: a real server in a child process on a DATA_DIR of its own (or the
// drill's) and a free loopback port, killed with SIGKILL and started again on the same data; a
// staff account, customers, tokens signed with the server's secret, and a small store client over
// HTTP and the live socket. A drill prints `name=value` figures and exits non-zero when a promise
// is broken (`check`), showing then the last output of its servers.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES, type CreateUserData, type SessionReply } from '../shared/api.js';
import type { Request, Response } from '../shared/protocol.js';
import { signAccessToken } from '../server/src/auth/tokens.js';
import { createAdmin } from '../server/src/cli/commands.js';
import { openStore } from '../server/src/store/open.js';
import { LiveClient } from '../server/src/testing/live-client.js';
import { percentile, sleep, startServer, within, type ServerProcess } from '../bench/support.js';

export { percentile, sleep, within, LiveClient };

export const DRILL_SECRET = 'drill-secret-drill-secret-drill-secret';
export const STAFF = { email: 'staff@drill.test', password: 'Staff-pass-2024' };
const secret = new TextEncoder().encode(DRILL_SECRET);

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

/** An access token of `uid` with the role claim `role` (null: a customer), signed as the drill servers sign. */
export function token(uid: string, role: string | null): Promise<string> {
  return signAccessToken(secret, { sub: uid, email: `${uid}@drill.test`, email_verified: true, role }, 3600);
}

export interface DrillServerOptions {
  /** Added to (and over) the server's environment. */
  env?: Record<string, string>;
  nodeFlags?: string[];
  /** A data directory of the drill's, left in place at `stop`; by default a fresh one the server removes. */
  dataDir?: string;
  /** Fills the data directory before the first start (the staff account is there already). */
  prepare?: (dataDir: string) => Promise<void>;
}

/** Every server a drill started, for their output when the drill fails. */
const servers: DrillServer[] = [];

export class DrillServer {
  readonly url: string;
  private process: ServerProcess | null = null;

  private constructor(
    readonly dataDir: string,
    readonly port: number,
    private readonly options: DrillServerOptions,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  /** The data directory with a staff account (and what `prepare` adds), and the server started over it. */
  static async start(options: DrillServerOptions = {}): Promise<DrillServer> {
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tf-drill-'));
    if (!options.dataDir) process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    const server = new DrillServer(dataDir, await freePort(), options);
    servers.push(server);
    const store = await openStore({ dataDir, databaseUrl: null });
    try {
      await createAdmin(store, STAFF.email, async () => STAFF.password);
    } finally {
      await store.close();
    }
    await options.prepare?.(dataDir);
    await server.restart();
    return server;
  }

  /** Starts the server process (again, on the same port and data) and waits until it answers. */
  async restart(): Promise<void> {
    if (this.process) throw new Error('the server is running');
    this.process = await startServer({
      dataDir: this.dataDir,
      port: this.port,
      secret: DRILL_SECRET,
      env: this.options.env,
      nodeFlags: this.options.nodeFlags,
      quiet: true,
    });
  }

  get running(): boolean {
    const child = this.process?.child;
    return !!child && child.exitCode === null && child.signalCode === null;
  }

  /** What the server wrote last, across its restarts. */
  get log(): string {
    return this.process?.log.join('') ?? this.lastLog;
  }
  private lastLog = '';

  /** Kills the server as a power cut would, no graceful close: the signal goes out at the call. */
  async kill(): Promise<void> {
    const child = this.detach();
    if (!child) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** Closes the server gracefully and removes its data (unless the data directory is the drill's). */
  async stop(): Promise<void> {
    const child = this.detach();
    if (child) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await within(10_000, 'graceful close', exited).catch(() => child.kill('SIGKILL'));
    }
    if (!this.options.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Forgets the running process; answers it while it still runs. */
  private detach() {
    const running = this.process;
    this.process = null;
    if (!running) return null;
    this.lastLog = running.log.join('');
    return running.child.exitCode === null && running.child.signalCode === null ? running.child : null;
  }

  /** A POST of JSON, answered with its status and body whatever the status. */
  async send<T>(route: string, body: unknown, token?: string): Promise<{ status: number; json: T }> {
    const res = await fetch(`${this.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as T };
  }

  /** A POST of JSON that must succeed. */
  async post<T>(route: string, body: unknown, token?: string): Promise<T> {
    const { status, json } = await this.send<T & { error?: { message: string } }>(route, body, token);
    if (status !== 200) throw new Error(`${route}: ${status} ${json.error?.message ?? ''}`);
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

function showServers(): void {
  for (const server of servers) {
    const log = server.log.trim();
    if (log) console.error(`--- the last output of the server on port ${server.port}:\n${log.slice(-3000)}`);
  }
}

/** Runs a drill's body and exits: 0 when every promise held, 1 otherwise or on an error. */
export function drill(body: () => Promise<void>): void {
  body().then(
    () => {
      if (broken > 0) showServers();
      process.exit(broken === 0 ? 0 : 1);
    },
    (err: unknown) => {
      console.error(err);
      showServers();
      process.exit(1);
    },
  );
}
