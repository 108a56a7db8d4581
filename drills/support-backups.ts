// What the crash and disk drills share: a real server as a child process on loopback over a
// DATA_DIR of the drill's, signed tokens, and the figures a drill prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { signAccessToken } from '../server/src/auth/tokens.js';
import { DRILL_SECRET, freePort, sleep } from './support.js';

export { DRILL_SECRET, freePort, sleep };

export const DRILL_PUBLIC_KEY = 'pk_test_drill0000';
const secret = new TextEncoder().encode(DRILL_SECRET);

export function staffToken(sub = 'drill-staff'): Promise<string> {
  return signAccessToken(secret, { sub, email: `${sub}@drill.test`, email_verified: true, role: 'admin' }, 3600);
}

export function customerToken(uid: string): Promise<string> {
  return signAccessToken(secret, { sub: uid, email: `${uid}@drill.test`, email_verified: true, role: null }, 3600);
}

export interface DrillServer {
  url: string;
  child: ChildProcess;
  /** Output of the server, for a drill that fails. */
  log: string[];
}

const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

/** Starts server/src/server.ts on a free port over `dataDir` and waits until it answers. */
export async function startDrillServer(dataDir: string, env: Record<string, string> = {}): Promise<DrillServer> {
  const port = await freePort();
  const args = ['--require', './server/src/threadpool.cjs', '--import', 'tsx', 'server/src/server.ts'];
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      TOKEN_SECRET: DRILL_SECRET,
      PAYMENTS: 'test',
      PAYSTACK_PUBLIC_KEY: DRILL_PUBLIC_KEY,
      PAYSTACK_SECRET_KEY: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const log: string[] = [];
  const keep = (d: Buffer) => {
    log.push(d.toString());
    if (log.length > 200) log.shift();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`${url}/api/config`);
      return { url, child, log };
    } catch {
      await sleep(50);
    }
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not start:\n${log.join('')}`);
}

export function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Prints the figures as name=value lines; exits 1 when any promise was broken. */
export function report(figures: Record<string, number | string>, broken: string[]): never {
  for (const [name, value] of Object.entries(figures)) console.log(`${name}=${value}`);
  for (const b of broken) console.error(`broken: ${b}`);
  process.exit(broken.length ? 1 : 0);
}

export async function post<T>(url: string, body: unknown, token?: string): Promise<{ status: number; json: T }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as T };
}
