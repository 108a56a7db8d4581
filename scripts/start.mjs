// npm start: install what is missing, build the app if needed, and run the server.
import { spawn } from 'node:child_process';
import { ensureInstalled, ensureBuilt } from './ensure.mjs';

ensureInstalled();
ensureBuilt();
// The preload sizes the hashing threads before the thread pool starts.
const args = ['tsx', '--require', './server/src/threadpool.cjs', 'server/src/server.ts'];
const child = spawn('npx', args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
