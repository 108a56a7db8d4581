// Benchmark of sign-in: 20 clients behind one address (an office gateway) signing in with their
// correct passwords as fast as they can, each over a keep-alive connection of its own, and a burst
// of 40 at once. Starts a real server in a child process on loopback and prints name=value lines
// (medians of several runs). Bounded in count and time. Its limit, measured beside each run: argon2
// alone verifying the same hash, 20 at once, on a thread pool sized as the server's, in a process of
// its own.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '../shared/api.js';
import { newAccount } from '../server/src/auth/accounts.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { SYSTEM } from '../server/src/core/caller.js';
import { loadSettings } from '../server/src/settings.js';
import { openStore } from '../server/src/store/open.js';
import { BENCH_SECRET, freePort, mainThreadNs, median, startBenchServer, within } from './support.js';

const RUNS = 5;
const CLIENTS = 20;
const SIGN_INS_PER_CLIENT = 30;
const BURST = 40;
const PASSWORD = 'bench-password-1';
const now = () => performance.now();

/** The accounts go in through the server's own code before it starts, as the command line does. */
async function seedAccounts(dataDir: string, hash: string): Promise<string[]> {
  const store = await openStore(loadSettings({ DATA_DIR: dataDir, TOKEN_SECRET: BENCH_SECRET }));
  const emails = Array.from({ length: Math.max(CLIENTS, BURST) }, (_, i) => `client${i}@bench.test`);
  const writes = emails.map((email) => newAccount(email, hash, null, Date.now()).write);
  await store.commit(SYSTEM, writes);
  await store.close();
  return emails;
}

// The same package, hash and preload as the server's; `count` verifications by `clients` loops.
const VERIFY_ONLY = `
import { verify } from '@node-rs/argon2';
const [hash, password, clients, count] = process.argv.slice(1);
let left = Number(count);
const t0 = performance.now();
await Promise.all(Array.from({ length: Number(clients) }, async () => {
  while (left-- > 0) if (!(await verify(hash, password))) throw new Error('the hash does not verify');
}));
console.log(Number(count) / ((performance.now() - t0) / 1000));
`;

/** Verifications per second of argon2 alone, as many at once as there are clients. */
async function verifyRate(hash: string, count = CLIENTS * SIGN_INS_PER_CLIENT): Promise<number> {
  const args = ['--require', './server/src/threadpool.cjs', '--input-type=module', '-e', VERIFY_ONLY];
  const { stdout } = await new Promise<{ stdout: string }>((resolve, reject) =>
    execFile(process.execPath, [...args, hash, PASSWORD, String(CLIENTS), String(count)], (err, stdout) =>
      err ? reject(err) : resolve({ stdout }),
    ),
  );
  return Number(stdout.trim());
}

/**
 * One client's keep-alive connection, sending a request made once. The clients share the machine
 * with the hashing threads, and fetch spends about as much CPU on each request as the server's
 * whole sign-in does, which the argon2-alone side never pays; this client reads just the status and
 * the length of each answer.
 */
class Connection {
  private socket: Socket | null = null;
  private received: Buffer = Buffer.alloc(0);
  private pending: { resolve(status: number): void; reject(err: Error): void } | null = null;

  constructor(
    private readonly port: number,
    private readonly request: Buffer,
  ) {}

  static forSignIn(port: number, email: string): Connection {
    const body = JSON.stringify({ email, password: PASSWORD });
    const head =
      `POST ${ROUTES.signIn} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    return new Connection(port, Buffer.from(head + body));
  }

  async open(): Promise<void> {
    if (this.socket && !this.socket.destroyed) return;
    const socket = connect(this.port, '127.0.0.1');
    socket.setNoDelay(true);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    // Only the current socket's end fails a request (an old one closing later does not).
    socket.on('error', (err) => this.socket === socket && this.fail(err));
    socket.on('close', () => this.socket === socket && this.fail(new Error('the server closed the connection')));
    this.received = Buffer.alloc(0);
    this.socket = socket;
  }

  /** Sends the sign-in once; resolves with the answer's status once all of it has arrived. */
  async send(): Promise<number> {
    await this.open();
    return new Promise<number>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.socket!.write(this.request);
    });
  }

  close(): void {
    this.socket?.destroy();
  }

  private onData(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    const headEnd = this.received.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = this.received.subarray(0, headEnd).toString('latin1');
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) return this.fail(new Error(`an answer without a length: ${head.slice(0, 200)}`));
    const end = headEnd + 4 + Number(length[1]);
    if (this.received.length < end) return;
    this.received = this.received.subarray(end);
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(Number(head.slice(9, 12)));
  }

  private fail(err: Error): void {
    this.socket?.destroy();
    const pending = this.pending;
    this.pending = null;
    pending?.reject(err);
  }
}

/**
 * Samples, about every millisecond, the state of process `pid`'s main thread (Linux; null
 * elsewhere): the share of samples in uninterruptible sleep ('D'), i.e. waiting on the disk (a
 * sync), when the event loop can do nothing else.
 */
function sampleDiskWaits(pid: number | undefined): { stop(): number } | null {
  if (pid === undefined) return null;
  const file = `/proc/${pid}/task/${pid}/stat`;
  try {
    readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let samples = 0;
  let disk = 0;
  const timer = setInterval(() => {
    try {
      const stat = readFileSync(file, 'utf8');
      // The state follows the command's name, which is in parentheses and may hold anything.
      samples++;
      if (stat[stat.lastIndexOf(')') + 2] === 'D') disk++;
    } catch {
      // the server has ended; the run fails on its own
    }
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return samples === 0 ? 0 : disk / samples;
    },
  };
}

async function signInOnce(connection: Connection): Promise<{ ms: number; ok: boolean }> {
  const t0 = now();
  const status = await connection.send();
  return { ms: now() - t0, ok: status === 200 };
}

/** Each client signs in over its own connection, opened before the clock starts. */
async function run(connections: Connection[], perClient = SIGN_INS_PER_CLIENT) {
  await Promise.all(connections.map((c) => c.open()));
  const latencies: number[] = [];
  let refused = 0;
  const t0 = now();
  await Promise.all(
    connections.map(async (connection) => {
      for (let i = 0; i < perClient; i++) {
        const { ms, ok } = await signInOnce(connection);
        latencies.push(ms);
        if (!ok) refused++;
      }
    }),
  );
  const seconds = (now() - t0) / 1000;
  return { rate: latencies.length / seconds, p50: median(latencies), max: Math.max(...latencies), refused };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-sign-in-'));
  const port = await freePort();
  const hash = await hashPassword(PASSWORD);
  const emails = await seedAccounts(dataDir, hash);
  const server = await startBenchServer(dataDir, port);
  const connections = emails.map((email) => Connection.forSignIn(port, email));
  try {
    // One round first, so that start-up work (the throw-away hash, compilation) is not measured.
    await within(60_000, 'warm-up', run(connections.slice(0, 4)));
    await within(60_000, 'verify warm-up', verifyRate(hash, CLIENTS * 2));
    // The event loop does every sign-in's work but the hashing: what bounds the rate once the pool keeps up.
    const cpuBefore = mainThreadNs(server.pid);
    const runs = [];
    const limits: number[] = [];
    let clientsCpuUs = 0;
    let diskWaitMs: number | null = 0;
    for (let r = 0; r < RUNS; r++) {
      // Taken in turn with the sign-ins, so that both see the same load on the machine.
      limits.push(await within(120_000, 'argon2 verify', verifyRate(hash)));
      const before = process.cpuUsage();
      const sampler = sampleDiskWaits(server.pid);
      const t0 = now();
      runs.push(await within(120_000, 'sign-ins', run(connections.slice(0, CLIENTS))));
      const share = sampler?.stop() ?? null;
      diskWaitMs = share === null || diskWaitMs === null ? null : diskWaitMs + share * (now() - t0);
      const used = process.cpuUsage(before);
      clientsCpuUs += used.user + used.system;
    }
    const cpuAfter = mainThreadNs(server.pid);
    const signIns = RUNS * CLIENTS * SIGN_INS_PER_CLIENT;
    if (cpuBefore !== null && cpuAfter !== null) {
      console.log(`sign_in_main_thread_cpu_ms=${((cpuAfter.ran - cpuBefore.ran) / 1e6 / signIns).toFixed(2)}`);
      // Runnable but off a CPU: the hashing threads (or other work on the machine) held its core.
      console.log(`sign_in_main_thread_wait_ms=${((cpuAfter.queued - cpuBefore.queued) / 1e6 / signIns).toFixed(2)}`);
    }
    // Neither running nor idle: held by a disk sync.
    if (diskWaitMs !== null) console.log(`sign_in_main_thread_disk_wait_ms=${(diskWaitMs / signIns).toFixed(2)}`);
    // What the clients themselves take from the machine the hashing threads run on.
    console.log(`sign_in_clients_cpu_ms=${(clientsCpuUs / 1000 / signIns).toFixed(2)}`);
    console.log(`sign_ins_per_s=${median(runs.map((x) => x.rate)).toFixed(0)}`);
    console.log(`argon2_verify_per_s=${median(limits).toFixed(0)}`);
    console.log(`sign_ins_vs_verify=${median(runs.map((x, i) => x.rate / limits[i]!)).toFixed(2)}`);
    console.log(`sign_in_p50_ms=${median(runs.map((x) => x.p50)).toFixed(1)}`);
    // Many at once from one address: none may be held back as if it had failed.
    const bursts = [];
    for (let r = 0; r < RUNS; r++) bursts.push(await within(120_000, 'burst', run(connections.slice(0, BURST), 1)));
    console.log(`burst_40_p50_ms=${median(bursts.map((x) => x.p50)).toFixed(1)}`);
    console.log(`burst_40_max_ms=${median(bursts.map((x) => x.max)).toFixed(1)}`);
    const refused = [...runs, ...bursts].reduce((s, x) => s + x.refused, 0);
    console.log(`sign_ins_refused=${refused}`);
  } finally {
    for (const c of connections) c.close();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
