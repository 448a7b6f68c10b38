/*
 * Runs the moderation command with the process's arguments and environment, and maps its outcome
 * to an exit code: the command's own on success, 2 for a usage error, 1 for a failure it can
 * explain. It sets `process.exitCode` instead of exiting, so output still being written can
 * finish.
 */
import { optionsFromEnv, SettingsError } from './config.js';
import { DataFolderInUse } from './lib/data-folder.js';
import { HttpError } from './lib/errors.js';
import { MODERATE_HELP, runModerate, UsageError } from './moderate-command.js';
import { SharedStateUnavailable } from './plugins/external/redis.js';

try {
  process.exitCode = await runModerate(process.argv.slice(2), optionsFromEnv(), (text) =>
    process.stdout.write(text),
  );
} catch (error) {
  if (error instanceof UsageError) {
    process.stderr.write(`moderate: ${error.message}\n\n${MODERATE_HELP}`);
    process.exitCode = 2;
  } else if (error instanceof DataFolderInUse) {
    process.stderr.write(
      `moderate: ${error.message}\nThe embedded database belongs to one process at a time: stop the server, then run this again.\n`,
    );
    process.exitCode = 1;
  } else if (
    error instanceof HttpError ||
    error instanceof SettingsError ||
    error instanceof SharedStateUnavailable
  ) {
    process.stderr.write(`moderate: ${error.message}\n`);
    process.exitCode = 1;
  } else {
    // Anything unexpected keeps its stack: rethrown at the top level, it ends the process with a
    // failure code.
    throw error;
  }
}
