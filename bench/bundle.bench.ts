// The app's initial JavaScript transfer: the scripts and module preloads that index.html names (all
// the sign-in screen needs), at the size of the gzip copies the server sends. Builds the app first
// if there is no build. Prints name=value lines.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const browser = new URL('../dist/app/browser/', import.meta.url).pathname;
const index = join(browser, 'index.html');
if (!existsSync(index)) execFileSync('npm', ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });

const html = readFileSync(index, 'utf8');
const names = new Set(
  [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]!),
);
if (names.size === 0) throw new Error('index.html names no scripts');
let gzip = 0;
let raw = 0;
for (const name of names) {
  const file = join(browser, name);
  raw += statSync(file).size;
  // The build writes a .gz copy of every script; the server sends it to browsers that accept gzip.
  gzip += statSync(`${file}.gz`).size;
}
console.log(`bundle_initial_files=${names.size}`);
console.log(`bundle_initial_raw_kb=${(raw / 1000).toFixed(1)}`);
console.log(`bundle_initial_gzip_kb=${(gzip / 1000).toFixed(1)}`);
