// npm run drill [-- name ...]: runs every drills/*.drill.ts (or the named ones) one after another,
// each in its own process with a time bound, and fails if any fails or overruns.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DIR = dirname(fileURLToPath(import.meta.url));
/** A drill that runs longer is stopped and counted as failed. */
const LIMIT_MS = Number(process.env['DRILL_TIMEOUT_MS'] ?? 180_000);

const all = readdirSync(DIR)
  .filter((name) => name.endsWith('.drill.ts'))
  .map((name) => name.slice(0, -'.drill.ts'.length))
  .sort();
const asked = process.argv.slice(2).map((a) => basename(a).replace(/\.drill\.ts$/, ''));
const unknown = asked.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`no such drill: ${unknown.join(', ')} (there are: ${all.join(', ')})`);
  process.exit(2);
}

function run(name: string): Promise<string> {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`--- ${name}`);
    const child = spawn(process.execPath, ['--import', 'tsx', join(DIR, `${name}.drill.ts`)], {
      stdio: ['ignore', 'inherit', 'inherit'],
      // Its own process group, so an overrun also stops the servers it started.
      detached: true,
    });
    current = child.pid;
    let overran = false;
    const timer = setTimeout(() => {
      overran = true;
      process.kill(-child.pid!, 'SIGKILL');
    }, LIMIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const outcome = overran
        ? `overran ${LIMIT_MS / 1000} s`
        : code === 0
          ? 'passed'
          : `failed (${signal ?? `exit ${code}`})`;
      console.log(`--- ${name}: ${outcome} in ${seconds} s`);
      resolve(code === 0 && !overran ? '' : `${name}: ${outcome}`);
    });
  });
}

let current: number | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (current) process.kill(-current, 'SIGKILL');
    process.exit(1);
  });
}

const failures: string[] = [];
for (const name of asked.length > 0 ? asked : all) {
  const failure = await run(name);
  if (failure) failures.push(failure);
}
if (failures.length > 0) {
  console.log(`\n${failures.length} drill(s) failed:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('\nevery drill passed');
