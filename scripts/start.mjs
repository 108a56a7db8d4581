// npm start: install what is missing, build the app if needed, and run the server.
import { spawn } from 'node:child_process';
import { ensureInstalled, ensureBuilt } from './ensure.mjs';

ensureInstalled();
ensureBuilt();
const child = spawn('npx', ['tsx', 'server/src/server.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
