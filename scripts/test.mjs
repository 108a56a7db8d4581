// npm test: install what is missing, then run every check and test in turn.
import { execSync, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureInstalled, ensureBuilt } from './ensure.mjs';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
    } catch {
      // not on the PATH under this name
    }
  }
  return null;
}

ensureInstalled();
const chromium = findChromium();
if (!chromium) {
  console.error(
    'The browser tests need Chromium. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}

const steps = [
  // The app's own code is checked by its build; its tests that run in Node (documents, the client
  // against a real server) are checked here.
  ['type check', 'npx tsc --noEmit -p tsconfig.json && npx tsc -p app/tsconfig.node-tests.json'],
  ['lint', 'npx eslint . && npx prettier --check .'],
  ['unit and integration tests', 'npx vitest run'],
  ['app unit tests', 'npx ng test --watch=false'],
  ['browser tests', 'npx vitest run --config e2e/vitest.config.ts'],
];
for (const [name, command] of steps) {
  if (name === 'browser tests') ensureBuilt();
  console.log(`\n=== ${name}: ${command}`);
  try {
    execSync(command, {
      stdio: 'inherit',
      env: { ...process.env, CHROMIUM_PATH: chromium, NG_CLI_ANALYTICS: 'false' },
    });
  } catch {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}
console.log('\nAll checks passed.');
