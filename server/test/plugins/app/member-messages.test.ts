/*
 * Checks the query for a member's messages, sent or received, in two ways. On a small table its
 * rows must equal those of a plain condition over both roles, in the same order. On a large one,
 * with PostgreSQL only, the statements a chat fetch sends are recorded and each is explained, to
 * see that the messages are reached through the indexes. Both parts fill their tables with `seed`,
 * whose prefix keeps their rows apart.
 */
import { CompiledQuery, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../../src/db/schema.js';
import { memberMessages, type MemberMessagesQuery } from '../../../src/plugins/app/member-messages.js';
import { useTestServer } from '../../helpers/server.js';

const env = useTestServer();
const db = (): Kysely<Database> => env.server.app.db;

/**
 * `members` members named `${prefix}u1`…, the first in a room with each of the next `rooms`, and
 * `messages` messages spread over those rooms, both ways, a second apart and then some sharing
 * their stamp (every `sharedEvery`-th takes its predecessor's), as a group of writes does.
 */
async function seed(prefix: string, rooms: number, messages: number, sharedEvery = 5) {
  const p = sql.lit(prefix);
  // Two more members than rooms: the first, one partner for each room, and a last one with no room
  // at all. With 4 rooms that makes six, and `equ6` has no messages.
  await sql`insert into users (id, username, password_hash, name, gender, age, height, weight, country,
      language, created_at, updated_at)
    select ${p} || 'u' || g, ${p} || 'user' || g, 'x', 'Member ' || g, 'woman', 30, 165, 55, 'kr', 'en',
      now(), now()
    from generate_series(1, ${sql.lit(rooms + 2)}) g`.execute(db());
  await sql`insert into chatrooms (id, pair_key, sender_id, opponent_id, created_at, updated_at)
    select ${p} || 'r' || g, ${p} || 'u1:' || g, ${p} || 'u1', ${p} || 'u' || (g + 1), now(), now()
    from generate_series(1, ${sql.lit(rooms)}) g`.execute(db());
  // Message 6 with 4 rooms goes to room 1 + 6 % 4 = 3; being even, it is sent by `u1` to `u4`. Its
  // stamp is second 6 - 6 % 5 = 5, which messages 5 to 9 share.
  await sql`insert into chatmessages (id, chatroom_id, sender_id, opponent_id, type, content, created_at,
      updated_at)
    select ${p} || 'm' || g, ${p} || 'r' || room, mine.sender, mine.opponent, 'text', 'hello ' || g, at, at
    from generate_series(1, ${sql.lit(messages)}) g,
      lateral (select 1 + g % ${sql.lit(rooms)} as room) r,
      lateral (select timestamptz '2026-01-01' + make_interval(secs => g - g % ${sql.lit(sharedEvery)})
        as at) t,
      lateral (select case when g % 2 = 0 then ${p} || 'u1' else ${p} || 'u' || (room + 1) end as sender,
        case when g % 2 = 0 then ${p} || 'u' || (room + 1) else ${p} || 'u1' end as opponent) mine`.execute(
    db(),
  );
}

const at = (seconds: number) => new Date(Date.parse('2026-01-01T00:00:00Z') + seconds * 1000);

describe("a member's messages by role", () => {
  beforeAll(async () => {
    await seed('eq', 4, 120);
    // Addressed to the sender: one condition over both roles holds it once.
    await sql`insert into chatmessages (id, chatroom_id, sender_id, opponent_id, type, content, created_at, updated_at)
      values ('eq-self', 'eqr1', 'equ1', 'equ1', 'text', 'me', ${at(30)}, ${at(30)})`.execute(db());
  });

  /** The same question asked as one condition over both roles, as the fetch once did. */
  const oneCondition = (memberId: string, query: MemberMessagesQuery) => {
    // The id settles the order among equal stamps. Without it a limit that falls inside a shared
    // stamp could pick different rows in the two queries.
    const q = query
      .narrow(
        db()
          .selectFrom('chatmessages')
          .selectAll()
          .where((eb) => eb.or([eb('sender_id', '=', memberId), eb('opponent_id', '=', memberId)])),
      )
      .orderBy('updated_at', query.order)
      .orderBy('id', query.order);
    return (query.limit === undefined ? q : q.limit(query.limit)).execute();
  };

  // Each case is a name, a member and a query. For the page inside a shared stamp, the first stamp
  // after second 20 is 25, held by messages 25 to 29, so a limit of 3 stops among them.
  const cases: Array<[string, string, MemberMessagesQuery]> = [
    ['everything, oldest first', 'equ1', { narrow: (q) => q, order: 'asc' }],
    [
      'a page from the start',
      'equ1',
      { narrow: (q) => q.where('updated_at', '>', new Date(0)), order: 'asc', limit: 7 },
    ],
    [
      'a page that ends inside a shared stamp',
      'equ1',
      { narrow: (q) => q.where('updated_at', '>', at(20)), order: 'asc', limit: 3 },
    ],
    [
      'a window before a time, newest first',
      'equ1',
      {
        // The window holds the stamps 30, 35 and 40. Newest first, the limit of 4 ends within the
        // five messages at 40.
        narrow: (q) => q.where('updated_at', '>=', at(28)).where('updated_at', '<=', at(40)),
        order: 'desc',
        limit: 4,
      },
    ],
    ['one shared stamp', 'equ1', { narrow: (q) => q.where('updated_at', '=', at(30)), order: 'asc' }],
    [
      'a member of one room only',
      'equ3',
      { narrow: (q) => q.where('updated_at', '>', at(10)), order: 'asc', limit: 50 },
    ],
    ['a member with no messages', 'equ6', { narrow: (q) => q, order: 'asc', limit: 10 }],
  ];

  it.each(cases)('answers %s as one condition over both roles does', async (_name, memberId, query) => {
    const expected = await oneCondition(memberId, query);
    const got = await memberMessages(db(), memberId, query).execute();
    // The ids come first because a missing or misplaced row is easier to read from them than from
    // whole records.
    expect(got.map((m) => m.id)).toEqual(expected.map((m) => m.id));
    expect(got).toEqual(expected);
  });

  // The message matches as sent and as received, so reading the two roles apart and joining them
  // would give it twice unless the double is dropped.
  it('holds a message to oneself once', async () => {
    const got = await memberMessages(db(), 'equ1', {
      narrow: (q) => q.where('updated_at', '=', at(30)),
      order: 'asc',
    }).execute();
    expect(got.filter((m) => m.id === 'eq-self')).toHaveLength(1);
  });
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/**
 * A node comes before its children, at any depth; a leaf has no `Plans` and gives just itself.
 */
const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

/** Runs `work` and answers the statements on the messages table it sent to PostgreSQL. */
async function statementsOf(work: () => Promise<unknown>) {
  // Replaced on the prototype, so that clients the pool has already opened are recorded as well.
  // Two calls must not overlap, or one would restore the other's wrapper.
  const client = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const query = client.query;
  const sent: CompiledQuery[] = [];
  client.query = function (this: unknown, ...args: unknown[]) {
    const [text, values] = args;
    if (typeof text === 'string' && text.includes('"chatmessages"')) {
      sent.push(CompiledQuery.raw(text, Array.isArray(values) ? values : []));
    }
    return query.apply(this, args);
  };
  try {
    await work();
  } finally {
    // Put back even when `work` throws, or later tests would go on recording.
    client.query = query;
  }
  return sent;
}

// PGlite plans the same, but filling it takes long; the plan that matters is PostgreSQL's.
describe.skipIf(!process.env['DATABASE_URL'])('the fetch on a table of many messages', () => {
  beforeAll(async () => {
    await seed('big', 300, 50_000);
    // Gives the planner statistics on the rows just added; its choice between an index and a full
    // scan depends on them.
    await sql`analyze chatmessages`.execute(db());
  }, 60_000);

  // The last value is the number of statements expected. `bigu1` is in every message, while
  // `bigu302` is the member past the last room and has none.
  const cases: Array<[string, string, Date, number]> = [
    ['a member with many messages, from the start', 'bigu1', new Date(0), 3],
    ['a member with many messages, since a while ago', 'bigu1', at(49_000), 2],
    ['a member of one room', 'bigu7', at(25_000), 2],
    ['a member with no messages', 'bigu302', new Date(0), 2],
  ];

  it.each(cases)('reads %s through the indexes, not the whole table', async (_who, id, since, count) => {
    const member = await db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const statements = await statementsOf(() => env.server.app.chat.fetch(member, since));
    // The overlap and the page; from the start, the page ends inside a stamp and its rest is read too.
    expect(statements).toHaveLength(count);
    for (const statement of statements) {
      // Explained with the same parameters as the real statement, since the plan can depend on
      // them. A plain `explain` plans the statement without running it.
      const explained = await db().executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        CompiledQuery.raw(`explain (format json) ${statement.sql}`, [...statement.parameters]),
      );
      const nodes = nodesOf(explained.rows[0]!['QUERY PLAN'][0].Plan);
      const scans = nodes.filter((n) => n['Relation Name'] === 'chatmessages').map((n) => n['Node Type']);
      expect(scans).not.toContain('Seq Scan');
      // Equal sets ask for both indexes, one for each role, and for no other index anywhere in the
      // plan. Nodes without an index add nothing.
      expect(new Set(nodes.flatMap((n) => n['Index Name'] ?? []))).toEqual(
        new Set(['chatmessages_sender_idx', 'chatmessages_opponent_idx']),
      );
    }
  });
});
