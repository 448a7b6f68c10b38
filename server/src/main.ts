import { startServer, type RunningServer } from './app.js';
import { optionsFromEnv } from './config.js';
import { DataFolderInUse } from './lib/data-folder.js';

let server: RunningServer;
try {
  server = await startServer(optionsFromEnv());
} catch (error) {
  // Told plainly, without a stack: it is the operator's situation, not a fault in the server.
  if (error instanceof DataFolderInUse) {
    process.stderr.write(`velorin: ${error.message}\n`);
    process.exit(1);
  }
  throw error;
}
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
