/*
 * Lists, shows and resolves moderation reports from the command line. The words are parsed and
 * checked first, then a server is built without listening, and its moderation service does the
 * reading and resolving. Text leaves only through the `out` callback and success is the returned
 * 0; failures are thrown, for the caller to turn into messages and exit codes.
 */
import { userInfo } from 'node:os';
import { buildServer, type ServerOverrides } from './app.js';
import { HttpError } from './lib/errors.js';
import type { ModerationReportRecord } from './schemas/moderation.js';

/** Who the audit names for the command line: the operating-system user who ran it. */
export const operatorName = () => `operator:${userInfo().username}`;

export const MODERATE_HELP = `usage: npm run moderate -w server -- <command>

  list [--resolved] [--skip N] [--limit N]   the reports, newest first (open ones by default)
  show <id>                                  one report, its snapshot and its audit
  resolve <id> <dismiss|delete|suspend> [--note TEXT]

Opens the server's own database, from the same settings (DATA_DIR, DATABASE_URL, REDIS_URL ...).
With the embedded database (no DATABASE_URL) the server must be stopped first: that database
belongs to one process at a time, and the command says so when the server holds it. With
PostgreSQL and REDIS_URL it runs beside the servers, which hear a suspension or a deletion at once.
`;

/** A fault in how the command was called: told with the usage. */
export class UsageError extends Error {}

interface Parsed {
  command: string;
  args: string[];
  flags: Map<string, string | true>;
}

/**
 * Splits the words into positionals and flags, in any order: `resolve 42 delete --note spam` gives
 * command `resolve`, args `42` and `delete`, and `note` set to `spam`. No words at all means
 * `help`.
 */
function parse(argv: readonly string[]): Parsed {
  const args: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (word === '--resolved' || word === '--help' || word === '-h') flags.set(word.replace(/^-+/, ''), true);
    else if (word.startsWith('--')) {
      // Takes the next word whatever it looks like, and moves `i` past it so it is not read again
      // as a positional.
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${word} needs a value`);
      flags.set(word.slice(2), value);
    } else args.push(word);
  }
  const [command = 'help', ...rest] = args;
  return { command: flags.has('help') || flags.has('h') ? 'help' : command, args: rest, flags };
}

/**
 * The fallback applies only when the flag is absent; a value out of range is refused rather than
 * clamped, so `--limit 1001` throws where the maximum is 1000.
 */
function count(flags: Map<string, string | true>, name: string, fallback: number, max: number): number {
  const raw = flags.get(name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new UsageError(`--${name} must be a whole number from 0 to ${max}`);
  }
  return value;
}

function line(report: ModerationReportRecord): string {
  const { snapshot } = report;
  // The reported post's text, else the chat message's, else the member's name. It is cut to 60
  // characters and quoted as JSON below, which escapes line breaks and so keeps it from splitting
  // the row.
  const what = snapshot.post?.content ?? snapshot.chatmessage?.content ?? snapshot.user.name;
  const done = report.resolution ? ` ${report.resolution.action} by ${report.resolution.by}` : '';
  return [
    report._id,
    report.createdAt,
    `${report.target.type}:${report.target.id}`,
    report.reason,
    `by ${report.reporter.username}`,
    `about ${snapshot.user.username}`,
    JSON.stringify(what.slice(0, 60)) + done,
  ].join('  ');
}

/**
 * Runs one moderation command against the database the settings name, over the same service as
 * the admin API; writes its answer to `out`. Answers the exit code.
 */
export async function runModerate(
  argv: readonly string[],
  settings: ServerOverrides,
  out: (text: string) => void,
  actor = operatorName(),
): Promise<number> {
  const { command, args, flags } = parse(argv);
  if (command === 'help') {
    out(MODERATE_HELP);
    return 0;
  }
  // These checks and the number parsing come before the server is built, so a mistyped command
  // fails without opening the database.
  if (!['list', 'show', 'resolve'].includes(command)) throw new UsageError(`unknown command ${command}`);
  const [id, action] = args;
  if (command !== 'list' && !id) throw new UsageError(`${command} needs a report id`);
  if (command === 'resolve' && !action)
    throw new UsageError('resolve needs an action: dismiss, delete or suspend');
  const skip = count(flags, 'skip', 0, 1_000_000);
  const limit = count(flags, 'limit', 25, 1000);
  const note = flags.get('note');

  // The whole server without listening: the same database, the same Redis, and the same paths that
  // tell the apps (and the other processes) of a deletion or a suspension.
  const app = await buildServer({ logLevel: 'error', ...settings, seed: false });
  // `ready` is inside the `try` so that a start that fails halfway still reaches the `close`
  // below.
  try {
    await app.ready();
    if (command === 'list') {
      const status = flags.has('resolved') ? 'resolved' : 'open';
      const reports = await app.moderation.list({ status, skip, limit });
      out(reports.length ? reports.map(line).join('\n') + '\n' : `no ${status} reports\n`);
      return 0;
    }
    if (command === 'show') {
      const report = await app.moderation.byId(id!);
      if (!report) throw new HttpError(404, 'Report not found');
      out(JSON.stringify({ ...report, audit: await app.moderation.audit(id!) }, null, 2) + '\n');
      return 0;
    }
    // Without `--note` the note is an empty string; the type check also narrows away the `true`
    // that valueless flags carry.
    const resolved = await app.moderation.resolve(id!, action!, actor, typeof note === 'string' ? note : '');
    out(line(resolved) + '\n');
    return 0;
  } finally {
    // Runs after the early returns and after errors too, and is awaited before the exit code
    // reaches the caller.
    await app.close();
  }
}
