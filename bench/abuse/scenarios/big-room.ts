/**
 * One room of many messages, marked seen and then deleted by one of its members, while a bystander
 * pair keeps chatting: what the operator sees (memory, CPU, time), what each member's phone is sent,
 * and how long the bystander's sends wait.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { io, type Socket } from 'socket.io-client';
import { openDatabase } from '../../../server/src/db/connect.js';
import { newId } from '../../../server/src/lib/ids.js';
import { hashPassword } from '../../../server/src/lib/passwords.js';
import { addMember, PASSWORD, SEED_SCRYPT_COST, type Member as SeededMember } from '../../app/seed.js';
import { startServer } from '../../app/server.js';
import { login } from '../members.js';
import { cpuSeconds, type Figure, residentMb, type Scenario } from '../scenario.js';

/**
 * Used both for the rows inserted and for the room's unseen count, so the two agree.
 */
const MESSAGES = 200_000;
/** Between two of the bystander's sends. */
const SEND_EVERY_MS = 100;
/** One operation may take this long before the run gives up on it. */
const OPERATION_LIMIT_MS = 60_000;
const SAMPLE_EVERY_MS = 50;

interface Member {
  id: string;
  username: string;
  token: string;
}

/** The members, the room and its messages, written into the data folder before the server opens it. */
async function seed(dataDir: string) {
  // This connection and the server use the same folder in turn: it is destroyed in the `finally`
  // below, before `run` starts the server.
  const db = await openDatabase({ dataDir });
  try {
    const hash = await hashPassword(PASSWORD, SEED_SCRYPT_COST);
    // An hour back leaves room for the messages: 200,000 of them a millisecond apart span 200
    // seconds, so the newest is still over 56 minutes old.
    const at = new Date(Date.now() - 3_600_000);
    const members: SeededMember[] = [];
    // The order is relied on twice: the first two become the room's pair below, and `run`
    // destructures the signed-in members in the same order.
    for (const role of ['owner', 'partner', 'bystander', 'friend']) {
      members.push(await addMember(db, `big-room-${role}`, hash, at, { gender: 'woman', age: 30 }));
    }
    const [owner, partner] = members as [SeededMember, SeededMember];
    const roomId = newId();
    // The partner is the sender of every message, so the whole unseen count lies with the owner,
    // the member who later marks the room seen.
    await db
      .insertInto('chatrooms')
      .values({
        id: roomId,
        pair_key: [owner.id, partner.id].sort().join(':'),
        sender_id: partner.id,
        opponent_id: owner.id,
        last_message: 'last',
        last_type: 'text',
        sender_unseen_count: 0,
        opponent_unseen_count: MESSAGES,
        created_at: at,
        updated_at: at,
      })
      .execute();
    // One statement in the database: ids unique by number, a millisecond apart, all unseen.
    await sql`
      insert into chatmessages (id, chatroom_id, sender_id, opponent_id, type, content, seen, created_at, updated_at)
      select ${roomId} || '-' || n, ${roomId}, ${partner.id}, ${owner.id}, 'text', 'message number ' || n, 1,
        ${at}::timestamptz + n * interval '1 millisecond', ${at}::timestamptz + n * interval '1 millisecond'
      from generate_series(1, ${MESSAGES}) as n`.execute(db);
    return { members, roomId };
  } finally {
    await db.destroy();
  }
}

/** A signed-in realtime connection that counts the chat events it is sent. */
async function listen(url: string, token: string): Promise<{ socket: Socket; events: () => number }> {
  let count = 0;
  // `forceNew` gives each member a connection of its own, and without reconnection a dropped one
  // stays dropped instead of coming back unauthenticated.
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  socket.onAny((event: string) => {
    if (event.startsWith('chat')) count++;
  });
  // Connecting is not enough: the token goes out on `connect`, and the promise resolves only on
  // `authenticated`. A connection error or ten seconds without that event rejects it.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the realtime client did not sign in')), 10_000);
    socket.once('connect_error', reject);
    socket.once('connect', () =>
      socket.emit('authentication', { headers: { authorization: `Bearer ${token}` } }),
    );
    socket.once('authenticated', () => (clearTimeout(timer), resolve()));
  });
  // A function rather than a number, so that callers read the count as it stands at that moment.
  return { socket, events: () => count };
}

/**
 * Sorts a copy and picks by rank: for ten values q = 0.5 takes index 5, the sixth smallest. The
 * cap keeps q = 1 inside the array, and an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

interface Watched {
  url: string;
  pid: number;
  bystander: Member;
  friend: Member;
  listeners: Array<{ events: () => number }>;
}

/** Runs one member request while sampling the server and sending as the bystander; its figures. */
async function measure(label: string, w: Watched, request: () => Promise<Response>): Promise<Figure[]> {
  const baseMb = await residentMb(w.pid);
  const baseCpu = await cpuSeconds(w.pid);
  // The counters run from sign-in on, so each operation subtracts where it began; otherwise the
  // second would include the first one's events.
  const baseEvents = w.listeners.map((l) => l.events());
  let peakMb = baseMb;
  let done = false;
  // Started without awaiting, so it runs beside the request until `done` is set. A failed reading
  // leaves the peak as it was.
  const sampler = (async () => {
    while (!done) {
      peakMb = Math.max(peakMb, await residentMb(w.pid).catch(() => peakMb));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  const latencies: number[] = [];
  let failed = 0;
  const bystander = (async () => {
    // Sends go one at a time, each 100 ms after the previous answer, so a stalled server shows as
    // one long wait and not as many. At most 60,000 / 100 = 600 are made.
    for (let n = 0; !done && n < OPERATION_LIMIT_MS / SEND_EVERY_MS; n++) {
      const started = performance.now();
      const answer = await fetch(`${w.url}/api/v1/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${w.bystander.token}` },
        body: JSON.stringify({ opponent: w.friend.id, content: `meanwhile ${n}` }),
        signal: AbortSignal.timeout(OPERATION_LIMIT_MS),
      }).catch(() => undefined);
      // A send that throws or times out still adds its waiting time, and counts as failed because
      // it has no status.
      latencies.push(performance.now() - started);
      if (answer?.status !== 201) failed++;
      await new Promise((resolve) => setTimeout(resolve, SEND_EVERY_MS));
    }
  })();
  const started = performance.now();
  // A request that fails gives the figure `none` instead of throwing, so the two loops above are
  // still stopped and awaited.
  const answer = await request().catch(() => undefined);
  const seconds = (performance.now() - started) / 1000;
  // The member's phones go on receiving after the answer: wait until the count stops growing.
  let last = -1;
  // Starting from -1 forces at least one 250 ms wait before two equal totals can end the loop.
  // This wait is not in `seconds`, but sampling and the bystander's sends go on through it.
  for (let waited = 0; waited < OPERATION_LIMIT_MS; waited += 250) {
    const total = w.listeners.reduce((sum, l) => sum + l.events(), 0);
    if (total === last) break;
    last = total;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // Has to be set before the await: the sampler has no other end.
  done = true;
  await Promise.all([sampler, bystander]);
  // Read after both loops have ended, so it covers the bystander's sends as well as the operation
  // itself.
  const cpu = (await cpuSeconds(w.pid)) - baseCpu;
  const events = w.listeners.map((l, i) => l.events() - baseEvents[i]!);
  return [
    { measure: `${label}: answer`, value: answer ? answer.status : 'none' },
    { measure: `${label}: time to answer`, value: seconds, unit: 's' },
    { measure: `${label}: server RSS growth (peak)`, value: peakMb - baseMb, unit: 'MB' },
    { measure: `${label}: server CPU`, value: cpu, unit: 'CPU-s' },
    { measure: `${label}: events to each member (most)`, value: Math.max(...events) },
    { measure: `${label}: bystander send p50`, value: quantile(latencies, 0.5), unit: 'ms' },
    { measure: `${label}: bystander send max`, value: Math.max(...latencies), unit: 'ms' },
    { measure: `${label}: bystander sends failed`, value: failed },
  ];
}

export const scenario: Scenario = {
  name: 'big-room',
  title: `a room of ${MESSAGES} messages marked seen, then deleted, while a bystander chats`,
  // Makes its own folder and server instead of using the context's `start`, which begins with a
  // fresh folder: here the room has to be stored before the server opens it. The cleanup is
  // therefore done here too.
  async run({ target }) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-abuse-big-room-'));
    const sockets: Socket[] = [];
    try {
      const seedStart = performance.now();
      const { members, roomId } = await seed(dataDir);
      const seedSeconds = (performance.now() - seedStart) / 1000;
      // The bystander may send close to ten times a second, so the chat limit is raised to keep it
      // from deciding the failed sends.
      const server = await startServer(dataDir, 0, {
        ...(target.checkout ? { checkout: target.checkout } : {}),
        env: { RATE_LIMIT_CHAT: '10000' },
      });
      try {
        const [owner, partner, bystander, friend] = await Promise.all(
          members.map(async (m) => ({ ...m, token: await login(server.url, m.username, PASSWORD) })),
        );
        // Only the room's two members are listened to, so the bystander's own chat does not add to
        // the event figures.
        const listeners = await Promise.all([owner!, partner!].map((m) => listen(server.url, m.token)));
        sockets.push(...listeners.map((l) => l.socket));
        const w: Watched = {
          url: server.url,
          pid: server.pid,
          bystander: bystander!,
          friend: friend!,
          listeners,
        };
        // Every measured operation is made as the owner; the body and its content type are sent
        // only when given.
        const call = (method: string, route: string, body?: unknown) =>
          fetch(`${server.url}${route}`, {
            method,
            headers: {
              authorization: `Bearer ${owner!.token}`,
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
            ...(body === undefined ? {} : { body: JSON.stringify(body) }),
            signal: AbortSignal.timeout(OPERATION_LIMIT_MS),
          });
        // The three operations run strictly in turn, since each needs the state the last one left:
        // all unseen, then all seen, and the delete last because it takes the room away.
        const seen = await measure('seen', w, () =>
          call('POST', '/api/v1/chat/seen', { chatroomId: roomId }),
        );
        // What every view of the room costs once nothing in it is unseen any more.
        const again = await measure('seen again', w, () =>
          call('POST', '/api/v1/chat/seen', { chatroomId: roomId }),
        );
        const gone = await measure('delete', w, () => call('DELETE', `/api/v1/chat?chatroomId=${roomId}`));
        return [
          { measure: 'messages seeded (direct SQL)', value: MESSAGES },
          { measure: 'seeding', value: seedSeconds, unit: 's' },
          ...seen,
          ...again.filter((f) => /time|CPU|events/.test(f.measure)),
          ...gone,
        ];
      } finally {
        // Undone in reverse: the sockets first, then the server, and the folder only once the
        // server has closed.
        for (const socket of sockets) socket.disconnect();
        await server.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
