import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type {
  Chatmessage,
  ChatFetchResponse,
  ClientEvents,
  ServerEvents,
  SignupRequest,
  User,
} from '@velorin/protocol';
import { io, type Socket } from 'socket.io-client';
import { DEPLOY_DIR, freePort, portFree, waitFor } from './balancer.js';

const SCRIPT = path.join(DEPLOY_DIR, 'local-cluster');
export const REPO_DIR = path.join(DEPLOY_DIR, '..');

/**
 * A command run to its end: its exit code and everything it printed. Bounded: after `timeoutMs`
 * its process group gets SIGTERM (deploy/local-cluster then stops what it started) and, should it
 * still run 30 s later, SIGKILL; whatever of the group is left when it ends goes with SIGKILL too.
 * A hook that would otherwise time out leaves no child running.
 */
export function runCommand(
  command: string,
  args: string[],
  env: Record<string, string> = {},
  timeoutMs = 120_000,
) {
  return new Promise<{ code: number | null; out: string; timedOut: boolean }>((resolve) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, so that it can be stopped with all it runs in the foreground.
      detached: true,
    });
    let out = '';
    let timedOut = false;
    let killing: NodeJS.Timeout | undefined;
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // The group has gone.
      }
    };
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const timer = setTimeout(() => {
      timedOut = true;
      out += `\n[${path.basename(command)} ${args.join(' ')}: still running after ${timeoutMs / 1000} s, stopped]\n`;
      signalGroup('SIGTERM');
      killing = setTimeout(() => signalGroup('SIGKILL'), 30_000);
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearTimeout(killing);
      // Not after a normal end: the processes `up` started in the background are the cluster.
      if (timedOut) signalGroup('SIGKILL');
      resolve({ code, out, timedOut });
    });
  });
}

/** A base port whose neighbours the cluster takes (base, base + 1.., base + 99) are all free. */
export async function freeBase(processes: number): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const base = await freePort(processes + 1);
    if (await portFree(base + 99)) return base;
  }
  throw new Error('no free range of ports');
}

export interface Cluster {
  /** The balancer. */
  url: string;
  /** Process i listens on base + i. */
  base: number;
  dir: string;
  /** The settings the script gave every process (DATABASE_URL, REDIS_URL, ...). */
  settings: Record<string, string>;
  /** The script's environment: run it again with these to reach this cluster. */
  env: Record<string, string>;
  script(...args: string[]): Promise<{ code: number | null; out: string }>;
  /** The pid of a part the script started (p1, redis, haproxy ...). */
  pid(name: string): number;
  down(): Promise<void>;
}

/**
 * deploy/local-cluster up on ports, folders and a Redis and PostgreSQL port of its own.
 * `extraSettings` reach every process on top of the defaults here (a run's own page sizes).
 */
export async function startCluster(
  processes: number,
  extraSettings: Readonly<Record<string, string>> = {},
): Promise<Cluster> {
  const parent = await mkdtemp(path.join(tmpdir(), 'velorin-faults-'));
  // Searchable: as root the script's PostgreSQL runs as the postgres user, who must reach it.
  await chmod(parent, 0o711);
  const dir = path.join(parent, 'cluster');
  const base = await freeBase(processes);
  const env = {
    CLUSTER_DIR: dir,
    PORT: String(base),
    REDIS_PORT: String(await freePort()),
    PG_PORT: String(await freePort()),
    SEED: '0',
    LOG_LEVEL: 'warn',
    // The loads send far more than a member would; the per-member limit is not under test here.
    RATE_LIMIT_CHAT: '100000',
    ...extraSettings,
  };
  const script = (...args: string[]) => runCommand(SCRIPT, args, env);
  const down = async () => {
    if (existsSync(dir)) await script('down');
    await rm(parent, { recursive: true, force: true });
  };
  const up = await script('up', '--processes', String(processes));
  if (up.code !== 0) {
    await down();
    throw new Error(`local-cluster up failed:\n${up.out}`);
  }
  const settings = Object.fromEntries(
    readFileSync(path.join(dir, 'env'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  ) as Record<string, string>;
  return {
    url: `http://127.0.0.1:${base}`,
    base,
    dir,
    settings,
    env,
    script,
    pid: (name) => Number(readFileSync(path.join(dir, 'pids', name), 'utf8').split(' ')[0]),
    down,
  };
}

export interface Answer<T = unknown> {
  /** 0: no answer within the bound (or the connection failed). */
  status: number;
  headers: http.IncomingHttpHeaders;
  body: T;
  ms: number;
  error?: string;
}

/**
 * One JSON request on a connection of its own, bounded: a request that has no answer after
 * `timeoutMs` is given up with status 0 rather than left to hang the test.
 */
export function request<T = unknown>(
  url: string,
  options: {
    method?: string;
    token?: string;
    body?: unknown;
    timeoutMs?: number;
    /** The process (p1, p2 ...) the balancer is to send it to, by its stickiness cookie. */
    process?: string;
  } = {},
): Promise<Answer<T>> {
  const started = Date.now();
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    if (options.process) headers['cookie'] = `VELORIN_NODE=${options.process}`;
    const call = http.request(url, { method: options.method ?? 'GET', headers, agent: false });
    const fail = (error: string) =>
      resolve({ status: 0, headers: {}, body: undefined as T, ms: Date.now() - started, error });
    call.setTimeout(options.timeoutMs ?? 10_000, () => {
      call.destroy();
      fail('no answer in time');
    });
    call.on('error', (error) => fail(error.message));
    call.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('error', (error) => fail(error.message));
      response.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Not JSON (an empty 204, the balancer's own page): the text itself.
        }
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: body as T,
          ms: Date.now() - started,
        });
      });
    });
    call.end(payload);
  });
}

type MemberSocket = Socket<ServerEvents, ClientEvents>;

/** A signed-up member with a realtime connection opened as the app opens it. */
export interface Member {
  user: User;
  token: string;
  socket: MemberSocket;
  /** Every chatmessage:insert that arrived, in order. */
  received: Chatmessage[];
  /** When each "authenticated" arrived (the first and those after each reconnect). */
  authenticatedAt: number[];
  /** When each disconnect happened. */
  disconnectedAt: number[];
  /** The process the balancer's stickiness cookie names: p1, p2 ... */
  process(): string | undefined;
  /** Resolves once "authenticated" has arrived more than `count` times. */
  authenticated(count: number, ms?: number): Promise<void>;
  /** Every message of the member, fetched from the start and page after page. */
  fetchAll(url: string): Promise<Chatmessage[]>;
}

let counter = 0;

export async function signupMember(url: string): Promise<Member> {
  counter += 1;
  const input: SignupRequest = {
    username: `faults${counter}-${process.pid}-${Date.now() % 100_000}`,
    password: 'secret123',
    name: `Member ${counter}`,
    gender: 'woman',
    age: 30,
    height: 165,
    weight: 55,
    country: 'kr',
    language: 'en',
  };
  const answer = await request<User>(`${url}/api/v1/user/signup`, { method: 'POST', body: input });
  if (answer.status !== 201)
    throw new Error(`signup failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const user = answer.body;
  const token = user.token!;
  // As the app does: the default transports (long polling, then the upgrade), which need the
  // balancer's stickiness cookie, and a fresh authentication on every connect.
  const socket: MemberSocket = io(url, {
    forceNew: true,
    withCredentials: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 1000,
  });
  const member: Member = {
    user,
    token,
    socket,
    received: [],
    authenticatedAt: [],
    disconnectedAt: [],
    process() {
      for (const [name, cookie] of socket.io.engine._cookieJar.cookies) {
        if (name === 'VELORIN_NODE') return cookie.value;
      }
      return undefined;
    },
    authenticated: (count, ms = 20_000) =>
      waitFor(
        `${user.username} authenticated ${count + 1} times`,
        () => member.authenticatedAt.length > count,
        ms,
      ),
    async fetchAll(base) {
      const messages: Chatmessage[] = [];
      let since: string | 0 = 0;
      for (let page = 0; page < 100; page++) {
        const answer: Answer<ChatFetchResponse> = await request<ChatFetchResponse>(
          `${base}/api/v1/chat/fetch`,
          {
            method: 'POST',
            token,
            body: { lastMessageUpdatedAt: since },
          },
        );
        if (answer.status !== 200)
          throw new Error(`fetch failed: ${answer.status} ${JSON.stringify(answer.body)}`);
        messages.push(...answer.body.chatmessages);
        if (!answer.body.more) return messages;
        since = answer.body.chatmessages.at(-1)!.updatedAt;
      }
      throw new Error('fetch did not end in 100 pages');
    },
  };
  socket.on('connect', () =>
    socket.emit('authentication', { headers: { authorization: `Bearer ${token}` } }),
  );
  socket.on('authenticated', () => member.authenticatedAt.push(Date.now()));
  socket.on('disconnect', () => member.disconnectedAt.push(Date.now()));
  socket.on('chatmessage:insert', (message) => member.received.push(message));
  await member.authenticated(0);
  return member;
}

/** Two members whose realtime connections are on different processes. */
export async function twoMembersApart(url: string): Promise<[Member, Member]> {
  const a = await signupMember(url);
  for (let attempt = 0; attempt < 5; attempt++) {
    const b = await signupMember(url);
    // The websocket upgrade may still be under way; the cookie is set by the first poll already.
    if (b.process() !== a.process()) return [a, b];
    b.socket.disconnect();
  }
  throw new Error('the balancer put every connection on one process');
}

/** Sends to each other at a steady rate and keeps what each send was answered. */
export class SendLoad {
  readonly answered: Chatmessage[] = [];
  readonly failures: { status: number; ms: number; retryAfter?: string; error?: string }[] = [];
  private readonly pending = new Set<Promise<void>>();
  private timer?: NodeJS.Timeout;
  private sent = 0;
  /** The longest any send took to be answered or given up. */
  slowestMs = 0;

  constructor(
    private readonly url: string,
    private readonly members: [Member, Member],
    private readonly everyMs = 40,
    private readonly timeoutMs = 10_000,
  ) {}

  /** A steady rate rather than one send after another, so a send that hangs cannot slow the load. */
  start(): this {
    this.timer = setInterval(() => this.sendOne(), this.everyMs);
    return this;
  }

  /** Stops sending and waits for every send still out (each bounded by its timeout). */
  async stop() {
    clearInterval(this.timer);
    await Promise.all(this.pending);
  }

  get count() {
    return this.sent;
  }

  private sendOne() {
    const index = this.sent++;
    const [from, to] = index % 2 === 0 ? this.members : [this.members[1], this.members[0]];
    const sending = request<Chatmessage>(`${this.url}/api/v1/chat`, {
      method: 'POST',
      token: from.token,
      body: { opponent: to.user._id, content: `load ${index}` },
      timeoutMs: this.timeoutMs,
    }).then((answer) => {
      this.slowestMs = Math.max(this.slowestMs, answer.ms);
      if (answer.status === 201) this.answered.push(answer.body);
      else {
        const retryAfter = answer.headers['retry-after'];
        this.failures.push({
          status: answer.status,
          ms: answer.ms,
          ...(retryAfter === undefined ? {} : { retryAfter: String(retryAfter) }),
          ...(answer.error === undefined ? {} : { error: answer.error }),
        });
      }
    });
    const tracked = sending.finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }
}
