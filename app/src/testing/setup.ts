import { TestBed } from '@angular/core/testing';
import { consoleErrorTrap, recordTrouble, takeTroubles } from './clean-run';

// Every unit test runs clean: a console.error, an unhandled promise rejection, an uncaught error or
// a request to the network while it runs fails it. A test that means to log an error says so with
// `expectConsoleError()`; requests go to the HTTP testing backend (see `provideTestApp`).

// The test files share their worker (the builder runs them without isolation) and this file runs
// before each of them: the traps go in once per worker, the hooks once per file.
const INSTALLED = Symbol.for('velorin/clean-run');
const worker = globalThis as unknown as Record<symbol, { realSetTimeout: typeof setTimeout } | undefined>;
// Taken before any test runs: one may leave fake timers installed, and the checks still need a turn.
const { realSetTimeout } = (worker[INSTALLED] ??= installTraps());
const nextTurn = (): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, 0));

function installTraps(): { realSetTimeout: typeof setTimeout } {
  // A plain function, not a spy, so that `vi.restoreAllMocks()` in a test cannot take it away.
  // eslint-disable-next-line no-console -- the one place that replaces the console's error line
  console.error = consoleErrorTrap(console.error.bind(console));

  // The tests run in Node under jsdom; the app's types do not include Node's, so name what is used.
  interface NodeProcess {
    on(event: 'unhandledRejection' | 'uncaughtException', listener: (reason: unknown) => void): void;
  }
  const nodeProcess = (globalThis as unknown as { process: NodeProcess }).process;
  nodeProcess.on('unhandledRejection', (reason) => recordTrouble('unhandled rejection', reason));
  nodeProcess.on('uncaughtException', (error) => recordTrouble('uncaught error', error));
  // jsdom reports errors thrown in its event listeners and callbacks here.
  window.addEventListener('error', (event) => recordTrouble('uncaught error', event.error ?? event.message));

  // jsdom and Node would send these for real. Addresses of data already in memory (a picked photo
  // read back as a blob) stay allowed: they never leave the process.
  const inMemory = (url: string): boolean => /^(data|blob):/i.test(url);
  const realFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    if (inMemory(url)) return realFetch(input, init);
    recordTrouble('real request', `fetch ${url}`);
    return Promise.reject(new TypeError(`a unit test may not fetch ${url}`));
  };
  XMLHttpRequest.prototype.open = function (method: string, url: string | URL): void {
    recordTrouble('real request', `XMLHttpRequest ${method} ${String(url)}`);
    throw new TypeError(`a unit test may not send ${method} ${String(url)}`);
  };
  globalThis.WebSocket = class {
    constructor(url: string | URL) {
      recordTrouble('real request', `WebSocket ${String(url)}`);
      throw new TypeError(`a unit test may not open a WebSocket to ${String(url)}`);
    }
  } as unknown as typeof WebSocket;
  return { realSetTimeout: globalThis.setTimeout };
}

// The app fetches the overlays' and the picture viewer's code once the first screen is up, which in a
// test file can be after its environment is gone; a module still loading then fails the whole file.
// Loaded before the tests, those later fetches find them at hand.
beforeAll(() =>
  Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/modal-controller'),
    import('@ionic/angular/toast-controller'),
    import('../app/common/services/modals/imageview-sheet'),
  ]),
);

beforeEach(({ onTestFinished }) => {
  // A rejection can surface after the check of the test that caused it; it is not dropped.
  const earlier = takeTroubles();
  if (earlier.length > 0) throw new Error(`Left by an earlier test:\n${earlier.join('\n')}`);
  // These run after every afterEach hook (the TestBed teardown included) and in reverse order:
  // first the reset, then the check, so errors logged while tearing down count too.
  onTestFinished(async () => {
    // Rejections are reported once the microtasks of a turn have run: give them that turn.
    await nextTurn();
    const troubles = takeTroubles();
    if (troubles.length > 0) throw new Error(`The test did not run clean:\n${troubles.join('\n')}`);
  });
  // A failing afterEach hook (an open request found by `verify()`) skips the TestBed teardown
  // registered before it; without this every later test of the file would fail for that one.
  onTestFinished(() => void TestBed.resetTestingModule());
});

afterAll(async () => {
  await nextTurn();
  const troubles = takeTroubles();
  if (troubles.length > 0) throw new Error(`After the last test of the file:\n${troubles.join('\n')}`);
});
