// Installs what a fresh checkout lacks: the npm packages (npm ci) and the app's build.
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { execSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
    console.log('Installing packages (npm ci)...');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
}

export function ensureBuilt() {
  const index = join(root, 'dist', 'app', 'browser', 'index.html');
  const sources = Math.max(
    newest(join(root, 'app')),
    newest(join(root, 'shared')),
    statSync(join(root, 'angular.json')).mtimeMs,
    statSync(join(root, 'scripts', 'postbuild.mjs')).mtimeMs,
  );
  // A build by ng build alone lacks the compressed copies.
  if (!existsSync(index) || !existsSync(`${index}.br`) || statSync(index).mtimeMs < sources) {
    // npm run build: ng build, then the preload links and the compressed copies.
    console.log('Building the app (npm run build)...');
    execSync('npm run build', { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  }
}
