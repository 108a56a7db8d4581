// npm run cli -- <command>: administration of an installation. See run.ts for the commands.
import { loadSettings, type Settings } from '../settings.js';
import { openStore } from '../store/open.js';
import { promptHidden } from './prompt.js';
import { runCli } from './run.js';

/**
 * Kept after the first load, so opening the store and reading `dataDir` use the same settings;
 * `--help` and an unknown command finish without loading any.
 */
let settings: Settings | undefined;
const loaded = () => (settings ??= loadSettings());
const code = await runCli(process.argv.slice(2), {
  openStore: () => openStore({ ...loaded(), sharedStore: false }),
  get dataDir() {
    return loaded().dataDir;
  },
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  promptPassword: promptHidden,
});
// Setting the code instead of calling process.exit lets output still being written to a pipe drain
// first.
process.exitCode = code;
