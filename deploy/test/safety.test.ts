/*
 * Starts a cluster of several server processes and checks that a block or a suspension made at one
 * point holds on the others too. Requests name the process that should answer them, while
 * listeners record what the members' sockets hear, so a case can compare one process's answers
 * with events that began in another. Both cases fill the processes' caches before the change,
 * since otherwise a stale entry could not show up. They share one cluster and one list of members,
 * whose sockets are closed before the cluster goes down.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import type { Chatmessage, Chatroom, ChatroomMessagesSeen, ReportReceipt, User } from '@velorin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineInstalled, waitFor } from './balancer.js';
import {
  REPO_DIR,
  request,
  runCommand,
  signupMember,
  startCluster,
  twoMembersApart,
  type Cluster,
  type Member,
} from './cluster.js';

/**
 * The operator command's built file stands for the whole server build: whether it exists decides
 * if the suite runs.
 */
const SERVER_BUILD = path.join(REPO_DIR, 'server', 'dist', 'moderate.js');
const PROCESSES = 3;
/**
 * Gives `p1`, `p2`, `p3` for three processes, the names that requests pass as `process`.
 */
const NAMES = Array.from({ length: PROCESSES }, (_, i) => `p${i + 1}`);

/**
 * Called while the module loads, so on CI a missing build fails the file instead of passing as a
 * skipped suite.
 */
function serverBuilt(): boolean {
  if (existsSync(SERVER_BUILD)) return true;
  if (process.env['CI'] === 'true') throw new Error('server/dist is missing (npm run build -w server)');
  process.stderr.write('server/dist is missing: skipping the safety tests\n');
  return false;
}

// postgresql itself is installed by .ci/postgres.sh when missing.
const READY = [engineInstalled('haproxy'), engineInstalled('redis-server'), serverBuilt()].every(Boolean);

/** What a member's socket heard besides new messages. */
interface Heard {
  roomUpdates: Chatroom[];
  seen: ChatroomMessagesSeen[];
  unauthorized: string[];
}

/**
 * Records only what arrives after the call, so attach it before the action under test. The arrays
 * keep arrival order, which makes `roomUpdates.at(-1)` the latest state the member was told.
 */
function listen(member: Member): Heard {
  const heard: Heard = { roomUpdates: [], seen: [], unauthorized: [] };
  member.socket.on('chatroom:update', (room) => heard.roomUpdates.push(room));
  member.socket.on('chatroom:messagesSeen', (event) => heard.seen.push(event));
  member.socket.on('unauthorized', (error) => heard.unauthorized.push(error.message));
  return heard;
}

describe.skipIf(!READY)(`blocks and suspensions over ${PROCESSES} processes behind the balancer`, () => {
  let cluster: Cluster;
  const members: Member[] = [];

  beforeAll(async () => {
    cluster = await startCluster(PROCESSES);
  });
  afterAll(async () => {
    for (const member of members) member.socket.disconnect();
    // `cluster` is still undefined when the start failed; the `?.` keeps this hook from adding an
    // error of its own.
    await cluster?.down();
  });

  // Registers members for the final disconnect and returns the same list, typed as it came, so a
  // pair can still be destructured as a pair.
  const keep = <T extends Member[]>(list: T): T => {
    members.push(...list);
    return list;
  };

  /** A send through the process `via` (its stickiness cookie at the balancer). */
  const send = (from: Member, to: Member, content: string, via: string) =>
    request<Chatmessage & { error?: string }>(`${cluster.url}/api/v1/chat`, {
      method: 'POST',
      token: from.token,
      body: { opponent: to.user._id, content },
      process: via,
    });

  // Matches by id rather than text, and looks through everything received so far, so a message
  // that came before the call counts as well.
  const arrives = (to: Member, message: Chatmessage) =>
    waitFor(
      `${message.content} at ${to.user.username}`,
      () => to.received.some((m) => m._id === message._id),
      10_000,
    );

  // Returns the ids one process lists for the viewer. It asks for 100 entries from the start, so
  // an id's absence means something only while the cluster has fewer members than that.
  const directory = async (viewer: Member, via: string) => {
    const query = { timestamp: Date.now(), skip: 0, limit: 100, gender: '', country: '', language: '' };
    const answer = await request<User[]>(
      `${cluster.url}/api/v1/user?q=${encodeURIComponent(JSON.stringify(query))}`,
      { token: viewer.token, process: via },
    );
    expect(answer.status).toBe(200);
    return answer.body.map((user) => user._id);
  };

  // Goes through the blocker's own process, so the other member's process has to learn of the
  // change from elsewhere.
  const blockRequest = (method: 'POST' | 'DELETE', blocker: Member, other: Member) =>
    request(`${cluster.url}/api/v1/user/${other.user._id}/block`, {
      method,
      token: blocker.token,
      process: blocker.process()!,
    });

  /** The texts of the member's messages that the database holds, oldest first. */
  const storedFrom = async (member: Member) =>
    (await member.fetchAll(cluster.url)).filter((m) => m.sender === member.user._id).map((m) => m.content);

  it('a block made through one process holds at once in the other, and so does its lifting', async () => {
    const [a, b] = keep(await twoMembersApart(cluster.url));
    const [pa, pb] = [a.process()!, b.process()!];
    // The probe of what a's socket would hear from b's process: a third member's send through it.
    const [c] = keep([await signupMember(cluster.url)]);
    const [heardA, heardB] = [listen(a), listen(b)];

    // b's process now holds both members' block sets, empty, in its cache.
    const before = await send(b, a, 'before', pb);
    expect(before.status).toBe(201);
    await arrives(a, before.body);
    // Sent through b's process as well, and left unread: this is the message b marks as seen
    // later, during the block.
    const toB = await send(a, b, 'to b', pb);
    expect(toB.status).toBe(201);
    await arrives(b, toB.body);
    expect(await directory(b, pb)).toContain(a.user._id);

    const blockedAt = Date.now();
    expect((await blockRequest('POST', a, b)).status).toBe(204);
    // No wait between the block's 204 and this send: the other process must refuse at once, not
    // eventually.
    const refused = await send(b, a, 'after the block', pb);
    expect([refused.status, refused.body.error]).toEqual([403, 'This member does not take your messages']);
    const ownRefusal = await send(a, b, 'nor the other way', pa);
    expect([ownRefusal.status, ownRefusal.body.error]).toEqual([
      403,
      'You blocked this member; unblock them to write',
    ]);
    // The room is marked on b's socket, which the block's process reaches only through Redis.
    await waitFor('the blocked room at b', () => heardB.roomUpdates.at(-1)?.blocked === true, 10_000);
    await waitFor('the blocked room at a', () => heardA.roomUpdates.at(-1)?.blocked === true, 10_000);
    // Counted only after the blocked update has reached a. Taken earlier, that update would look
    // like one caused by the seen request below.
    const roomUpdatesOfA = heardA.roomUpdates.length;
    expect(await directory(b, pb)).not.toContain(a.user._id);
    expect(await directory(a, pa)).not.toContain(b.user._id);

    // b reads a's message: b hears it, a must not. The probe is published by the same process after
    // the seen, so it reaches a's process behind anything the seen would have sent there.
    const seen = await request(`${cluster.url}/api/v1/chat/seen`, {
      method: 'POST',
      token: b.token,
      body: { chatroomId: toB.body.chatroomId },
      process: pb,
    });
    expect(seen.status).toBe(204);
    await waitFor('b hearing its own seen', () => heardB.seen.length > 0, 10_000);
    // c has no part in the block, so this send must get through to a.
    const probe = await send(c, a, 'probe', pb);
    expect(probe.status).toBe(201);
    await arrives(a, probe.body);
    expect(heardA.seen).toEqual([]);
    expect(heardA.roomUpdates).toHaveLength(roomUpdatesOfA);
    // Covers everything from the block request to the probe's arrival, the waits in between
    // included.
    const blockMs = Date.now() - blockedAt;

    expect((await blockRequest('DELETE', a, b)).status).toBe(204);
    const after = await send(b, a, 'after the lifting', pb);
    expect(after.status).toBe(201);
    await arrives(a, after.body);
    expect(await directory(b, pb)).toContain(a.user._id);
    expect(await directory(a, pa)).toContain(b.user._id);
    await waitFor('the room open again at b', () => heardB.roomUpdates.at(-1)?.blocked === false, 10_000);

    // Nothing of the refused sends was stored.
    expect(await storedFrom(b)).toEqual(['before', 'after the lifting']);
    expect(await storedFrom(a)).toEqual(['to b']);
    process.stdout.write(`[safety] block: ${JSON.stringify({ processes: [pa, pb], blockMs })}\n`);
  });

  it("the operator's command beside the cluster lists a report and its suspension ends the member's sessions on every process", async () => {
    const [reporter, member] = keep(await twoMembersApart(cluster.url));
    const heard = listen(member);
    // Every process has the member's record in its cache before the suspension.
    for (const name of NAMES) {
      const own = await request(`${cluster.url}/api/v1/user/me`, { token: member.token, process: name });
      expect(own.status).toBe(200);
    }
    const filed = await request<ReportReceipt>(`${cluster.url}/api/v1/report`, {
      method: 'POST',
      token: reporter.token,
      body: { target: { type: 'user', id: member.user._id }, reason: 'harassment', note: 'rude' },
    });
    expect(filed.status).toBe(201);

    const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-operator-'));
    // Runs the command as a separate process, so the servers can learn of a suspension only
    // through the database and Redis they share with it. `--silent` keeps npm's own lines out of
    // the output checked below, and what follows `--` reaches the command as its arguments.
    const moderate = (...args: string[]) =>
      runCommand(
        'npm',
        ['--prefix', REPO_DIR, 'run', '--silent', 'moderate', '-w', 'server', '--', ...args],
        // The cluster's own database and Redis; a folder of its own for what the server keeps locally.
        { ...cluster.settings, DATA_DIR: dataDir },
        60_000,
      );
    try {
      const list = await moderate('list');
      expect(list.code, list.out).toBe(0);
      expect(list.out).toContain(filed.body._id);
      expect(list.out).toContain(`user:${member.user._id}`);
      expect(list.out).toContain(`by ${reporter.user.username}`);

      const suspendedAt = Date.now();
      const resolve = await moderate('resolve', filed.body._id, 'suspend');
      expect(resolve.code, resolve.out).toBe(0);
      expect(resolve.out).toContain(`suspend by operator:${userInfo().username}`);
      await waitFor('the member disconnected', () => member.disconnectedAt.length > 0, 10_000);
      const endedMs = Date.now() - suspendedAt;
      // Read after the disconnect, so the reason must have reached the member before the socket
      // closed, and exactly once.
      expect(heard.unauthorized).toEqual(['This account is suspended']);
      expect(member.socket.connected).toBe(false);

      // The token is the one that worked on each process before. Putting the name in the compared
      // array makes a failure show which process still accepts it.
      for (const name of NAMES) {
        const own = await request<{ error?: string }>(`${cluster.url}/api/v1/user/me`, {
          token: member.token,
          process: name,
        });
        expect([name, own.status, own.body.error]).toEqual([name, 401, 'This account is suspended']);
      }
      // Hidden from the others too: the reporter's directory no longer lists them.
      expect(await directory(reporter, reporter.process()!)).not.toContain(member.user._id);
      // A resolved report leaves the list, so the operator does not meet it again.
      const open = await moderate('list');
      expect(open.out).not.toContain(filed.body._id);
      process.stdout.write(
        `[safety] suspension: ${JSON.stringify({ process: member.process(), endedMs })}\n`,
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
