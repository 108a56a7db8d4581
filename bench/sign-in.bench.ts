// Benchmark of sign-in: 20 clients behind one address (an office gateway) signing in with their
// correct passwords as fast as they can, and a burst of 40 at once. Starts a real server in a child process on loopback and
// prints name=value lines (medians of several runs). Bounded in count and time. Its limit, measured
// beside each run: argon2 alone verifying the same hash, 20 at once, on a thread pool sized as the
// server's, in a process of its own.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '../shared/api.js';
import { newAccount } from '../server/src/auth/accounts.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { SYSTEM } from '../server/src/core/caller.js';
import { loadSettings } from '../server/src/settings.js';
import { openStore } from '../server/src/store/open.js';
import { BENCH_SECRET, freePort, median, startBenchServer, within } from './support.js';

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

async function signInOnce(url: string, email: string): Promise<{ ms: number; ok: boolean }> {
  const t0 = now();
  const res = await fetch(`${url}${ROUTES.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  await res.arrayBuffer();
  return { ms: now() - t0, ok: res.status === 200 };
}

async function run(url: string, emails: string[], perClient = SIGN_INS_PER_CLIENT) {
  const latencies: number[] = [];
  let refused = 0;
  const t0 = now();
  await Promise.all(
    emails.map(async (email) => {
      for (let i = 0; i < perClient; i++) {
        const { ms, ok } = await signInOnce(url, email);
        latencies.push(ms);
        if (!ok) refused++;
      }
    }),
  );
  const seconds = (now() - t0) / 1000;
  return { rate: latencies.length / seconds, p50: median(latencies), max: Math.max(...latencies), refused };
}

/**
 * CPU time (user and system, ms) of a process's main thread so far, where Linux tells it: the event
 * loop does every sign-in's work but the hashing, so this is what bounds the rate once the pool keeps up.
 */
function mainThreadCpuMs(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-sign-in-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const hash = await hashPassword(PASSWORD);
  const emails = await seedAccounts(dataDir, hash);
  const server = await startBenchServer(dataDir, port);
  try {
    // One round first, so that start-up work (the throw-away hash, compilation) is not measured.
    await within(60_000, 'warm-up', run(url, emails.slice(0, 4)));
    await within(60_000, 'verify warm-up', verifyRate(hash, CLIENTS * 2));
    const cpuBefore = mainThreadCpuMs(server.pid!);
    const runs = [];
    const limits: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Taken in turn with the sign-ins, so that both see the same load on the machine.
      limits.push(await within(120_000, 'argon2 verify', verifyRate(hash)));
      runs.push(await within(120_000, 'sign-ins', run(url, emails.slice(0, CLIENTS))));
    }
    const cpuAfter = mainThreadCpuMs(server.pid!);
    if (cpuBefore !== null && cpuAfter !== null) {
      const perSignIn = (cpuAfter - cpuBefore) / (RUNS * CLIENTS * SIGN_INS_PER_CLIENT);
      console.log(`sign_in_main_thread_cpu_ms=${perSignIn.toFixed(2)}`);
    }
    console.log(`sign_ins_per_s=${median(runs.map((x) => x.rate)).toFixed(0)}`);
    console.log(`argon2_verify_per_s=${median(limits).toFixed(0)}`);
    console.log(`sign_ins_vs_verify=${median(runs.map((x, i) => x.rate / limits[i]!)).toFixed(2)}`);
    console.log(`sign_in_p50_ms=${median(runs.map((x) => x.p50)).toFixed(1)}`);
    // Many at once from one address: none may be held back as if it had failed.
    const bursts = [];
    for (let r = 0; r < RUNS; r++) bursts.push(await within(120_000, 'burst', run(url, emails.slice(0, BURST), 1)));
    console.log(`burst_40_p50_ms=${median(bursts.map((x) => x.p50)).toFixed(1)}`);
    console.log(`burst_40_max_ms=${median(bursts.map((x) => x.max)).toFixed(1)}`);
    const refused = [...runs, ...bursts].reduce((s, x) => s + x.refused, 0);
    console.log(`sign_ins_refused=${refused}`);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
