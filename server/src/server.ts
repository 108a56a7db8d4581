// The server process: start, and close gracefully on a signal.
import { startServer, StartRefused } from './start.js';
import { loggerOptions } from './logging.js';

const server = await startServer(process.env, loggerOptions(process.env['LOG_LEVEL'] ?? 'info')).catch(
  (err: unknown) => {
    if (!(err instanceof StartRefused)) throw err;
    // Said plainly, without a stack: the operator has a setting to change, not a fault to report.
    console.error(`The server did not start: ${err.message}`);
    process.exit(1);
  },
);
server.app.log.info(`Tamselfreight billing is listening on ${server.url}`);
// Password checks run on libuv's thread pool, which threadpool.cjs sizes to the machine before it starts.
if (!process.env['UV_THREADPOOL_SIZE'])
  server.app.log.warn(
    "Password checks share libuv's 4 default threads: start the server with --require ./server/src/threadpool.cjs",
  );

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.app.log.info(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        server.app.log.error(err);
        process.exit(1);
      },
    );
  });
}
