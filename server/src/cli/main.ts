// npm run cli -- <command>: administration of an installation. See run.ts for the commands.
import { loadSettings } from '../settings.js';
import { openStore } from '../store/open.js';
import { promptHidden } from './prompt.js';
import { runCli } from './run.js';

const code = await runCli(process.argv.slice(2), {
  openStore: () => openStore({ ...loadSettings(), sharedStore: false }),
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  promptPassword: promptHidden,
});
process.exitCode = code;
