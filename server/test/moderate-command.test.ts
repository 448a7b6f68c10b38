/*
 * Drives the moderate command against a database that a test server has filled, then checks the
 * result through the HTTP API. A report is filed, listed, resolved with a suspension and shown
 * again, each step relying on the one before. On the embedded database, server and command must
 * take turns; with DATABASE_URL set, the server stays up throughout. Malformed calls are tested
 * separately and must fail with UsageError.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import type { ReportReceipt } from '@velorin/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerOverrides } from '../src/app.js';
import { DataFolderInUse } from '../src/lib/data-folder.js';
import { runModerate, UsageError } from '../src/moderate-command.js';
import { build, call, signup, type TestServer } from './helpers/server.js';

const embedded = !process.env['DATABASE_URL'];

/** Runs the command as an operator would, and answers what it printed. */
async function moderate(settings: ServerOverrides, ...argv: string[]) {
  // Output is gathered through the callback handed to the command; a rejection passes through to
  // the caller, and what was printed is then lost.
  let printed = '';
  const code = await runModerate(argv, settings, (text) => (printed += text));
  return { code, printed };
}

describe('the moderate command', () => {
  const folders: string[] = [];
  afterAll(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it('lists, shows and resolves reports in the server’s database, naming the operator', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-moderate-'));
    folders.push(dataDir);
    let server: TestServer = await build({ dataDir });
    const [reporter, member] = [await signup(server), await signup(server)];
    const filed = await call<ReportReceipt>(server, 'POST', '/api/v1/report', {
      token: reporter.token,
      body: {
        target: { type: 'user', id: member.user._id },
        reason: 'fake-profile',
        note: 'stolen pictures',
      },
    });
    expect(filed.status).toBe(201);
    const id = filed.body._id;

    const { databaseUrl, databaseSchema } = server.app.settings;
    // With an external database the command needs the server's own URL and, if one is set, its
    // schema, or it would look for the report in other tables.
    const settings: ServerOverrides = embedded
      ? { dataDir }
      : { dataDir, databaseUrl: databaseUrl!, ...(databaseSchema ? { databaseSchema } : {}) };
    if (embedded) {
      // One process at a time on the embedded database: refused while the server holds it.
      await expect(moderate(settings, 'list')).rejects.toBeInstanceOf(DataFolderInUse);
      // Closing gives up the data folder, so the same `list` call that was just refused can now
      // run.
      await server.close();
    }

    const listed = await moderate(settings, 'list');
    expect(listed.code).toBe(0);
    expect(listed.printed).toContain(id);
    expect(listed.printed).toContain(`about ${member.user.username}`);

    const resolved = await moderate(settings, 'resolve', id, 'suspend', '--note', 'confirmed by hand');
    expect(resolved.code).toBe(0);
    expect(resolved.printed).toContain(`suspend by operator:${userInfo().username}`);
    // The exact text shows that a resolved report leaves the list.
    expect((await moderate(settings, 'list')).printed).toBe('no open reports\n');

    const shown = JSON.parse((await moderate(settings, 'show', id)).printed) as {
      snapshot: { user: { _id: string } };
      audit: Array<{ actor: string; action: string; note: string }>;
    };
    expect(shown.snapshot.user._id).toBe(member.user._id);
    // Comparing the whole array means exactly one audit entry: listing adds none.
    expect(shown.audit).toEqual([
      expect.objectContaining({
        actor: `operator:${userInfo().username}`,
        action: 'suspend',
        note: 'confirmed by hand',
      }),
    ]);

    // A new server on the same folder has to read the suspension from disk. In the other case the
    // server that was running all along must notice it.
    if (embedded) server = await build({ dataDir });
    try {
      const login = await call(server, 'POST', '/api/v1/user/login', {
        body: { username: member.user.username, password: member.password },
      });
      // The password is correct, so the 403 comes from the suspension alone; the token issued
      // earlier stops working too, with a 401.
      expect([login.status, login.statusText]).toEqual([403, 'This account is suspended']);
      expect((await call(server, 'GET', '/api/v1/user/me', { token: member.token })).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  // The resolve case passes an id of the usual 24 hex digits, so the absent action is its only
  // mistake.
  it.each([
    ['an unknown command', ['ban']],
    ['show without an id', ['show']],
    ['resolve without an action', ['resolve', 'a'.repeat(24)]],
    ['a flag without its value', ['list', '--limit']],
    ['a count out of range', ['list', '--limit', '-1']],
  ])('tells the usage for %s, before opening anything', async (_, argv) => {
    // A folder that does not exist: nothing may be made or opened for a call that cannot run.
    const dataDir = path.join(tmpdir(), 'velorin-moderate-never-made');
    await expect(moderate({ dataDir }, ...argv)).rejects.toBeInstanceOf(UsageError);
  });
});
