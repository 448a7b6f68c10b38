import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeAll, goOnline, partners, setShown, untilPresence, type Listed } from '../helpers/presence.js';
import { build, call, pause, type TestServer } from '../helpers/server.js';
import { announceSkip, missingEngines, useSharedEngines } from './engines.js';

const missing = missingEngines();
announceSkip('shared/presence.test.ts', missing);

const GRACE_MS = 300;
const EXPIRY_MS = 600;

describe.skipIf(missing)('presence across processes on one Redis', () => {
  const engines = useSharedEngines();
  let a: TestServer;
  let b: TestServer;
  let bucketDir: string;
  const options = () => ({
    jwtSecret: 'a-secret-that-every-process-shares',
    bucketKeys: { accessKey: 'VLRSHAREDTESTKEY00000', secretKey: 'a-bucket-secret-every-process-shares' },
    bucketDir,
    redisUrl: engines.redisUrl,
    databaseUrl: engines.databaseUrl,
    databaseSchema: engines.databaseSchema,
    presence: { graceMs: GRACE_MS, expiryMs: EXPIRY_MS },
  });

  beforeAll(async () => {
    bucketDir = await mkdtemp(path.join(tmpdir(), 'velorin-bucket-'));
    // One after the other: the first one creates the schema and its tables.
    a = await build(options());
    b = await build(options());
  });
  afterEach(closeAll);
  afterAll(async () => {
    await a?.close();
    await b?.close();
    if (bucketDir) await rm(bucketDir, { recursive: true, force: true });
  });

  it('tells a partner on another process, lists and marks the records from there', async () => {
    const { a: member, b: partner } = await partners(a);
    const watcher = await goOnline(a, partner);
    await goOnline(b, member);
    await untilPresence(watcher.heard, member.user._id, true);

    const later = await goOnline(a, partner);
    await pause(20);
    expect(later.heard.lists).toEqual([[{ userId: member.user._id, online: true, lastSeenAt: null }]]);
    const profile = await call<Listed>(a, 'GET', `/api/v1/user/${member.user._id}`, { token: partner.token });
    expect(profile.body).toMatchObject({ online: true, lastSeenAt: null });
  });

  it('tells nothing of a move to another process within the grace, and the going after it', async () => {
    const { a: member, b: partner } = await partners(a);
    const watcher = await goOnline(a, partner);
    const first = await goOnline(b, member);
    await untilPresence(watcher.heard, member.user._id, true);

    first.socket.disconnect();
    const moved = await goOnline(a, member);
    await pause(GRACE_MS * 2);
    expect(watcher.heard.presence.filter((n) => n.userId === member.user._id)).toHaveLength(1);

    moved.socket.disconnect();
    const gone = await untilPresence(watcher.heard, member.user._id, false);
    expect(gone.lastSeenAt).not.toBeNull();
  });

  it('tells a watcher on another process and relays typing across', async () => {
    const { a: member, b: partner, roomId } = await partners(a);
    const { a: stranger } = await partners(a);
    const watcher = await goOnline(a, stranger);
    watcher.socket.emit('presence:watch', { userIds: [member.user._id] });
    await pause(100);
    const typist = await goOnline(b, member);
    await untilPresence(watcher.heard, member.user._id, true);

    const reader = await goOnline(a, partner);
    typist.socket.emit('typing', { chatroomId: roomId, typing: true });
    await vi.waitFor(() => expect(reader.heard.typing).toHaveLength(1), { timeout: 3000 });
    expect(reader.heard.typing[0]).toEqual({ chatroomId: roomId, userId: member.user._id, typing: true });
  });

  it('drops the watches of a member who hides, on every process', async () => {
    const [{ a: watched, b: probe }, { a: watching }] = [await partners(a), await partners(a)];
    const watcher = await goOnline(b, watching);
    watcher.socket.emit('presence:watch', { userIds: [watched.user._id, probe.user._id] });
    await pause(100);
    expect((await setShown(a, watching, false)).status).toBe(204);
    await goOnline(a, watched);
    // The probe's own arrival would have been told after the watched member's.
    await setShown(a, watching, true);
    watcher.socket.emit('presence:watch', { userIds: [probe.user._id] });
    await pause(100);
    await goOnline(a, probe);
    await untilPresence(watcher.heard, probe.user._id, true);
    expect(watcher.heard.presence.some((n) => n.userId === watched.user._id)).toBe(false);
  });

  it("tells a stopped process's members gone within its expiry and a beat, by another process", async () => {
    const stopping = await build(options());
    try {
      const { a: member, b: partner } = await partners(a);
      const watcher = await goOnline(a, partner);
      await goOnline(stopping, member);
      await untilPresence(watcher.heard, member.user._id, true);

      // As a killed process would: its connections are still open, but it refreshes nothing.
      vi.spyOn(stopping.app.presence, 'beat').mockResolvedValue();
      const held = Date.now();
      const gone = await untilPresence(watcher.heard, member.user._id, false, EXPIRY_MS * 3);
      const took = Date.now() - held;
      expect(took).toBeLessThan(EXPIRY_MS + EXPIRY_MS / 3 + 500);
      expect(gone.lastSeenAt).not.toBeNull();
      const profile = await call<Listed>(a, 'GET', `/api/v1/user/${member.user._id}`, {
        token: partner.token,
      });
      expect(profile.body).toMatchObject({ online: false, lastSeenAt: gone.lastSeenAt });
    } finally {
      closeAll();
      await stopping.close();
    }
  });

  it("keeps a closing process's members online for the grace, then another process tells them gone", async () => {
    const closing = await build(options());
    const { a: member, b: partner } = await partners(a);
    const watcher = await goOnline(a, partner);
    await goOnline(closing, member);
    await untilPresence(watcher.heard, member.user._id, true);
    const closed = Date.now();
    await closing.close();
    await untilPresence(watcher.heard, member.user._id, false, GRACE_MS + EXPIRY_MS * 2);
    expect(Date.now() - closed).toBeGreaterThanOrEqual(GRACE_MS - 50);
  });
});
