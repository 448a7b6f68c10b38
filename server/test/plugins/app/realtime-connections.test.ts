/*
 * Tests how long a realtime connection may stay without signing in, and how many signed-in
 * connections one member may hold. Short limits keep the waits small, and the tests watch the
 * client's disconnect event for its time and reason. The reason matters because it decides whether
 * the client reconnects by itself: it does after a transport close, but not after the server
 * disconnects it. Listeners are attached before the step that causes the drop, so that the event
 * is not missed.
 */
import { describe, expect, it } from 'vitest';
import {
  authenticate,
  call,
  record,
  signup,
  untilMessage,
  useTestServer,
  type Member,
  type TestSocket,
} from '../../helpers/server.js';

const SIGN_IN_MS = 400;
const PER_MEMBER = 3;
const env = useTestServer({
  connections: { realtimeAuthTimeout: SIGN_IN_MS, realtimePerMember: PER_MEMBER },
});

const send = (from: Member, to: Member, content: string) =>
  call(env.server, 'POST', '/api/v1/chat', { token: from.token, body: { opponent: to.user._id, content } });

/** When the socket was first dropped (ms after `since`) and why; it may reconnect by itself afterwards. */
function firstDrop(socket: TestSocket, since = Date.now()) {
  // Listens once, so later drops after a reconnect do not change the result. It has no timeout of
  // its own: if no drop comes, the test's time limit ends the wait.
  return new Promise<{ after: number; reason: string }>((resolve) =>
    socket.once('disconnect', (reason) => resolve({ after: Date.now() - since, reason })),
  );
}

describe('a realtime connection that does not sign in', () => {
  it('is closed after the sign-in time, as a lost network would be, so the app comes back', async () => {
    const socket = await env.open();
    const { after, reason } = await firstDrop(socket);
    // The server's clock starts before the client's, so the measured time may fall slightly short
    // of 400 ms; 50 ms are allowed for that.
    expect(after).toBeGreaterThanOrEqual(SIGN_IN_MS - 50);
    expect(after).toBeLessThan(SIGN_IN_MS + 1000);
    // Not "io server disconnect": the client reconnects on its own after this.
    expect(reason).toBe('transport close');
  });

  it('gets no more time by sending wrong tokens', async () => {
    const socket = await env.open();
    const dropped = firstDrop(socket);
    // Turns the outcome into a word, so an expected refusal does not throw and an unexpected
    // sign-in shows up in the comparison.
    const rejected = () =>
      authenticate(socket, 'nonsense').then(
        () => 'signed in',
        () => 'refused',
      );
    expect(await rejected()).toBe('refused');
    await new Promise((resolve) => setTimeout(resolve, SIGN_IN_MS / 2));
    expect(await rejected()).toBe('refused');
    expect((await dropped).after).toBeLessThan(SIGN_IN_MS + 300);
  });

  it('stays while signed in, and has the sign-in time again after a logout', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const socket = await env.open();
    await authenticate(socket, b.token);
    const events = record(socket);
    // Counted rather than read from socket.connected, which would be true again after an automatic
    // reconnect.
    let drops = 0;
    socket.on('disconnect', () => drops++);
    // Twice the sign-in time, so a timer left running after authentication would have fired by
    // now.
    await new Promise((resolve) => setTimeout(resolve, SIGN_IN_MS * 2));
    await send(a, b, 'still signed in');
    await untilMessage(events, 'still signed in');
    expect(drops).toBe(0);

    // Taken before the logout is emitted, so the measured time covers the whole new sign-in
    // period.
    const loggedOutAt = Date.now();
    const dropped = firstDrop(socket, loggedOutAt);
    socket.emit('logout');
    const { after } = await dropped;
    expect(after).toBeGreaterThanOrEqual(SIGN_IN_MS - 50);
  });
});

describe("a member's realtime connections", () => {
  it(`beyond ${PER_MEMBER}, the oldest is signed off for good and the newest carry the events`, async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const sockets: TestSocket[] = [];
    // Opened and signed in one at a time, which makes the first in the array the oldest.
    for (let i = 0; i < PER_MEMBER; i++) {
      const socket = await env.open();
      await authenticate(socket, b.token);
      sockets.push(socket);
    }
    const [oldest, ...newest] = sockets as [TestSocket, ...TestSocket[]];
    const dropped = firstDrop(oldest);
    const last = await env.open();
    await authenticate(last, b.token);
    // "io server disconnect": the client stays away rather than pushing out the next oldest.
    expect((await dropped).reason).toBe('io server disconnect');
    const events = [...newest, last].map(record);
    await send(a, b, 'to the newest');
    await Promise.all(events.map((seen) => untilMessage(seen, 'to the newest')));
    // With a cap of 3, four were opened: the first is gone, and the two after it plus the last
    // remain.
    expect([oldest, ...newest, last].map((s) => s.connected)).toEqual([
      false,
      ...Array(PER_MEMBER).fill(true),
    ]);
  });

  it('each member has a cap of their own', async () => {
    const members = [await signup(env.server), await signup(env.server)];
    const sockets: TestSocket[] = [];
    // Six connections in turn, three for each member. A cap shared between members would be passed
    // at the fourth.
    for (let i = 0; i < PER_MEMBER; i++) {
      for (const member of members) {
        const socket = await env.open();
        await authenticate(socket, member.token);
        sockets.push(socket);
      }
    }
    expect(sockets.filter((s) => s.connected)).toHaveLength(PER_MEMBER * 2);
  });
});
