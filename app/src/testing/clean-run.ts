// What the global test setup watches for. Kept apart from `setup.ts` so that a test can import
// `expectConsoleError` without registering the hooks a second time.

/** Something that went wrong during a test without the test asking for it. */
interface Trouble {
  kind: 'console.error' | 'unhandled rejection' | 'uncaught error' | 'real request';
  detail: unknown[];
}

interface Expectation {
  pattern: string | RegExp | undefined;
  logged: unknown[][];
}

const troubles: Trouble[] = [];
let expectations: Expectation[] = [];

/** The text a console line shows, for matching against an expectation. */
function lineText(args: readonly unknown[]): string {
  return args.map(partText).join(' ');
}

function partText(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  if (typeof part !== 'object' || part === null) return String(part);
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

function matches(pattern: string | RegExp | undefined, args: readonly unknown[]): boolean {
  if (pattern === undefined) return true;
  const text = lineText(args);
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/**
 * Declares that the running test logs an error through `console.error` (matching `pattern`, when
 * given: a text it contains or a regular expression). The line is kept out of the test output, the
 * test fails if no such line came, and the returned list holds the logged arguments for assertions.
 */
export function expectConsoleError(pattern?: string | RegExp): readonly unknown[][] {
  const expectation: Expectation = { pattern, logged: [] };
  expectations.push(expectation);
  return expectation.logged;
}

/** @internal the console's `error`, as the setup file installs it. */
export function consoleErrorTrap(original: (...args: unknown[]) => void): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    const expected = expectations.find((e) => matches(e.pattern, args));
    if (expected) {
      expected.logged.push(args);
      return;
    }
    troubles.push({ kind: 'console.error', detail: args });
    original(...args);
  };
}

/** @internal */
export function recordTrouble(kind: Trouble['kind'], detail: unknown): void {
  troubles.push({ kind, detail: [detail] });
}

/** @internal what went wrong since the last reset, including expected errors that never came. */
export function takeTroubles(): string[] {
  const found = troubles.splice(0).map(({ kind, detail }) => `${kind}: ${detailText(detail)}`);
  for (const { pattern, logged } of expectations) {
    if (logged.length === 0)
      found.push(
        `expected a console.error${pattern === undefined ? '' : ` matching ${String(pattern)}`}, none came`,
      );
  }
  expectations = [];
  return found;
}

function detailText(detail: readonly unknown[]): string {
  return detail
    .map((part) => (part instanceof Error ? (part.stack ?? partText(part)) : partText(part)))
    .join(' ');
}
