/**
 * The measuring profile everyone on the team uses: a phone (390x844 at DPR 3, a mobile browser's
 * user agent, the app's phone emulation) with its processor slowed four times, on slow 4G, set
 * through the DevTools protocol on the page and on every worker the page starts, service worker
 * included: the page's own throttling does not reach what a service worker fetches or answers.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
/** Slow 4G as the DevTools presets have it: bytes a second, latency in milliseconds. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 184_320,
  uploadThroughput: 84_375,
} as const;

/**
 * Everything but 127.0.0.1 fails to resolve, so the page reaches the server under test alone.
 * Done in the browser rather than by routing requests: a routed context keeps no HTTP cache, and
 * a warm reload would then measure nothing.
 */
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/** How the profile took on one worker the page started. */
export interface WorkerProfile {
  type: string;
  url: string;
  network: boolean;
  /** The processor slow-down; Chromium may refuse it for workers. */
  cpu: boolean;
}

/** What a page's workers fetch themselves (a service worker caching, say). */
export interface Workers {
  readonly seen: readonly WorkerProfile[];
  inFlight(): number;
  /** Starts counting afresh. */
  begin(): void;
  /** Requests started since `begin`. */
  requests(): number;
  /** Bytes received over the wire since `begin`. */
  bytes(): number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  workers: Workers;
  errors: string[];
}

function mobileUserAgent(browser: Browser): string {
  const major = browser.version().split('.')[0] ?? '0';
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

interface TargetMessage {
  id?: number;
  method?: string;
  error?: { message: string };
  params?: { requestId?: string; encodedDataLength?: number };
}

/**
 * Attaches to every worker the page starts, before it runs (the target waits for us), and gives
 * it the same network profile and slow-down; counts the requests each worker has open.
 */
async function profileWorkers(cdp: CDPSession): Promise<Workers> {
  const seen: WorkerProfile[] = [];
  const open = new Map<string, Set<string>>();
  let started = 0;
  let received = 0;
  const replies = new Map<string, (message: TargetMessage) => void>();
  let nextId = 0;
  const send = (sessionId: string, method: string, params: object = {}): Promise<TargetMessage> => {
    const id = ++nextId;
    const reply = new Promise<TargetMessage>((resolve) => replies.set(`${sessionId}:${id}`, resolve));
    void cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
      // A worker that went away answers nothing; its reply settles as a failure instead.
      .catch((error: Error) =>
        replies.get(`${sessionId}:${id}`)?.({ id, error: { message: error.message } }),
      );
    return reply;
  };
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const parsed = JSON.parse(message) as TargetMessage;
    if (parsed.id !== undefined) {
      const key = `${sessionId}:${parsed.id}`;
      replies.get(key)?.(parsed);
      replies.delete(key);
      return;
    }
    const requests = open.get(sessionId);
    const requestId = parsed.params?.requestId;
    if (!requests || !requestId) return;
    if (parsed.method === 'Network.requestWillBeSent') {
      requests.add(requestId);
      started++;
    } else if (parsed.method === 'Network.loadingFinished' || parsed.method === 'Network.loadingFailed') {
      requests.delete(requestId);
      received += parsed.params?.encodedDataLength ?? 0;
    }
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (sessionId) open.delete(sessionId);
  });
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    open.set(sessionId, new Set());
    void (async () => {
      const profile: WorkerProfile = {
        type: targetInfo.type,
        url: targetInfo.url,
        network: false,
        cpu: false,
      };
      profile.network =
        !(await send(sessionId, 'Network.enable')).error &&
        !(await send(sessionId, 'Network.emulateNetworkConditions', SLOW_4G)).error;
      profile.cpu = !(await send(sessionId, 'Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })).error;
      seen.push(profile);
      await send(sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  // Not flattened: Playwright's session object cannot address a child session of its own.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    seen,
    inFlight: () => [...open.values()].reduce((sum, requests) => sum + requests.size, 0),
    begin: () => {
      started = 0;
      received = 0;
    },
    requests: () => started,
    bytes: () => received,
  };
}

/** A fresh phone: its own storage and cache, the profile on, nothing loaded yet. */
export async function newPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: mobileUserAgent(browser),
  });
  // tsx compiles with esbuild's keepNames, which wraps the functions declared inside the callbacks
  // handed to `page.evaluate` in a `__name` helper that only the Node side has.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const workers = await profileWorkers(cdp);
  return { context, page, cdp, workers, errors };
}
