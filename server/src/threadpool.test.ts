import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const PRELOAD = fileURLToPath(new URL('./threadpool.cjs', import.meta.url));

// Runs in a process of its own: the nice value of each of its threads once the pool has hashed
// and a worker thread (which loads the preload too) has started.
const PROBE = `
const { readdirSync, readFileSync } = require('node:fs');
const { Worker } = require('node:worker_threads');
const { pbkdf2 } = require('node:crypto');
const nice = (id) => Number(readFileSync('/proc/self/task/' + id + '/stat', 'utf8').split(') ')[1].split(' ')[16]);
pbkdf2('p', 's', 1, 16, 'sha256', () => {
  const worker = new Worker('require("node:worker_threads").parentPort.postMessage(0)', { eval: true });
  worker.once('message', () => {
    const threads = readdirSync('/proc/self/task').map((id) => ({ id: Number(id), nice: nice(id) }));
    console.log(JSON.stringify({ pid: process.pid, threads }));
    worker.terminate();
  });
});
`;

describe.skipIf(process.platform !== 'linux')('the thread pool preload', () => {
  it('lowers the priority of the pool threads alone, not the event loop nor later threads', () => {
    const out = execFileSync(process.execPath, ['--require', PRELOAD, '-e', PROBE], {
      env: { ...process.env, UV_THREADPOOL_SIZE: '3' },
      encoding: 'utf8',
    });
    const { pid, threads } = JSON.parse(out) as { pid: number; threads: { id: number; nice: number }[] };
    const main = threads.find((t) => t.id === pid)!;
    const lowered = threads.filter((t) => t.nice > main.nice);
    expect(lowered).toHaveLength(3);
    expect(lowered.every((t) => t.nice === 19)).toBe(true);
    // The worker and its own threads came later and keep the process's priority.
    expect(threads.length).toBeGreaterThan(lowered.length + 1);
  });
});
