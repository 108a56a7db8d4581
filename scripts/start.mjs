// npm start: install what is missing, build the app if needed, and run the server.
import { spawn } from 'node:child_process';
import { ensureInstalled, ensureBuilt } from './ensure.mjs';

ensureInstalled();
ensureBuilt();
// A fresh install takes simulated payments out of the box (the server says so loudly); never once a
// Paystack key is set, and never on an https public address, where the operator must choose.
const env = { ...process.env };
if (!env.PAYMENTS && !env.PAYSTACK_SECRET_KEY && !/^https:/i.test(env.PUBLIC_URL ?? '')) env.PAYMENTS = 'test';
// The preload sizes the hashing threads before the thread pool starts.
const args = ['tsx', '--require', './server/src/threadpool.cjs', 'server/src/server.ts'];
const child = spawn('npx', args, { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
