/**
 * One load of the app's first screen on a phone, timed inside the page (navigation and paint
 * timing, the first people row seen on screen) and counted on the wire (the page's requests as
 * the DevTools protocol reports them) and at the server (the requests that reached it, the
 * page's workers' included).
 */
import type { ArrivedRequest } from '../app/server.js';
import type { Phone } from './profile.js';

/** A member's row in the people directory. */
export const FIRST_ROW = 'app-people ion-item.member';
/** The build's hashed files: main-DNXAS5IA.js, chunk--rByAGNV.js, media/x-HASH.woff2 … */
const HASHED = /^\/(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\?.*)?$/;
/** Long-polling of the realtime channel stays open by design: it never counts as under way. */
const HELD_OPEN = /\/socket\.io\//;
const ROW_LIMIT_MS = 60_000;
/** Nothing asked or answered for this long, on the page or at the server: the load has settled. */
const QUIET_MS = 3000;
const SETTLE_LIMIT_MS = 60_000;
const POLL_MS = 250;

export interface LoadFigures {
  ttfbMs: number;
  fcpMs: number;
  firstRowMs: number;
  lcpMs: number;
  /** The page's requests until the load settled, whatever answered them (cache, worker, server). */
  requests: number;
  /** Script and style requests the page started before its first contentful paint. */
  scriptStyleBeforeFcp: number;
  /** Bytes the page received over the wire (headers included) until the load settled. */
  bytes: number;
  /** The same, of the requests done by the time the first row was on screen. */
  bytesByFirstRow: number;
  scriptStyleBytes: number;
  /** Requests the page's workers (its service worker) made themselves, and their bytes. */
  workerRequests: number;
  workerBytes: number;
  /** Requests that reached the server in the load, the page's workers' included. */
  serverRequests: number;
  /** Of those, requests for the build's hashed files. */
  hashedServerRequests: number;
  /** The paths that reached the server, in order of arrival. */
  reached: string[];
  /** False when the load did not settle within its bound (the counts are then a lower bound). */
  settled: boolean;
  /** A service worker was active for the page once the load had settled. */
  serviceWorker: boolean;
}

declare global {
  interface Window {
    __benchWeb?: { firstRow?: number; lcp?: number };
  }
}

/** The parts of the protocol's `Network.requestWillBeSent` read here. */
interface RequestSent {
  requestId: string;
  timestamp: number;
  type?: string;
  request: { url: string };
  redirectResponse?: { encodedDataLength: number };
}

interface Entry {
  type: string;
  startS: number;
  /** When the answer's headers were in, as the page saw it (after the emulated network). */
  responseS?: number;
  endS?: number;
  bytes: number;
  held: boolean;
}

/** The page's requests of one load, by the protocol's own clock (seconds). */
export class PageNetwork {
  private entries: Entry[] = [];
  private current = new Map<string, Entry>();
  /** `Date.now()` of the last request started or ended. */
  lastActivity = Date.now();

  constructor(phone: Phone) {
    const { cdp } = phone;
    cdp.on('Network.requestWillBeSent', (e) => this.started(e));
    cdp.on('Network.responseReceived', (e) => {
      const entry = this.current.get(e.requestId);
      if (entry) entry.responseS ??= e.timestamp;
    });
    cdp.on('Network.loadingFinished', (e) => this.ended(e.requestId, e.timestamp, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e) => this.ended(e.requestId, e.timestamp, 0));
  }

  begin(): void {
    this.entries = [];
    this.current.clear();
    this.lastActivity = Date.now();
  }

  private started(e: RequestSent): void {
    if (!/^https?:/.test(e.request.url)) return;
    // A redirect goes on under the same id: the first leg ends here, with its own bytes.
    if (e.redirectResponse) {
      this.ended(e.requestId, e.timestamp, e.redirectResponse.encodedDataLength);
    }
    const entry: Entry = {
      type: e.type ?? 'Other',
      startS: e.timestamp,
      bytes: 0,
      held: HELD_OPEN.test(e.request.url),
    };
    this.entries.push(entry);
    this.current.set(e.requestId, entry);
    this.lastActivity = Date.now();
  }

  private ended(id: string, at: number, bytes: number): void {
    const entry = this.current.get(id);
    if (!entry || entry.endS !== undefined) return;
    entry.endS = at;
    entry.bytes = bytes;
    this.lastActivity = Date.now();
  }

  inFlight(): number {
    return this.entries.filter((e) => e.endS === undefined && !e.held).length;
  }

  /**
   * From the document's request to its answer's headers. Navigation timing's `responseStart` is
   * taken before the emulated network holds the answer back, so it would leave the latency out.
   */
  timeToFirstByteMs(): number {
    const document = this.entries.find((e) => e.type === 'Document');
    return document?.responseS === undefined ? NaN : (document.responseS - document.startS) * 1000;
  }

  /** The requests, with times from the document's request in milliseconds. */
  timeline(): { type: string; startMs: number; endMs: number; bytes: number }[] {
    const origin = this.entries.find((e) => e.type === 'Document')?.startS ?? this.entries[0]?.startS ?? 0;
    return this.entries.map((e) => ({
      type: e.type,
      startMs: (e.startS - origin) * 1000,
      endMs: e.endS === undefined ? Infinity : (e.endS - origin) * 1000,
      bytes: e.bytes,
    }));
  }
}

/**
 * Puts the probe in every document of the phone: the largest contentful paint as it moves, and
 * the moment the first people row is on screen, taken after the frame that shows it is drawn (a
 * message posted from an animation frame callback runs once that frame is painted).
 */
function installProbe(selector: string): void {
  const probe: { firstRow?: number; lcp?: number } = {};
  window.__benchWeb = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const shown = (row: Element) => {
    const box = row.getBoundingClientRect();
    return (
      box.height > 0 &&
      box.top < innerHeight &&
      box.bottom > 0 &&
      (row.textContent ?? '').trim() !== '' &&
      row.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const look = () => {
    const row = document.querySelector(selector);
    if (!row || !shown(row)) {
      requestAnimationFrame(look);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (probe.firstRow = performance.now());
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(look);
}

export interface Loader {
  phone: Phone;
  network: PageNetwork;
}

/** Gets a fresh phone ready for loads: the probe in its documents, its requests followed. */
export async function loaderFor(phone: Phone): Promise<Loader> {
  await phone.context.addInitScript(installProbe, FIRST_ROW);
  return { phone, network: new PageNetwork(phone) };
}

async function workerActive(phone: Phone): Promise<boolean> {
  return phone.page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    return registration?.active?.state === 'activated';
  });
}

/**
 * Waits until nothing is under way on the page or in its workers and nothing reached the server
 * for a while; with `expectWorker`, also until a service worker is active (it registers once the
 * app is idle, then caches what it was told to).
 */
async function settle(
  loader: Loader,
  arrivals: readonly ArrivedRequest[],
  expectWorker: boolean,
): Promise<boolean> {
  const { phone, network } = loader;
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  while (Date.now() < deadline) {
    const lastArrival = arrivals.at(-1)?.at ?? 0;
    const quietSince = Math.max(lastArrival, network.lastActivity);
    if (
      network.inFlight() === 0 &&
      phone.workers.inFlight() === 0 &&
      Date.now() - quietSince >= QUIET_MS &&
      (!expectWorker || (await workerActive(phone)))
    ) {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return false;
}

/**
 * Runs `navigate` (a first visit or a reload) and measures the load it starts, up to the moment it
 * has settled. `arrivals` is the server's request log, which the load's requests are appended to.
 */
export async function measureLoad(
  loader: Loader,
  navigate: () => Promise<unknown>,
  arrivals: readonly ArrivedRequest[],
  expectWorker: boolean,
): Promise<LoadFigures> {
  const { phone, network } = loader;
  network.begin();
  phone.workers.begin();
  const firstArrival = arrivals.length;
  await navigate();
  await phone.page.waitForFunction(() => window.__benchWeb?.firstRow !== undefined, null, {
    timeout: ROW_LIMIT_MS,
    polling: 100,
  });
  const settled = await settle(loader, arrivals, expectWorker);
  const page = await phone.page.evaluate(() => {
    return {
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      firstRow: window.__benchWeb?.firstRow ?? NaN,
      lcp: window.__benchWeb?.lcp ?? NaN,
    };
  });
  const requests = network.timeline();
  const scriptStyle = requests.filter((r) => r.type === 'Script' || r.type === 'Stylesheet');
  const reached = arrivals.slice(firstArrival);
  const sum = (list: readonly { bytes: number }[]) => list.reduce((total, r) => total + r.bytes, 0);
  return {
    ttfbMs: network.timeToFirstByteMs(),
    fcpMs: page.fcp,
    firstRowMs: page.firstRow,
    lcpMs: page.lcp,
    requests: requests.length,
    scriptStyleBeforeFcp: scriptStyle.filter((r) => r.startMs < page.fcp).length,
    bytes: sum(requests),
    bytesByFirstRow: sum(requests.filter((r) => r.endMs <= page.firstRow)),
    scriptStyleBytes: sum(scriptStyle),
    workerRequests: phone.workers.requests(),
    workerBytes: phone.workers.bytes(),
    serverRequests: reached.length,
    hashedServerRequests: reached.filter((r) => HASHED.test(r.url)).length,
    reached: reached.map((r) => `${r.method} ${r.url}`),
    settled,
    serviceWorker: await workerActive(phone),
  };
}
