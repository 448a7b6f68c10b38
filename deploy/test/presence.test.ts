import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ClientEvents, PresenceNotice, ServerEvents } from '@velorin/protocol';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineInstalled, waitFor } from './balancer.js';
import { REPO_DIR, request, startCluster, twoMembersApart, type Cluster, type Member } from './cluster.js';

const SERVER_BUILD = path.join(REPO_DIR, 'server', 'dist', 'main.js');
const PROCESSES = 3;
const NAMES = Array.from({ length: PROCESSES }, (_, i) => `p${i + 1}`);
// Short, so that the waits stay short; the server's rules are the same at any length.
const GRACE_MS = 1000;
const EXPIRY_MS = 3000;

function serverBuilt(): boolean {
  if (existsSync(SERVER_BUILD)) return true;
  if (process.env['CI'] === 'true') throw new Error('server/dist is missing (npm run build -w server)');
  process.stderr.write('server/dist is missing: skipping the presence tests\n');
  return false;
}

// postgresql itself is installed by .ci/postgres.sh when missing.
const READY = [engineInstalled('haproxy'), engineInstalled('redis-server'), serverBuilt()].every(Boolean);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The figures of one case, in the test output for whoever reads the run. */
function report(what: string, figures: Record<string, unknown>) {
  process.stdout.write(`[presence] ${what}: ${JSON.stringify(figures)}\n`);
}

type MemberSocket = Socket<ServerEvents, ClientEvents>;

/** Every presence notice a connection heard, with when it arrived. */
interface Heard {
  notices: Array<PresenceNotice & { at: number }>;
  lists: PresenceNotice[][];
}

function listen(socket: MemberSocket, heard: Heard = { notices: [], lists: [] }): Heard {
  socket.on('presence', (notice) => heard.notices.push({ ...notice, at: Date.now() }));
  socket.on('presence:list', (list) => heard.lists.push(list));
  return heard;
}

describe.skipIf(!READY)(`presence over ${PROCESSES} processes behind the balancer`, () => {
  let cluster: Cluster;
  const sockets: MemberSocket[] = [];

  beforeAll(async () => {
    cluster = await startCluster(PROCESSES, {
      PRESENCE_GRACE_MS: String(GRACE_MS),
      PRESENCE_EXPIRY_MS: String(EXPIRY_MS),
    });
  });
  // Each case's members go with it: the balancer sends new connections to the process with the
  // fewest, and those left over would steer the next case's pair onto one process.
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });
  afterAll(async () => {
    await cluster?.down();
  });

  /** Two members on different processes who share a room, so that each is the other's partner. */
  const partners = async (): Promise<[Member, Member]> => {
    const pair = await twoMembersApart(cluster.url);
    sockets.push(...pair.map((member) => member.socket));
    const [a, b] = pair;
    const sent = await request(`${cluster.url}/api/v1/chat`, {
      method: 'POST',
      token: a.token,
      body: { opponent: b.user._id, content: 'hello' },
    });
    expect(sent.status).toBe(201);
    return pair;
  };

  /** A further signed-in connection of the member, straight to process `name`, not reconnecting. */
  const connectTo = async (member: Member, name: string, heard?: Heard): Promise<MemberSocket> => {
    const socket: MemberSocket = io(`http://127.0.0.1:${cluster.base + NAMES.indexOf(name) + 1}`, {
      forceNew: true,
      reconnection: false,
      transports: ['websocket'],
    });
    sockets.push(socket);
    if (heard) listen(socket, heard);
    await new Promise<void>((resolve, reject) => {
      socket.once('authenticated', () => resolve());
      socket.once('connect_error', reject);
      socket.once('unauthorized', (error) => reject(new Error(error.message)));
      socket.on('connect', () =>
        socket.emit('authentication', { headers: { authorization: `Bearer ${member.token}` } }),
      );
    });
    return socket;
  };

  const about = (heard: Heard, member: Member) => heard.notices.filter((n) => n.userId === member.user._id);

  const goneFor = async (heard: Heard, member: Member, ms: number) => {
    await waitFor(`${member.user.username} offline`, () => about(heard, member).some((n) => !n.online), ms);
    return about(heard, member).find((n) => !n.online)!;
  };

  it('a partner on another process hears online on connect, and offline with lastSeenAt only the grace after', async () => {
    const [a, b] = await partners();
    const heard = listen(b.socket);
    const own = listen(a.socket);

    const leftAt = Date.now();
    a.socket.disconnect();
    const gone = await goneFor(heard, a, GRACE_MS + 5000);
    expect(gone.at - leftAt).toBeGreaterThanOrEqual(GRACE_MS - 100);
    expect(gone.lastSeenAt).not.toBeNull();
    // When the connection went, not when the grace ran out (allowing for the machines' clocks).
    const lastSeen = Date.parse(gone.lastSeenAt!);
    expect(lastSeen).toBeGreaterThanOrEqual(leftAt - 2000);
    expect(lastSeen).toBeLessThanOrEqual(gone.at + 1000);

    const backAt = Date.now();
    a.socket.connect();
    await waitFor('a online again', () => about(heard, a).some((n) => n.online), 5000);
    const online = about(heard, a).find((n) => n.online)!;
    // The partner already connected is in the list a's new connection gets.
    await waitFor('presence:list at a', () => own.lists.length > 0, 5000);
    expect(own.lists.at(-1)).toContainEqual(expect.objectContaining({ userId: b.user._id, online: true }));
    expect(about(heard, a).map((n) => n.online)).toEqual([false, true]);
    report('online and offline', { offlineMs: gone.at - leftAt, onlineMs: online.at - backAt });
  });

  it.each([
    ['its connection drops and it comes back on the same process', 'same'],
    ['it leaves one process and signs in on another', 'other'],
  ] as const)('a member who reconnects within the grace tells the partner nothing: %s', async (_, where) => {
    const [a, b] = await partners();
    const heard = listen(b.socket);
    const before = a.process()!;
    if (where === 'same') {
      // The transport closes under the client, which reconnects by itself as the app's does.
      const authenticated = a.authenticatedAt.length;
      a.socket.io.engine.close();
      await a.authenticated(authenticated);
    } else {
      a.socket.disconnect();
      await connectTo(
        a,
        NAMES.find((name) => name !== before)!,
      );
    }
    await pause(GRACE_MS + 1500);
    expect(about(heard, a)).toEqual([]);
  });

  it('with connections on two processes, the member goes offline only when the last one goes', async () => {
    const [a, b] = await partners();
    const heard = listen(b.socket);
    const second = await connectTo(
      a,
      NAMES.find((name) => name !== a.process())!,
    );
    a.socket.disconnect();
    await pause(GRACE_MS + 1500);
    expect(about(heard, a)).toEqual([]);

    const leftAt = Date.now();
    second.disconnect();
    const gone = await goneFor(heard, a, GRACE_MS + 5000);
    expect(gone.at - leftAt).toBeGreaterThanOrEqual(GRACE_MS - 100);
    expect(gone.lastSeenAt).not.toBeNull();
  });

  // Last in the file: the cluster is one process short afterwards.
  it('the members of a killed process go offline to partners on other processes within the bound', async () => {
    const [a, b] = await partners();
    const heard = listen(b.socket);
    // Otherwise the balancer would bring a back on another process at once.
    a.socket.io.reconnection(false);
    const victim = a.process()!;
    expect(b.process()).not.toBe(victim);
    const killedAt = Date.now();
    process.kill(cluster.pid(victim), 'SIGKILL');
    // The process's entry lapses after the expiry; the others look a third of it apart.
    const bound = EXPIRY_MS + EXPIRY_MS / 3 + GRACE_MS + 2000;
    const gone = await goneFor(heard, a, bound);
    report('kill -9', { offlineMs: gone.at - killedAt, boundMs: bound });
    expect(gone.at - killedAt).toBeLessThanOrEqual(bound);
    expect(gone.lastSeenAt).not.toBeNull();
    expect(Date.parse(gone.lastSeenAt!)).toBeLessThanOrEqual(gone.at + 1000);
  });
});
