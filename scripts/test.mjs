// npm test: install what is missing, then run every check and test in turn.
import { execSync, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureInstalled, ensureBuilt } from './ensure.mjs';
import { findPgBin, startCluster } from './pg-cluster.mjs';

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

function hasCommand(name) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** As root with apt-get (a fresh Debian machine, a container), what the tests need is installed as .ci/run does. */
const canApt = process.getuid?.() === 0 && hasCommand('apt-get');
let aptUpdated = false;

/** Installs a Debian package for the tests, saying so; answers whether apt-get succeeded. */
function aptInstall(pkg, why) {
  console.log(`Installing ${pkg} for ${why} (apt-get install -y ${pkg}), as .ci/run does...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    if (!aptUpdated) execSync('apt-get update -qq', { stdio: 'inherit', env });
    aptUpdated = true;
    execSync(`apt-get install -y -qq ${pkg}`, { stdio: ['ignore', 'ignore', 'inherit'], env });
    return true;
  } catch {
    console.error(`apt-get could not install ${pkg}.`);
    return false;
  }
}

ensureInstalled();
let chromium = findChromium();
if (!chromium && !process.env.CHROMIUM_PATH && canApt && aptInstall('chromium', 'the browser tests')) {
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    'The browser tests need Chromium. Install it (Debian: sudo apt-get install -y chromium; npm test does this itself when run as root with apt-get) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}

// The store-level tests run on PostgreSQL too, in a throwaway cluster stopped at the end.
let cluster = null;
if (!process.env.TEST_DATABASE_URL && !process.env.PG_BINDIR && !findPgBin() && canApt) {
  aptInstall('postgresql', "the store tests' PostgreSQL runs");
}
if (process.env.TEST_DATABASE_URL) {
  console.log('PostgreSQL tests use TEST_DATABASE_URL.');
} else if (findPgBin()) {
  cluster = await startCluster();
  console.log(`PostgreSQL tests use a throwaway cluster in ${cluster.dir}.`);
} else {
  console.warn(
    'No PostgreSQL binaries found: the PostgreSQL runs of the store tests are SKIPPED. Install them (Debian: sudo apt-get install -y postgresql; npm test does this itself when run as root with apt-get) or set PG_BINDIR or TEST_DATABASE_URL.',
  );
}
const testDatabaseUrl = process.env.TEST_DATABASE_URL || cluster?.url;
async function finish(code) {
  await cluster?.stop();
  process.exit(code);
}
// Its stop runs synchronously, so it also runs on a crash.
process.on('exit', () => void cluster?.stop());
process.on('SIGINT', () => void finish(130));
process.on('SIGTERM', () => void finish(143));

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
  try {
    if (name === 'browser tests') ensureBuilt();
    console.log(`\n=== ${name}: ${command}`);
    execSync(command, {
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        NG_CLI_ANALYTICS: 'false',
        ...(testDatabaseUrl ? { TEST_DATABASE_URL: testDatabaseUrl } : {}),
      },
    });
  } catch {
    console.error(`\n${name} failed`);
    await finish(1);
  }
}
console.log('\nAll checks passed.');
await finish(0);
