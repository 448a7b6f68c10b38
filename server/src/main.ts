import { startServer, type RunningServer } from './app.js';
import { optionsFromEnv, SettingsError } from './config.js';
import { DataFolderInUse } from './lib/data-folder.js';
import { ListenRefused } from './lib/listen.js';
import { SharedStateUnavailable } from './plugins/external/redis.js';

let server: RunningServer;
try {
  server = await startServer(optionsFromEnv());
} catch (error) {
  // Told plainly, without a stack: it is the operator's situation, not a fault in the server.
  if (
    error instanceof DataFolderInUse ||
    error instanceof ListenRefused ||
    error instanceof SettingsError ||
    error instanceof SharedStateUnavailable
  ) {
    process.stderr.write(`velorin: ${error.message}\n`);
    process.exit(1);
  }
  throw error;
}
// A parent process (the browser tests) reads this line to find the port.
process.stdout.write(`velorin listening on ${server.url}\n`);

/**
 * Ends once the log's last lines are out: they are written in the background, and `process.exit`
 * at once would drop or reorder them. Everything else is closed by now; should something still hold
 * the process, it goes after a moment all the same.
 */
function leave(code: number) {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 2000).unref();
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal: whoever sent it does not want to wait for the drain.
    if (stopping) process.exit(1);
    stopping = true;
    server.shutdown().then(
      () => leave(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        leave(1);
      },
    );
  });
}
