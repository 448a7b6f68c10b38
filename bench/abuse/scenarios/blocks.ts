/**
 * What keeping blocked members apart costs where members spend their time: the people directory
 * (a first and a deep page), the blog's first page and chat sends, over a directory of 20,000.
 * Only a target whose database has blocks gets them (the viewer blocks 2,000, 500 block the viewer,
 * 20,000 more between others); the sends go between pairs without a block, so every target does
 * the same work and the difference is the checks themselves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Kysely, sql } from 'kysely';
import type { openDatabase } from '../../../server/src/db/connect.js';
import type { Database } from '../../../server/src/db/schema.js';
import { hashPassword } from '../../../server/src/lib/passwords.js';
import { PASSWORD, SEED_SCRYPT_COST } from '../../app/seed.js';
import { startServer } from '../../app/server.js';
import { login, request } from '../members.js';
import type { Figure, Scenario } from '../scenario.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const MEMBERS = 20_000;
const POSTS = 10_000;
/** Member 0 reads the directory and the blog. */
const VIEWER = 0;
const BLOCKED_BY_VIEWER = 2_000;
const BLOCKING_VIEWER = 500;
const OTHER_BLOCKS = 20_000;
/** Senders are members FIRST_SENDER.., each writing to the member PARTNER_OFFSET further on. */
const PAIRS = 50;
const FIRST_SENDER = 1_000;
const PARTNER_OFFSET = 2_000;
const PAGE = 25;
const DEEP_SKIP = 2_000;
/** Sequential reads per measure, and the time each may take at most. */
const READS = 200;
const READ_LIMIT_MS = 30_000;
/** Unmeasured reads first: the server's first statements plan and fill caches. */
const WARM_READS = 10;
const SEND_MS = 10_000;

/** The ids are the member's number in hex, so the seeding statements can name any member. */
const memberId = (n: number) => n.toString(16).padStart(24, '0');
const idSql = (n: unknown) => sql`lpad(to_hex(${n}), 24, '0')`;

/**
 * Opens the data folder's database through the target's own build, so its own migrations make the
 * tables: a database made by newer code is refused by an older server.
 */
async function openTargetDatabase(checkout: string | undefined, dataDir: string): Promise<Kysely<Database>> {
  const connect = path.join(checkout ?? root, 'server/dist/db/connect.js');
  const module = (await import(pathToFileURL(connect).href)) as { openDatabase: typeof openDatabase };
  return module.openDatabase({ dataDir });
}

interface Seeded {
  blocks: boolean;
  /** Rows in the blocks table by kind; zeros without the table. */
  viewerBlocks: number;
  blocksOfViewer: number;
  otherBlocks: number;
}

/** Members joined a minute apart (the viewer newest), posts by members 1..POSTS, and the blocks. */
async function seed(checkout: string | undefined, dataDir: string): Promise<Seeded> {
  const db = await openTargetDatabase(checkout, dataDir);
  try {
    const hash = await hashPassword(PASSWORD, SEED_SCRYPT_COST);
    const at = new Date(Date.now() - 60_000);
    await sql`
      insert into users (id, username, password_hash, name, gender, age, height, weight, country, language,
        email, tel, intro, avatar, created_at, updated_at)
      select ${idSql(sql`n`)}, 'bench-blocks-' || n, ${hash}, 'Member ' || n,
        case when n % 2 = 0 then 'woman' else 'man' end, 20 + (n * 7) % 40, 170, 60, 'kr', 'en', '', '', '', '',
        ${at}::timestamptz - n * interval '1 minute', ${at}::timestamptz - n * interval '1 minute'
      from generate_series(0, ${MEMBERS - 1}) as n`.execute(db);
    await sql`
      insert into posts (id, owner_id, content, image, created_at, updated_at)
      select ${idSql(sql`${MEMBERS} + j`)}, ${idSql(sql`1 + j`)}, 'post number ' || j, '',
        ${at}::timestamptz - j * interval '1 minute', ${at}::timestamptz - j * interval '1 minute'
      from generate_series(0, ${POSTS - 1}) as j`.execute(db);

    const table = await sql<{ found: string | null }>`select to_regclass('blocks')::text as found`.execute(
      db,
    );
    if (!table.rows[0]?.found) return { blocks: false, viewerBlocks: 0, blocksOfViewer: 0, otherBlocks: 0 };
    // Spread over the whole directory, so the first page and the deep one both meet some: the viewer
    // blocks every tenth member (numbers ending in 9), every fortieth (4, 44, ...) blocks the viewer.
    await sql`
      insert into blocks (blocker_id, blocked_id, created_at)
      select ${memberId(VIEWER)}, ${idSql(sql`10 * k + 9`)}, ${at}::timestamptz
      from generate_series(0, ${BLOCKED_BY_VIEWER - 1}) as k`.execute(db);
    await sql`
      insert into blocks (blocker_id, blocked_id, created_at)
      select ${idSql(sql`40 * k + 4`)}, ${memberId(VIEWER)}, ${at}::timestamptz
      from generate_series(0, ${BLOCKING_VIEWER - 1}) as k`.execute(db);
    // Pairs among everyone but the viewer: each member blocks about one and is blocked by about one
    // (a stride prime to the count), the senders too, but never between a sender and its partner.
    const others = MEMBERS - 1;
    await sql`
      insert into blocks (blocker_id, blocked_id, created_at)
      select ${idSql(sql`a`)}, ${idSql(sql`b`)}, ${at}::timestamptz
      from generate_series(0, ${OTHER_BLOCKS + 100}) as i,
        lateral (select 1 + i % ${others} as a, 1 + (i * 7919 + 4201 + i / ${others}) % ${others} as b) as p
      where a <> b
        and not (a between ${FIRST_SENDER} and ${FIRST_SENDER + PAIRS - 1} and b = a + ${PARTNER_OFFSET})
        and not (b between ${FIRST_SENDER} and ${FIRST_SENDER + PAIRS - 1} and a = b + ${PARTNER_OFFSET})
      order by i
      limit ${OTHER_BLOCKS}
      on conflict do nothing`.execute(db);
    const counts = await sql<{ kind: string; count: string }>`
      select case when blocker_id = ${memberId(VIEWER)} then 'by' when blocked_id = ${memberId(VIEWER)}
        then 'of' else 'other' end as kind, count(*)::text as count
      from blocks group by 1`.execute(db);
    const count = (kind: string) => Number(counts.rows.find((row) => row.kind === kind)?.count ?? 0);
    return {
      blocks: true,
      viewerBlocks: count('by'),
      blocksOfViewer: count('of'),
      otherBlocks: count('other'),
    };
  } finally {
    await db.destroy();
  }
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/** `READS` reads one after another (or fewer when time is up): their latency and what went wrong. */
async function reads(label: string, read: () => Promise<{ ok: boolean; rows: number }>): Promise<Figure[]> {
  for (let n = 0; n < WARM_READS; n++) await read();
  const latencies: number[] = [];
  let failed = 0;
  let rows = 0;
  const began = performance.now();
  while (latencies.length < READS && performance.now() - began < READ_LIMIT_MS) {
    const started = performance.now();
    const answer = await read().catch(() => ({ ok: false, rows: 0 }));
    latencies.push(performance.now() - started);
    if (!answer.ok) failed++;
    rows = answer.rows;
  }
  return [
    { measure: `${label}: p50`, value: quantile(latencies, 0.5), unit: 'ms' },
    { measure: `${label}: p95`, value: quantile(latencies, 0.95), unit: 'ms' },
    { measure: `${label}: reads (failed)`, value: `${latencies.length} (${failed})` },
    { measure: `${label}: rows on the page`, value: rows },
  ];
}

/** Every sender writes to its partner as soon as the previous send is answered, for `SEND_MS`. */
async function sends(url: string, senders: Array<{ token: string; partner: string }>): Promise<Figure[]> {
  const send = (token: string, partner: string, content: string) =>
    request(url, 'POST', '/api/v1/chat', token, { opponent: partner, content });
  // The room of each pair exists before the clock starts: only the sends into it are timed.
  const opened = await Promise.all(senders.map((s) => send(s.token, s.partner, 'hello')));
  const refused = opened.filter((answer) => answer.status !== 201);
  if (refused.length > 0) throw new Error(`opening sends answered ${refused[0]!.status}`);
  const latencies: number[] = [];
  let failed = 0;
  const began = performance.now();
  await Promise.all(
    senders.map(async ({ token, partner }) => {
      for (let n = 0; performance.now() - began < SEND_MS; n++) {
        const started = performance.now();
        const answer = await send(token, partner, `message ${n}`).catch(() => undefined);
        latencies.push(performance.now() - started);
        if (answer?.status !== 201) failed++;
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  return [
    { measure: 'chat sends: throughput', value: (latencies.length - failed) / seconds, unit: '/s' },
    { measure: 'chat sends: p50', value: quantile(latencies, 0.5), unit: 'ms' },
    { measure: 'chat sends: p95', value: quantile(latencies, 0.95), unit: 'ms' },
    { measure: 'chat sends: sent (failed)', value: `${latencies.length} (${failed})` },
  ];
}

/** The viewer's pages, read in turn; `suffix` tells the rows of a second set apart. */
async function pages(url: string, viewer: string, suffix = ''): Promise<Figure[]> {
  // One moment for every page, as a member's listing keeps while scrolling.
  const timestamp = Date.now();
  const page = (route: string, skip: number) => async () => {
    const q = encodeURIComponent(JSON.stringify({ timestamp, skip, limit: PAGE }));
    const response = await fetch(`${url}${route}?q=${q}`, {
      headers: { authorization: `Bearer ${viewer}` },
      signal: AbortSignal.timeout(READ_LIMIT_MS),
    });
    const body = (await response.json()) as unknown;
    return { ok: response.ok, rows: Array.isArray(body) ? body.length : 0 };
  };
  return [
    ...(await reads(`people page 1${suffix}`, page('/api/v1/user', 0))),
    ...(await reads(`people page at skip ${DEEP_SKIP}${suffix}`, page('/api/v1/user', DEEP_SKIP))),
    ...(await reads(`blog page 1${suffix}`, page('/api/v1/post', 0))),
  ];
}

export const scenario: Scenario = {
  name: 'blocks',
  title: `people directory, blog and chat sends among ${MEMBERS} members, with and without blocks`,
  async run({ target }) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-abuse-blocks-'));
    const serve = () =>
      startServer(dataDir, 0, {
        ...(target.checkout ? { checkout: target.checkout } : {}),
        // The run signs in 51 members from one address and sends far beyond a member's minute.
        env: { RATE_LIMIT_LOGIN: '1000', RATE_LIMIT_CHAT: '1000000' },
      });
    try {
      const seedStart = performance.now();
      const seeded = await seed(target.checkout, dataDir);
      const seedSeconds = (performance.now() - seedStart) / 1000;
      const figures: Figure[] = [
        { measure: 'members, posts seeded (direct SQL)', value: `${MEMBERS}, ${POSTS}` },
        {
          measure: 'blocks: by the viewer, of the viewer, between others',
          value: seeded.blocks
            ? `${seeded.viewerBlocks}, ${seeded.blocksOfViewer}, ${seeded.otherBlocks}`
            : 'none (no blocks table)',
        },
        { measure: 'seeding', value: seedSeconds, unit: 's' },
        { measure: 'send limit raised (RATE_LIMIT_CHAT)', value: 1_000_000, unit: '/min' },
      ];
      const server = await serve();
      try {
        const viewer = await login(server.url, `bench-blocks-${VIEWER}`, PASSWORD);
        const senders = await Promise.all(
          Array.from({ length: PAIRS }, async (_, k) => ({
            token: await login(server.url, `bench-blocks-${FIRST_SENDER + k}`, PASSWORD),
            partner: memberId(FIRST_SENDER + k + PARTNER_OFFSET),
          })),
        );
        figures.push(...(await pages(server.url, viewer)), ...(await sends(server.url, senders)));
      } finally {
        await server.close();
      }
      // The embedded database runs no autovacuum, so the pages above were planned without any
      // statistics, as on a server that has never analyzed its tables; the same pages again once
      // it has tell the checks' own cost apart from the planner's guesses.
      const db = await openTargetDatabase(target.checkout, dataDir);
      try {
        await sql`analyze`.execute(db);
      } finally {
        await db.destroy();
      }
      const analyzed = await serve();
      try {
        const viewer = await login(analyzed.url, `bench-blocks-${VIEWER}`, PASSWORD);
        figures.push(
          { measure: 'then ANALYZE and a restart', value: 'done' },
          ...(await pages(analyzed.url, viewer, ' (analyzed)')),
        );
      } finally {
        await analyzed.close();
      }
      return figures;
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
