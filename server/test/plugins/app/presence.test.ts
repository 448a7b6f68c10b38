/*
 * Drives a test server through sockets and HTTP calls to check who is told of whose presence and
 * typing, and when. Each connection gathers what it hears in `heard`, and the tests wait on that.
 * Silence cannot be waited for, so many tests let a probe member cause a later event, wait until
 * that one is heard, and then look back for what should not have come. The order of the steps
 * therefore matters: a probe that acts too early proves nothing. Most tests use the server in
 * `env`; the one about a stop and a start builds its own two on one folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PRESENCE_WATCH_MAX } from '@velorin/protocol/presence-timing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeAll,
  goOnline,
  partners,
  setShown,
  untilPresence,
  type Listed,
} from '../../helpers/presence.js';
import { build, call, pause, q, signup, until, useTestServer } from '../../helpers/server.js';

/**
 * Kept short because tests wait twice this long, 600 ms, to be sure that the grace has run out.
 */
const GRACE_MS = 300;
const env = useTestServer({ presence: { graceMs: GRACE_MS } });

afterEach(closeAll);

const block = (from: { token: string }, other: { user: { _id: string } }) =>
  call(env.server, 'POST', `/api/v1/user/${other.user._id}/block`, { token: from.token });

describe('presence between partners', () => {
  it('tells the partner of the first connection and lists the partners after "authenticated"', async () => {
    const { a, b } = await partners(env.server);
    const watcher = await goOnline(env.server, b);
    // The list has to arrive before `a` connects, or it could already show `a` online.
    await until(() => watcher.heard.lists.length === 1);
    expect(watcher.heard.lists[0]).toEqual([{ userId: a.user._id, online: false, lastSeenAt: null }]);

    const first = await goOnline(env.server, a);
    expect(await untilPresence(watcher.heard, a.user._id, true)).toEqual({
      userId: a.user._id,
      online: true,
      lastSeenAt: null,
    });
    await until(() => first.heard.lists.length === 1);
    expect(first.heard.lists[0]).toEqual([{ userId: b.user._id, online: true, lastSeenAt: null }]);

    // A second connection of a member already online tells nothing: the probe is a third member.
    await goOnline(env.server, a);
    // The new member comes back under the name `a`; here it is the third one, `c`.
    const { a: c } = await partnersWith(b);
    await goOnline(env.server, c);
    await untilPresence(watcher.heard, c.user._id, true);
    // The single notice is the one from the first connection.
    expect(watcher.heard.presence.filter((n) => n.userId === a.user._id)).toHaveLength(1);
  });

  it('tells nothing of a reconnect within the grace, and the last going after it with its time', async () => {
    const { a, b } = await partners(env.server);
    const watcher = await goOnline(env.server, b);
    const first = await goOnline(env.server, a);
    await untilPresence(watcher.heard, a.user._id, true);

    // The reconnect follows at once, well inside the 300 ms. The pause after it is long enough for
    // a grace that was not called off to run out and be told.
    first.socket.disconnect();
    await goOnline(env.server, a);
    await pause(GRACE_MS * 2);
    // Had the reload been told, its "offline" would have reached the watcher before this one.
    const { a: probe } = await partnersWith(b);
    await goOnline(env.server, probe);
    await untilPresence(watcher.heard, probe.user._id, true);
    expect(watcher.heard.presence.filter((n) => n.userId === a.user._id)).toEqual([
      { userId: a.user._id, online: true, lastSeenAt: null },
    ]);

    // The second connection was not kept in a variable, so it is closed from the server's side.
    closeAllOf(a.user._id);
    const left = Date.now();
    const gone = await untilPresence(watcher.heard, a.user._id, false);
    // The clock is read after the connections are closed, so the wait can measure slightly less
    // than the full grace; 50 ms are allowed for that.
    expect(Date.now() - left).toBeGreaterThanOrEqual(GRACE_MS - 50);
    const seen = Date.parse(gone.lastSeenAt!);
    expect(seen).toBeGreaterThanOrEqual(left - 1000);
    expect(seen).toBeLessThanOrEqual(Date.now());
    // Stored: the profile tells it too.
    const profile = await call<Listed>(env.server, 'GET', `/api/v1/user/${a.user._id}`, { token: b.token });
    expect(profile.body).toMatchObject({ online: false, lastSeenAt: gone.lastSeenAt });
  });

  it('tells a blocked pair nothing of each other, either way, nor lets one watch the other', async () => {
    const { a, b } = await partners(env.server);
    expect((await block(b, a)).status).toBe(204);
    const blocked = await goOnline(env.server, a);
    await until(() => blocked.heard.lists.length === 1);
    expect(blocked.heard.lists[0]).toEqual([]);
    // Without a room's partnership to rely on, a watch is the other way to ask for someone's
    // presence, so it is tried too. No answer to it is awaited, hence the pause before `b`
    // connects.
    blocked.socket.emit('presence:watch', { userIds: [b.user._id] });
    await pause(50);
    const blocker = await goOnline(env.server, b);
    await until(() => blocker.heard.lists.length === 1);
    // `a` is already online at this point, so an empty list shows that the block hides `a` and not
    // that there was nothing to tell.
    expect(blocker.heard.lists[0]).toEqual([]);

    // Probes: a partner of each comes online, told after anything about the other would have been.
    const [{ a: probeA }, { a: probeB }] = [await partnersWith(a), await partnersWith(b)];
    await goOnline(env.server, probeA);
    await goOnline(env.server, probeB);
    await untilPresence(blocked.heard, probeA.user._id, true);
    await untilPresence(blocker.heard, probeB.user._id, true);
    expect(blocked.heard.presence.some((n) => n.userId === b.user._id)).toBe(false);
    expect(blocker.heard.presence.some((n) => n.userId === a.user._id)).toBe(false);
  });
});

describe('watching members besides the partners', () => {
  it('tells a watching connection until its next watch replaces the list', async () => {
    // The two share no room, so whatever the watcher hears of `a` comes from the watch alone.
    const [a, stranger] = [await signup(env.server), await signup(env.server)];
    const { a: other } = await partnersWith(stranger);
    const watcher = await goOnline(env.server, stranger);
    watcher.socket.emit('presence:watch', { userIds: [a.user._id] });
    await until(() => watcher.heard.lists.length === 1);
    await pause(50);
    const first = await goOnline(env.server, a);
    await untilPresence(watcher.heard, a.user._id, true);

    // An empty list ends the watch. `a` then leaves and the grace runs out, which would be told if
    // the old list still held.
    watcher.socket.emit('presence:watch', { userIds: [] });
    await pause(50);
    first.socket.disconnect();
    await pause(GRACE_MS * 2);
    await goOnline(env.server, other);
    await untilPresence(watcher.heard, other.user._id, true);
    // Only the arrival was heard, not the departure.
    expect(watcher.heard.presence.filter((n) => n.userId === a.user._id)).toHaveLength(1);
  });

  it('follows at most PRESENCE_WATCH_MAX members of one watch', async () => {
    const [a, stranger] = [await signup(env.server), await signup(env.server)];
    const { a: probe } = await partnersWith(stranger);
    const watcher = await goOnline(env.server, stranger);
    // The filler takes up the whole allowance, which leaves `a` as the first id beyond it.
    const filler = Array.from({ length: PRESENCE_WATCH_MAX }, (_, i) => `nobody-${i}`);
    watcher.socket.emit('presence:watch', { userIds: [...filler, a.user._id] });
    await pause(50);
    await goOnline(env.server, a);
    // Its arrival is told after "authenticated": the probe's comes after it has had its turn.
    await pause(50);
    await goOnline(env.server, probe);
    await untilPresence(watcher.heard, probe.user._id, true);
    expect(watcher.heard.presence.some((n) => n.userId === a.user._id)).toBe(false);
  });
});

describe('the member who hides their presence', () => {
  it('is never told to others, sees no one, and its records carry no fields', async () => {
    const { a, b } = await partners(env.server);
    expect((await setShown(env.server, a, false)).status).toBe(204);
    const me = await call<{ showOnline: boolean }>(env.server, 'GET', '/api/v1/user/me', { token: a.token });
    expect(me.body.showOnline).toBe(false);

    const watcher = await goOnline(env.server, b);
    await until(() => watcher.heard.lists.length === 1);
    // `a` is a partner of `b`, but a hidden partner is left out altogether instead of being listed
    // as offline.
    expect(watcher.heard.lists[0]).toEqual([]);
    const hidden = await goOnline(env.server, a);
    const { a: probe } = await partnersWith(b);
    await goOnline(env.server, probe);
    await untilPresence(watcher.heard, probe.user._id, true);
    expect(watcher.heard.presence.some((n) => n.userId === a.user._id)).toBe(false);
    // No list at all, unlike a blocked member, who gets one that is empty. `b` is online by now,
    // so there was something to list.
    expect(hidden.heard.lists).toEqual([]);
    expect(hidden.heard.presence).toEqual([]);

    const seenByB = await call<Listed>(env.server, 'GET', `/api/v1/user/${a.user._id}`, { token: b.token });
    // The field has to be absent: `online: false` would still be a statement about a member who
    // hides.
    expect(seenByB.body).not.toHaveProperty('online');
    const seenByA = await call<Listed>(env.server, 'GET', `/api/v1/user/${b.user._id}`, { token: a.token });
    expect(seenByA.body).not.toHaveProperty('online');
    expect(seenByA.body).not.toHaveProperty('lastSeenAt');
  });

  it('leaves no trace of when it went', async () => {
    const { a, b } = await partners(env.server);
    await setShown(env.server, a, false);
    const hidden = await goOnline(env.server, a);
    hidden.socket.disconnect();
    // The grace has to run out while the member is still hidden; shown again any sooner, the
    // departure could be recorded as that of a visible member.
    await pause(GRACE_MS * 2);
    await setShown(env.server, a, true);
    const profile = await call<Listed>(env.server, 'GET', `/api/v1/user/${a.user._id}`, { token: b.token });
    // Now that `a` is shown, `b` gets the fields again, and the null time proves that the hidden
    // visit was not kept.
    expect(profile.body).toMatchObject({ online: false, lastSeenAt: null });
  });

  it('takes a change at once: partners hear it, and turning it on lists the partners', async () => {
    const { a, b } = await partners(env.server);
    const watcher = await goOnline(env.server, b);
    const member = await goOnline(env.server, a);
    await untilPresence(watcher.heard, a.user._id, true);

    await setShown(env.server, a, false);
    // Hiding looks like going offline, but with no time, although the member is still connected.
    expect(await untilPresence(watcher.heard, a.user._id, false)).toEqual({
      userId: a.user._id,
      online: false,
      lastSeenAt: null,
    });
    await setShown(env.server, a, true);
    // The arrival from before the change is still in `heard`, so the second one is found by
    // counting to two.
    await until(() => watcher.heard.presence.filter((n) => n.userId === a.user._id && n.online).length === 2);
    // The one connected since before hears the partners again.
    await until(() => member.heard.lists.length === 2);
    expect(member.heard.lists[1]).toEqual([{ userId: b.user._id, online: true, lastSeenAt: null }]);
  });

  // The text 'no' is truthy, so a loose conversion would take it as a wish to be shown.
  it.each([
    ['a missing value', {}],
    ['a text', { showOnline: 'no' }],
  ])('refuses %s with 400', async (_name, body) => {
    const member = await signup(env.server);
    const answer = await call(env.server, 'PUT', '/api/v1/user/me/presence', { token: member.token, body });
    expect(answer.status).toBe(400);
  });

  it('is for signed-in members only', async () => {
    const answer = await call(env.server, 'PUT', '/api/v1/user/me/presence', { body: { showOnline: false } });
    expect(answer.status).toBe(401);
  });
});

describe('presence on records', () => {
  it('marks the directory and the profile for a signed-in reader, not for a guest or oneself', async () => {
    const { a, b } = await partners(env.server);
    const page = q({
      timestamp: Date.now() + 60_000,
      skip: 0,
      limit: 100,
      gender: '',
      country: '',
      language: '',
    });
    await goOnline(env.server, a);
    const listing = (token?: string) => call<Listed[]>(env.server, 'GET', `/api/v1/user${page}`, { token });

    // `b` reads with a token and has no connection open, so seeing the presence of others does not
    // depend on being online.
    const listed = (await listing(b.token)).body;
    expect(listed.find((m) => m._id === a.user._id)).toMatchObject({ online: true, lastSeenAt: null });
    // Left out for the reader's own record, not set to false.
    expect(listed.find((m) => m._id === b.user._id)).not.toHaveProperty('online');
    const asGuest = (await listing()).body;
    expect(asGuest.find((m) => m._id === a.user._id)).not.toHaveProperty('online');

    const profile = await call<Listed>(env.server, 'GET', `/api/v1/user/${a.user._id}`, { token: b.token });
    expect(profile.body).toMatchObject({ online: true, lastSeenAt: null });
    const own = await call<Listed>(env.server, 'GET', `/api/v1/user/${a.user._id}`, { token: a.token });
    expect(own.body).not.toHaveProperty('online');
  });

  it('tells showOnline on the own record of login and signup', async () => {
    const member = await signup(env.server);
    // A new member is shown unless they choose otherwise.
    expect(member.user).toMatchObject({ showOnline: true });
    await setShown(env.server, member, false);
    const answer = await call<{ showOnline: boolean }>(env.server, 'POST', '/api/v1/user/login', {
      body: { username: member.user.username, password: member.password },
    });
    expect(answer.body.showOnline).toBe(false);
  });
});

describe('typing', () => {
  it('reaches the partner of the room only, with the room and the sender', async () => {
    const { a, b, roomId } = await partners(env.server);
    const [sender, partner] = [await goOnline(env.server, a), await goOnline(env.server, b)];
    // A member of an unrelated room, connected as well, to catch a signal sent to everyone.
    const { b: bystander } = await partners(env.server);
    const aside = await goOnline(env.server, bystander);
    sender.socket.emit('typing', { chatroomId: roomId, typing: true });
    await until(() => partner.heard.typing.length === 1);
    expect(partner.heard.typing[0]).toEqual({ chatroomId: roomId, userId: a.user._id, typing: true });
    expect(sender.heard.typing).toEqual([]);
    expect(aside.heard.typing).toEqual([]);
  });

  it.each([
    ['a member not in the room', 'stranger'],
    ['a room that does not exist', 'missing'],
    ['a blocked pair', 'blocked'],
  ] as const)('refuses %s silently', async (_name, kind) => {
    const { a, b, roomId } = await partners(env.server);
    const partner = await goOnline(env.server, b);
    const stranger = await signup(env.server);
    // Only the first case uses an outsider. In the other two the sender is `a`, a real member of
    // the room, so the refusal must come from the unknown room or from the block.
    const outsider = await goOnline(env.server, kind === 'stranger' ? stranger : a);
    // The block falls while both are connected, so what was true when they connected is not enough
    // to decide by.
    if (kind === 'blocked') expect((await block(b, a)).status).toBe(204);
    outsider.socket.emit('typing', {
      chatroomId: kind === 'missing' ? 'no-such-room' : roomId,
      typing: true,
    });
    // The probe: a signal from the real member of another room with the watcher, after the refused one.
    const { a: probe, roomId: probeRoom } = await partnersWith(b);
    const prober = await goOnline(env.server, probe);
    // Signals on two different sockets have no order between them; the pause gives the refused one
    // a head start.
    await pause(20);
    prober.socket.emit('typing', { chatroomId: probeRoom, typing: true });
    await until(() => partner.heard.typing.some((n) => n.chatroomId === probeRoom));
    expect(partner.heard.typing.filter((n) => n.chatroomId === roomId)).toEqual([]);
  });

  it('drops what a connection sends beyond a small burst', async () => {
    const { a, b, roomId } = await partners(env.server);
    const [sender, partner] = [await goOnline(env.server, a), await goOnline(env.server, b)];
    // Ten signals in a row, switching between true and false, so none of them repeats the one
    // before it. Three are expected to get through.
    for (let i = 0; i < 10; i++) sender.socket.emit('typing', { chatroomId: roomId, typing: i % 2 === 0 });
    await until(() => partner.heard.typing.length >= 3);
    // Time for a fourth to arrive, if one had been let through, before the count is taken.
    await pause(200);
    expect(partner.heard.typing).toHaveLength(3);
    // The budget refills: a second later, one more goes through.
    await pause(1000);
    sender.socket.emit('typing', { chatroomId: roomId, typing: false });
    await until(() => partner.heard.typing.length === 4);
  });
});

// The embedded database kept in a folder of the test's own; PostgreSQL runs give each start a fresh schema.
describe.skipIf(process.env['DATABASE_URL'])('a stop and a start', () => {
  it('keeps when the members connected at the stop were last seen', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'velorin-presence-'));
    try {
      const first = await build({ dataDir: folder });
      const { a, b } = await partners(first);
      // `a` is left connected on purpose: the time must be recorded by the stop itself, not by a
      // disconnect before it.
      await goOnline(first, a);
      const before = Date.now();
      await first.close();
      closeAll();
      const second = await build({ dataDir: folder });
      try {
        // The token of `b` comes from the first start, so the sign-in has to outlast the stop too.
        const profile = await call<Listed>(second, 'GET', `/api/v1/user/${a.user._id}`, { token: b.token });
        expect(profile.body.online).toBe(false);
        expect(Date.parse(profile.body.lastSeenAt!)).toBeGreaterThanOrEqual(before);
      } finally {
        // Closed before the outer `finally` removes the folder that the server keeps its data in.
        await second.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** Another member with a room with `member`: a probe whose own events follow a test's. */
async function partnersWith(member: { token: string; user: { _id: string } }) {
  // The first message from the new member is what gives the two a room, and its answer carries the
  // room's id.
  const other = await signup(env.server);
  const sent = await call<{ chatroomId: string }>(env.server, 'POST', '/api/v1/chat', {
    token: other.token,
    body: { opponent: member.user._id, content: 'probe' },
  });
  return { a: other, roomId: sent.body.chatroomId };
}

/** Disconnects the member's connections on the test server (all of them, as a closed app would). */
function closeAllOf(memberId: string) {
  for (const socket of env.server.app.io.of('/').sockets.values()) {
    // Passing true closes the underlying connection too, not just this namespace's socket.
    if (socket.data.memberId === memberId) socket.disconnect(true);
  }
}
