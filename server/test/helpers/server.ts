import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { SignupRequest, User } from '@velorin/protocol';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { SignJWT } from 'jose';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll } from 'vitest';
import type { ClientEvents, ServerEvents } from '@velorin/protocol';
import { startServer, type RunningServer, type ServerOverrides } from '../../src/app.js';
import { copyMigratedDatabase, hasDatabase } from './migrated-database.js';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Same as `url`, but with "localhost" as the host, as the app's own origin. */
  localhostUrl: string;
}

export interface BuildOptions extends ServerOverrides {
  /**
   * The embedded database made and migrated by this server, as on a first start, instead of a copy
   * of the run's migrated one.
   */
  freshDatabase?: boolean;
}

/**
 * Starts the server on loopback with an empty database: a copy of the run's migrated PGlite in a
 * temp folder (or a fresh one, see `freshDatabase`), or, when DATABASE_URL is set, a fresh schema
 * in that PostgreSQL database.
 */
export async function build({ freshDatabase = false, ...options }: BuildOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-test-'));
  const databaseUrl = process.env['DATABASE_URL'];
  const schema = databaseUrl ? `test_${randomBytes(6).toString('hex')}` : undefined;
  const folder = options.dataDir ?? dataDir;
  const embedded = !(options.databaseUrl ?? databaseUrl);
  const start = async () => {
    if (embedded && !freshDatabase && !(await hasDatabase(folder))) await copyMigratedDatabase(folder);
    return startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      seed: false,
      logLevel: false,
      scryptCost: 1024,
      ...(databaseUrl ? { databaseUrl, databaseSchema: schema } : {}),
      ...options,
      // The tests sign up and log in far more often than anyone would.
      rateLimits: { login: 10_000, signup: 10_000, usernameCheck: 10_000, ...options.rateLimits },
    });
  };
  const server = await start().catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const port = new URL(server.url).port;
  return {
    ...server,
    dataDir,
    localhostUrl: `http://localhost:${port}`,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      if (databaseUrl && schema) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      }
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  statusText: string;
  body: T;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  /** Sent as is instead of JSON. */
  raw?: string;
  headers?: Record<string, string>;
  /**
   * A loopback address to send from (any of 127.0.0.0/8), so that one test can be several clients
   * as the server tells them apart.
   */
  from?: string;
  /**
   * Over a real connection to the listening port even where the server is at hand, for a test of
   * what the server does with connections.
   */
  network?: boolean;
}

interface RawAnswer {
  status: number;
  statusText: string;
  text: string;
  headers: Headers;
}

/** What fetch adds to every request on its own, so that an injected request reads the same. */
const FETCH_HEADERS: Record<string, string> = {
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate',
};

const DECODERS = new Map<string, (body: Buffer) => Buffer>([
  ['gzip', gunzipSync],
  ['deflate', inflateSync],
  ['br', brotliDecompressSync],
]);

/**
 * The request handed to the server in this process (Fastify's inject), without a socket: the same
 * routes, hooks, limits and compression, with the headers fetch would send and its decoding of the
 * answer, from the loopback address fetch would send from.
 */
async function injected(
  app: FastifyInstance,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<RawAnswer> {
  const own = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  const response = await app.inject({
    method: method as InjectOptions['method'],
    url,
    headers: { host: new URL(url).host, ...FETCH_HEADERS, ...own },
    ...(body !== undefined ? { payload: body } : {}),
  });
  const answerHeaders = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) answerHeaders.append(name, String(one));
  }
  const decode = DECODERS.get(answerHeaders.get('content-encoding') ?? '');
  const raw = response.rawPayload;
  return {
    status: response.statusCode,
    statusText: response.statusMessage,
    text: (decode && raw.length > 0 ? decode(raw) : raw).toString('utf8'),
    headers: answerHeaders,
  };
}

/** One request from a chosen local address; fetch cannot choose it. */
function requestFrom(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  from: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, localAddress: from }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === 'string') answerHeaders.set(name, value);
        }
        resolve({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          text: Buffer.concat(chunks).toString('utf8'),
          headers: answerHeaders,
        });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * One request to the server. To a server of this process (one with `app`) it is injected, unless
 * the options ask for the network or the server is one of several (Redis): what reaches the others
 * through Redis is meant to be there by the time a client's next request has crossed the network,
 * which an injected request does not. To any other server, and from a chosen address, it goes over
 * HTTP.
 */
export async function call<T = unknown>(
  server: { url: string; app?: FastifyInstance },
  method: string,
  address: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const url = `${server.url}${address}`;
  const response = options.from
    ? await requestFrom(url, method, headers, body, options.from)
    : server.app && !server.app.redis && !options.network
      ? await injected(server.app, url, method, headers, body)
      : await fetch(url, { method, headers, body }).then(async (r) => ({
          status: r.status,
          statusText: r.statusText,
          text: await r.text(),
          headers: r.headers,
        }));
  const text = response.text;
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = text;
  }
  return {
    status: response.status,
    statusText: response.statusText,
    body: parsed as T,
    text,
    headers: response.headers,
  };
}

/** The `q` convention of the list requests. */
export const q = (params: object) => `?q=${encodeURIComponent(JSON.stringify(params))}`;

let counter = 0;

export function newMember(overrides: Partial<SignupRequest> = {}): SignupRequest {
  counter += 1;
  return {
    username: `member${counter}-${randomBytes(3).toString('hex')}`,
    password: 'secret123',
    name: `Member ${counter}`,
    gender: 'woman',
    age: 30,
    height: 165,
    weight: 55,
    country: 'kr',
    language: 'en',
    ...overrides,
  };
}

export interface Member {
  user: User;
  token: string;
  password: string;
}

export async function signup(
  server: { url: string; app?: FastifyInstance },
  overrides: Partial<SignupRequest> = {},
): Promise<Member> {
  const input = newMember(overrides);
  const answer = await call<User>(server, 'POST', '/api/v1/user/signup', { body: input });
  if (answer.status !== 201) throw new Error(`signup failed: ${answer.status} ${answer.statusText}`);
  return { user: answer.body, token: answer.body.token!, password: input.password };
}

/** A new sign-in of the member: its token. */
export async function login(
  server: { url: string; app?: FastifyInstance },
  member: Member,
  password = member.password,
) {
  const answer = await call<User>(server, 'POST', '/api/v1/user/login', {
    body: { username: member.user.username, password },
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.statusText}`);
  return answer.body.token!;
}

/**
 * A token as the server signed them before sign-ins had ids (no sign-in claim), for the member:
 * such tokens are still out on phones and must keep their meaning.
 */
export async function legacyToken(server: TestServer, member: Member): Promise<string> {
  const secret = (await readFile(path.join(server.dataDir, 'jwt-secret'), 'utf8')).trim();
  return new SignJWT({ _id: member.user._id, username: member.user.username })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(member.user._id)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(secret));
}

export type TestSocket = Socket<ServerEvents, ClientEvents>;

/** A connected realtime client; `authenticate` resolves on "authenticated" or rejects on "unauthorized". */
export async function connect(server: { url: string }): Promise<TestSocket> {
  const socket: TestSocket = io(server.url, {
    transports: ['websocket'],
    reconnectionDelay: 50,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

export interface SharedTestServer {
  /** The file's server; started before its first test, so read it inside tests and hooks only. */
  readonly server: TestServer;
  /** A connected realtime client to the file's server, or to `target`; disconnected after the file's tests. */
  open(target?: { url: string }): Promise<TestSocket>;
}

/**
 * One server for the tests of a file: built before the first test, and after the last one its
 * sockets from `open` are disconnected and it is closed.
 */
export function useTestServer(options: BuildOptions = {}): SharedTestServer {
  let running: TestServer | undefined;
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    running = await build(options);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await running?.close();
  });
  const shared: SharedTestServer = {
    get server() {
      if (!running) throw new Error('the test server is not started yet');
      return running;
    },
    async open(target = shared.server) {
      const socket = await connect(target);
      sockets.push(socket);
      return socket;
    },
  };
  return shared;
}

export function authenticate(socket: TestSocket, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      socket.off('authenticated', ok);
      socket.off('unauthorized', fail);
    };
    const ok = () => (done(), resolve());
    const fail = (error: { message: string }) => (done(), reject(new Error(error.message)));
    socket.on('authenticated', ok);
    socket.on('unauthorized', fail);
    socket.emit('authentication', { headers: { authorization: `Bearer ${token}` } });
  });
}

export interface RecordedEvent {
  event: string;
  payload: { _id?: string } & Record<string, unknown>;
}

/** Collects every record event a socket receives, in order. */
export function record(socket: TestSocket): RecordedEvent[] {
  const seen: RecordedEvent[] = [];
  socket.onAny((event: string, payload: unknown) => {
    if (event.startsWith('chat')) seen.push({ event, payload: payload as RecordedEvent['payload'] });
  });
  return seen;
}

export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Waits until the socket's recorded events hold the message with this content. A connection gets
 * its events in the order the server emitted them, so this is a barrier: whatever was emitted to
 * the connection before that message has arrived by then, and what has not arrived was never sent.
 */
export const untilMessage = (events: RecordedEvent[], content: string) =>
  until(() => events.some((e) => e.event === 'chatmessage:insert' && e.payload['content'] === content));

/** What the record events carried: a message's content, or a room's last message. */
export const contentsOf = (events: RecordedEvent[]) =>
  events.map((e) => e.payload['content'] ?? e.payload['lastMessage']);

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
