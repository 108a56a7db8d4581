// The server process: start, and close gracefully on a signal.
import { startServer } from './start.js';
import { loggerOptions } from './logging.js';

const server = await startServer(process.env, loggerOptions(process.env['LOG_LEVEL'] ?? 'info'));
server.app.log.info(`Tamselfreight billing is listening on ${server.url}`);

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
