import { startServer } from './app.js';
import { optionsFromEnv } from './config.js';

const server = await startServer(optionsFromEnv());
// A parent process (the browser tests) reads this line to find the port.
process.stdout.write(`velorin listening on ${server.url}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
