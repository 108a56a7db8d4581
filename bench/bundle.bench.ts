// The app's initial JavaScript transfer: the scripts and module preloads that index.html names (all
// the sign-in screen needs), at the size of the brotli and gzip copies the server sends. Builds the
// app first if there is no build. Prints name=value lines.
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
let br = 0;
let gzip = 0;
let raw = 0;
for (const name of names) {
  const file = join(browser, name);
  raw += statSync(file).size;
  // The build writes a .br and a .gz copy of every script that they make smaller; the server sends
  // the brotli one to browsers that accept it (every current one), else the gzip one.
  const size = (copy: string) => (existsSync(copy) ? statSync(copy).size : statSync(file).size);
  br += size(`${file}.br`);
  gzip += size(`${file}.gz`);
}
console.log(`bundle_initial_files=${names.size}`);
console.log(`bundle_initial_raw_kb=${(raw / 1000).toFixed(1)}`);
console.log(`bundle_initial_br_kb=${(br / 1000).toFixed(1)}`);
console.log(`bundle_initial_gzip_kb=${(gzip / 1000).toFixed(1)}`);
