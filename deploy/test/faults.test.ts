/*
 * Breaks a real local cluster in four ways while two members send chat messages to each other: one
 * process killed, Redis restarted, PostgreSQL stopped, and a rolling restart. Each test starts
 * from a fresh cluster and two members connected to different processes, runs a SendLoad across
 * the fault, and stops it before reading its figures. What the load saw answered is then compared
 * with the rows in the database, and a probe message shows that realtime events still arrive. The
 * figures are printed before the final expectations, so a run that fails there still shows them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Chatmessage } from '@velorin/protocol';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineInstalled, waitFor } from './balancer.js';
import {
  REPO_DIR,
  request,
  runCommand,
  SendLoad,
  startCluster,
  twoMembersApart,
  type Cluster,
  type Member,
} from './cluster.js';

const SERVER_BUILD = path.join(REPO_DIR, 'server', 'dist', 'main.js');
const PROCESSES = 3;

/**
 * Outside CI a missing build only skips the suite; in CI it throws, so the run cannot pass with
 * these tests left out.
 */
function serverBuilt(): boolean {
  if (existsSync(SERVER_BUILD)) return true;
  if (process.env['CI'] === 'true') throw new Error('server/dist is missing (npm run build -w server)');
  process.stderr.write('server/dist is missing: skipping the fault tests\n');
  return false;
}

// postgresql itself is installed by .ci/postgres.sh when missing.
const READY = [engineInstalled('haproxy'), engineInstalled('redis-server'), serverBuilt()].every(Boolean);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The figures of one fault, in the test output for whoever reads the run. */
function report(fault: string, figures: Record<string, unknown>) {
  process.stdout.write(`[faults] ${fault}: ${JSON.stringify(figures)}\n`);
}

/** Which of the given message ids the database holds. */
async function storedIds(cluster: Cluster, ids: string[]): Promise<Set<string>> {
  // Asks the database directly, so the result does not depend on the processes under test. The ids
  // go in as one array parameter, so an empty list simply matches no row.
  const client = new pg.Client({ connectionString: cluster.settings['DATABASE_URL'] });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string }>('SELECT id FROM chatmessages WHERE id = ANY($1)', [
      ids,
    ]);
    return new Set(rows.map((row) => row.id));
  } finally {
    await client.end();
  }
}

/** Rooms and messages that do not agree: a room without messages, a message without a room, ... */
async function halfWritten(cluster: Cluster): Promise<string[]> {
  const client = new pg.Client({ connectionString: cluster.settings['DATABASE_URL'] });
  await client.connect();
  try {
    // The third part uses an inner join, so a room without messages is reported once, by the
    // second part alone. It compares the room's two counters with its messages where seen = 1:
    // counters of 2 and 1 against two such messages give "counts 3 unseen of 2".
    const { rows } = await client.query<{ problem: string }>(`
      SELECT 'message ' || m.id || ' has no room' AS problem
        FROM chatmessages m LEFT JOIN chatrooms r ON r.id = m.chatroom_id WHERE r.id IS NULL
      UNION ALL
      SELECT 'room ' || r.id || ' has no message' FROM chatrooms r
        WHERE NOT EXISTS (SELECT 1 FROM chatmessages m WHERE m.chatroom_id = r.id)
      UNION ALL
      SELECT 'room ' || r.id || ' counts ' || (r.sender_unseen_count + r.opponent_unseen_count)
             || ' unseen of ' || count(m.id) FILTER (WHERE m.seen = 1)
        FROM chatrooms r JOIN chatmessages m ON m.chatroom_id = r.id
        GROUP BY r.id
        HAVING r.sender_unseen_count + r.opponent_unseen_count <> count(m.id) FILTER (WHERE m.seen = 1)`);
    return rows.map((row) => row.problem);
  } finally {
    await client.end();
  }
}

/** Answered sends the database does not hold. */
async function lostSends(cluster: Cluster, load: SendLoad): Promise<string[]> {
  // Only sends answered with 201 are in `answered`. A send that failed for the caller but was
  // stored all the same is not counted here.
  const ids = load.answered.map((message) => message._id);
  const stored = await storedIds(cluster, ids);
  return ids.filter((id) => !stored.has(id));
}

/** A send after the fault, and its event at the addressee: realtime works across the processes. */
async function eventArrives(cluster: Cluster, from: Member, to: Member): Promise<number> {
  // The clock starts before the POST, so the result covers the send and the delivery, plus up to
  // about 100 ms from waitFor's polling.
  const started = Date.now();
  const answer = await request<Chatmessage>(`${cluster.url}/api/v1/chat`, {
    method: 'POST',
    token: from.token,
    body: { opponent: to.user._id, content: 'probe' },
  });
  expect(answer.status).toBe(201);
  await waitFor('the event of the probe', () => to.received.some((m) => m._id === answer.body._id), 10_000);
  return Date.now() - started;
}

/** Each process, asked directly rather than through the balancer. */
async function processesAnswering(cluster: Cluster): Promise<number[]> {
  // The balancer has the base port itself, so base 20000 means asking 20001 to 20003. A process
  // that does not answer yields status 0 instead of rejecting, so the others' statuses are kept.
  const statuses = await Promise.all(
    Array.from({ length: PROCESSES }, (_, i) =>
      request(`http://127.0.0.1:${cluster.base + i + 1}/api/v1/ip`, { timeoutMs: 5000 }),
    ),
  );
  return statuses.map((answer) => answer.status);
}

describe.skipIf(!READY)(`${PROCESSES} processes behind the balancer survive`, () => {
  let cluster: Cluster;
  let members: [Member, Member];
  // Processes a test spawned itself, outside the cluster script, which afterEach has to end.
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    cluster = await startCluster(PROCESSES);
    members = await twoMembersApart(cluster.url);
  });
  afterEach(async () => {
    // When the first set-up fails, `members` and `cluster` are still undefined, hence the
    // fallbacks here and below.
    for (const member of members ?? []) member.socket.disconnect();
    // The cluster first: its processes say goodbye to a Redis that is still there.
    await cluster?.down();
    // splice(0) empties the list as it hands over the children, so the next test does not meet
    // them again.
    for (const child of children.splice(0)) {
      // The listener is in place before the kill so that the exit cannot be missed. It is awaited
      // only if the child was still running and took the signal; for one already gone the event
      // would not come again.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null && child.signalCode === null && child.kill()) await exited;
    }
  });

  it('a process killed under load: no answered send lost, its members reconnect and catch up', async () => {
    const [a, b] = members;
    // Read before the kill, because the cookie names another process once the member has
    // reconnected.
    const victim = a.process()!;
    // Fast enough that some sends are on their way to the process when it dies.
    const load = new SendLoad(cluster.url, members, 10).start();
    await pause(1500);
    const killedAt = Date.now();
    process.kill(cluster.pid(victim), 'SIGKILL');
    // More than one authentication means the reconnect, as signupMember already waited for the
    // first.
    await a.authenticated(1);
    await pause(1500);
    await load.stop();

    const lost = await lostSends(cluster, load);
    // What the events did not bring (a's connection was down a while), a fetch does.
    const catchUp = await Promise.all(
      members.map(async (member) => {
        // Events missed while a member was disconnected are only reported. A message that the
        // fetch does not return either fails the test.
        const addressed = load.answered.filter((message) => message.opponent === member.user._id);
        const heard = new Set(member.received.map((message) => message._id));
        const fetched = new Set((await member.fetchAll(cluster.url)).map((message) => message._id));
        return {
          missedByEvents: addressed.filter((message) => !heard.has(message._id)).length,
          missedByFetch: addressed.filter((message) => !fetched.has(message._id)).map((m) => m._id),
        };
      }),
    );
    const probeMs = await eventArrives(cluster, b, a);
    report('kill -9', {
      sent: load.count,
      answered: load.answered.length,
      lost: lost.length,
      failed: load.failures.length,
      failures: load.failures.map((f) => f.status),
      reconnectMs: a.authenticatedAt[1]! - killedAt,
      missedByEvents: catchUp.map((c) => c.missedByEvents),
      probeMs,
    });
    expect(lost).toEqual([]);
    // Keeps the empty `lost` list from passing merely because hardly anything was sent. Failed
    // sends are reported but not limited here, since those under way at the killed process may get
    // no answer.
    expect(load.answered.length).toBeGreaterThan(40);
    expect(catchUp.flatMap((c) => c.missedByFetch)).toEqual([]);
    expect(a.process()).not.toBe(victim);
  });

  it('Redis restarted under load: requests answer or fail with 503 in time, and realtime resumes', async () => {
    const [a, b] = members;
    const redisUrl = new URL(cluster.settings['REDIS_URL']!);
    const port = redisUrl.port;
    // URL leaves the password percent-encoded, while redis-cli and the new server need it as plain
    // text.
    const password = decodeURIComponent(redisUrl.password);
    const ping = async () =>
      (await runCommand('redis-cli', ['-p', port, 'ping'], { REDISCLI_AUTH: password })).out.trim() ===
      'PONG';

    const load = new SendLoad(cluster.url, members, 40, 8000).start();
    await pause(1000);
    process.kill(cluster.pid('redis'), 'SIGTERM');
    await waitFor('Redis to stop', async () => !(await ping()));
    const stoppedAt = Date.now();
    await pause(2500);
    // The replacement takes the same port and password, so the processes can reach it with the
    // settings they already have.
    const redis = spawn(
      'redis-server',
      ['--bind', '127.0.0.1', '--port', port, '--save', '', '--appendonly', 'no', '--requirepass', password],
      { cwd: cluster.dir, stdio: 'ignore' },
    );
    // Registered before the wait, so afterEach ends it even if it never answers the ping.
    children.push(redis);
    await waitFor('Redis to start again', ping);
    const backAt = Date.now();
    await pause(2000);
    await load.stop();

    const lost = await lostSends(cluster, load);
    const probeMs = await eventArrives(cluster, a, b);
    report('Redis restart', {
      sent: load.count,
      answered: load.answered.length,
      lost: lost.length,
      failed: load.failures.length,
      failures: [...new Set(load.failures.map((f) => f.status))],
      slowestMs: load.slowestMs,
      outageMs: backAt - stoppedAt,
      disconnects: [a, b].map((m) => m.disconnectedAt.length),
      probeMs,
    });
    expect(lost).toEqual([]);
    // The filter keeps the offenders: any status other than 503, or a 503 without Retry-After. A
    // send that hangs past 8 seconds has status 0 and so fails here as well.
    expect(load.failures.filter((f) => f.status !== 503 || f.retryAfter === undefined)).toEqual([]);
    // The probe in the other direction, so that each member is shown both sending and receiving
    // after the restart.
    await eventArrives(cluster, b, a);
  });

  it('PostgreSQL stopped for seconds: 503 while away, no process down, no half-written room, back by itself', async () => {
    const load = new SendLoad(cluster.url, members, 40, 8000).start();
    await pause(1000);
    const restart = await runCommand(path.join(REPO_DIR, '.ci', 'postgres.sh'), ['restart', '4'], {
      PG_DIR: path.join(cluster.dir, 'pg'),
      PG_PORT: cluster.env['PG_PORT']!,
    });
    expect(restart.code, restart.out).toBe(0);
    // The script has ended by now, so the recovery time counts from its return and not from the
    // start of the outage.
    const backAt = Date.now();
    // Sends go on until one is answered again, with nobody's help.
    await waitFor(
      'a send answered after PostgreSQL is back',
      () => (load.answered.at(-1)?.createdAt ?? '') > new Date(backAt).toISOString(),
      20_000,
    );
    const recoveryMs = Date.now() - backAt;
    await load.stop();

    const lost = await lostSends(cluster, load);
    const problems = await halfWritten(cluster);
    const answering = await processesAnswering(cluster);
    report('PostgreSQL stop', {
      sent: load.count,
      answered: load.answered.length,
      lost: lost.length,
      failed: load.failures.length,
      failures: [...new Set(load.failures.map((f) => f.status))],
      slowestMs: load.slowestMs,
      recoveryMs,
    });
    expect(load.failures.filter((f) => f.status !== 503 || f.retryAfter === undefined)).toEqual([]);
    // Without a failed send the outage would not have touched the load, and the checks around this
    // one would prove little.
    expect(load.failures.length).toBeGreaterThan(0);
    expect(lost).toEqual([]);
    expect(problems).toEqual([]);
    expect(answering).toEqual(Array(PROCESSES).fill(200));
    await eventArrives(cluster, members[0], members[1]);
  });

  it('a rolling restart under load fails no request, and the members end up connected', async () => {
    const [a, b] = members;
    // Fast enough that sends are in progress at each process as it is told to stop.
    const load = new SendLoad(cluster.url, members, 10).start();
    const started = Date.now();
    // The load runs until the script returns, so it spans the restart of every process.
    const restart = await cluster.script('restart-rolling');
    const restartMs = Date.now() - started;
    await load.stop();
    expect(restart.code, restart.out).toBe(0);

    const lost = await lostSends(cluster, load);
    // Every process was restarted, so both members' connections moved at least once.
    await Promise.all([a.authenticated(1), b.authenticated(1)]);
    const probeMs = await eventArrives(cluster, a, b);
    // reconnectMs runs from a member's first disconnect to its second authentication. A member
    // moved to a process that is restarted later disconnects again, and that further move is not
    // in the figure.
    report('rolling restart', {
      sent: load.count,
      answered: load.answered.length,
      lost: lost.length,
      failed: load.failures.length,
      failures: load.failures,
      restartMs,
      reconnectMs: [a, b].map((m) => m.authenticatedAt[1]! - m.disconnectedAt[0]!),
      probeMs,
    });
    // Stricter than the Redis and PostgreSQL tests: here even a 503 with Retry-After counts as a
    // failure.
    expect(load.failures).toEqual([]);
    expect(lost).toEqual([]);
    expect(load.answered.length).toBeGreaterThan(50);
  });
});
