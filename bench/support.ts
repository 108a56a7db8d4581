// What the benchmarks share: a real server in a child process on loopback, phases with a time
// limit, medians.
import { spawn, type ChildProcess } from 'node:child_process';

/** The token secret of every benchmark server; benchmarks sign their own tokens with it. */
export const BENCH_SECRET = 'bench-secret-bench-secret-bench-secret';
export const benchSecret = new TextEncoder().encode(BENCH_SECRET);

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A throwaway PostgreSQL cluster (scripts/pg-cluster.mjs): its URL, and its stop. */
export async function startPgCluster(): Promise<{ url: string; stop(): Promise<void> }> {
  const script = new URL('../scripts/pg-cluster.mjs', import.meta.url).href;
  const { startCluster } = (await import(script)) as {
    startCluster(): Promise<{ url: string; stop(): Promise<void> }>;
  };
  return startCluster();
}

/** A phase that does not finish in time fails the run instead of hanging it. */
export function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Starts `server/src/server.ts` on 127.0.0.1:`port` over `dataDir`, with `env` added, and waits
 * until it answers. The server never outlives the benchmark, however it ends.
 */
export async function startBenchServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const nodeFlags = process.env['BENCH_NODE_FLAGS']?.split(' ').filter(Boolean) ?? [];
  // Node itself, not npx: a signal must reach the server process, and its memory is a figure.
  // The preload sizes the hashing threads before the thread pool starts.
  const args = ['--require', './server/src/threadpool.cjs', '--import', 'tsx', ...nodeFlags, 'server/src/server.ts'];
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      TOKEN_SECRET: BENCH_SECRET,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      child.kill('SIGKILL');
      process.exit(1);
    });
  }
  process.once('exit', () => child.kill('SIGKILL'));
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`http://127.0.0.1:${port}/api/config`);
      return child;
    } catch {
      await sleep(100);
    }
  }
  throw new Error('server did not start');
}
