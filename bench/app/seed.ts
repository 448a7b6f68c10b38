/**
 * The benchmark's members, rooms and stored messages, written straight into a fresh database
 * before the server opens it: the app's own sync then brings them into its local store, and no
 * send request is spent on history.
 */
import type { Insertable, Kysely } from 'kysely';
import { openDatabase } from '../../server/src/db/connect.js';
import type { ChatmessagesTable, Database } from '../../server/src/db/schema.js';
import { newId } from '../../server/src/lib/ids.js';
import { hashPassword } from '../../server/src/lib/passwords.js';

export const PASSWORD = 'bench-password';
/** A cheap hash: logins of the run need not pay the production cost, which is stored with the hash. */
const SEED_SCRYPT_COST = 1024;
/** Rows per insert statement (ten parameters each, well inside PostgreSQL's limit). */
const ROWS_PER_INSERT = 1000;
/** Between two stored messages of a room; the newest is this far before the run began. */
const STEP_MS = 30_000;

export interface Member {
  id: string;
  username: string;
  name: string;
}

export interface SeededRoom {
  id: string;
  partner: Member;
  messages: number;
  /** Text of the room's newest stored message: the bubble the list ends with when it is opened. */
  newest: string;
}

export interface Seeded {
  /** Owner of every room; receives the delivery run's messages from the big room's partner. */
  reader: Member;
  rooms: { big: SeededRoom; small: SeededRoom; history: SeededRoom };
}

export interface SeedPlan {
  bigRoom: number;
  smallRoom: number;
  historyRoom: number;
}

/** A text of chat length, different for every message (lengths vary, so bubbles do too). */
export function historyText(room: string, index: number): string {
  const words = ['so', 'see you', 'tomorrow', 'coffee?', 'sounds good', 'at the station', 'haha', 'ok'];
  const tail = Array.from({ length: 1 + (index % 7) }, (_, k) => words[(index + k) % words.length]).join(' ');
  return `${room} #${index} ${tail}`;
}

async function addMember(db: Kysely<Database>, key: string, passwordHash: string, at: Date): Promise<Member> {
  const member = { id: newId(), username: `bench-${key}`, name: `Bench ${key}` };
  await db
    .insertInto('users')
    .values({
      ...member,
      password_hash: passwordHash,
      gender: key.length % 2 ? 'man' : 'woman',
      age: 30,
      height: 170,
      weight: 60,
      country: 'kr',
      language: 'en',
      email: '',
      tel: '',
      intro: '',
      avatar: '',
      created_at: at,
      updated_at: at,
    })
    .execute();
  return member;
}

/** A room between `owner` and `partner` holding `count` messages, all seen, alternating senders. */
async function addRoom(
  db: Kysely<Database>,
  owner: Member,
  partner: Member,
  count: number,
  label: string,
  newestAt: number,
): Promise<SeededRoom> {
  const roomId = newId();
  const first = new Date(newestAt - (count - 1) * STEP_MS);
  const last = new Date(newestAt);
  const newest = historyText(label, count - 1);
  await db
    .insertInto('chatrooms')
    .values({
      id: roomId,
      pair_key: owner.id < partner.id ? `${owner.id}:${partner.id}` : `${partner.id}:${owner.id}`,
      sender_id: owner.id,
      opponent_id: partner.id,
      last_message: newest,
      last_type: 'text',
      sender_unseen_count: 0,
      opponent_unseen_count: 0,
      created_at: first,
      updated_at: last,
    })
    .execute();
  for (let start = 0; start < count; start += ROWS_PER_INSERT) {
    const rows: Insertable<ChatmessagesTable>[] = [];
    for (let i = start; i < Math.min(count, start + ROWS_PER_INSERT); i++) {
      const at = new Date(newestAt - (count - 1 - i) * STEP_MS);
      const [from, to] = i % 2 === 0 ? [partner, owner] : [owner, partner];
      rows.push({
        id: newId(),
        chatroom_id: roomId,
        sender_id: from.id,
        opponent_id: to.id,
        type: 'text',
        content: historyText(label, i),
        seen: 0,
        created_at: at,
        updated_at: at,
      });
    }
    await db.insertInto('chatmessages').values(rows).execute();
  }
  return { id: roomId, partner, messages: count, newest };
}

/** Creates the database under `dataDir` (with the server's own migrations) and fills it. */
export async function seed(dataDir: string, plan: SeedPlan): Promise<Seeded> {
  const db = await openDatabase({ dataDir });
  try {
    const passwordHash = await hashPassword(PASSWORD, SEED_SCRYPT_COST);
    const now = Date.now();
    const joined = new Date(now - 30 * 24 * 3600_000);
    const add = (key: string) => addMember(db, key, passwordHash, joined);
    const reader = await add('reader');
    const [longPartner, shortPartner, historyPartner] = [
      await add('long'),
      await add('short'),
      await add('past'),
    ];
    // Distinct stamps per room keep the chat list's order (newest room first) fixed.
    const newestAt = now - 60_000;
    const big = await addRoom(db, reader, longPartner, plan.bigRoom, 'long', newestAt - 2000);
    const small = await addRoom(db, reader, shortPartner, plan.smallRoom, 'short', newestAt - 1000);
    const history = await addRoom(db, reader, historyPartner, plan.historyRoom, 'past', newestAt);
    return { reader, rooms: { big, small, history } };
  } finally {
    await db.destroy();
  }
}
