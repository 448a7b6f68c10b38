/**
 * The benchmark's members, rooms and stored messages, written straight into a fresh database
 * before the server opens it: the app's own sync then brings them into its local store, and no
 * send request is spent on history.
 */
import type { Insertable, Kysely } from 'kysely';
import { openDatabase } from '../../server/src/db/connect.js';
import type { ChatmessagesTable, Database, PostsTable } from '../../server/src/db/schema.js';
import { newId } from '../../server/src/lib/ids.js';
import { hashPassword } from '../../server/src/lib/passwords.js';

export const PASSWORD = 'bench-password';
/** A cheap hash: logins of the run need not pay the production cost, which is stored with the hash. */
export const SEED_SCRYPT_COST = 1024;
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

/** A picture a post names: stored under `key` once the server runs, uploaded by its `owner`. */
export interface SeededPicture {
  key: string;
  owner: Member;
  /** Picks the picture's colours, so the pictures differ. */
  hue: number;
}

export interface SeededBlog {
  /** Reads the blog; has no posts and no chats, so nothing else keeps their phone busy. */
  viewer: Member;
  /** The posts' texts, newest first: the order the blog lists them in. */
  texts: string[];
  pictures: SeededPicture[];
}

export interface Seeded {
  /** Owner of every room; receives the delivery run's messages from the big room's partner. */
  reader: Member;
  rooms: { big: SeededRoom; small: SeededRoom; history: SeededRoom };
  blog: SeededBlog;
}

export interface SeedPlan {
  bigRoom: number;
  smallRoom: number;
  historyRoom: number;
  posts: number;
  /** The server's origin (scheme, host, port): the posts' picture addresses start with it. */
  origin: string;
}

/** A text of chat length, different for every message (lengths vary, so bubbles do too). */
export function historyText(room: string, index: number): string {
  const words = ['so', 'see you', 'tomorrow', 'coffee?', 'sounds good', 'at the station', 'haha', 'ok'];
  const tail = Array.from({ length: 1 + (index % 7) }, (_, k) => words[(index + k) % words.length]).join(' ');
  return `${room} #${index} ${tail}`;
}

const POST_OPENINGS = [
  'Walked along the river',
  'Tried the new noodle place',
  'Finally finished the thousand-piece puzzle',
  'Rain all morning, so I read',
  'Found a tiny bookshop',
  'First swim of the season',
  'Baked sourdough again',
  'Caught the sunrise from the hill',
  'Fixed the old bicycle',
  'Learned three new chords',
];
const POST_SETTINGS = [
  'with an old friend',
  'after work',
  'before anyone else was up',
  'on a whim',
  'in the old town',
  'near the station',
  'with my sister',
];
const POST_ENDINGS = [
  'and it was worth it.',
  'would do it again.',
  'anyone want to join next time?',
  'the photos do not do it justice.',
  'so, what are you up to this weekend?',
  'coffee afterwards, of course.',
  'my legs disagree, though.',
];
const POST_EXTRAS = [
  '',
  ' Next on the list: the lighthouse trail.',
  ' Tell me your favourite spot in town and I will try it.',
  ' Three more weeks of this weather, please.',
];
/** Post authors (both genders alternate); the first ones also took the pictures. */
const AUTHOR_NAMES = ['Ada', 'Bram', 'Cleo', 'Dario', 'Elin', 'Farid', 'Greta', 'Hiro', 'Ilse', 'Jonas'];
const PHOTOGRAPHERS = 5;
const PICTURES_EACH = 12;
/** Every fourth post has a picture. */
const PICTURE_EVERY = 4;
/** Between two posts; the newest is this far before the run began. */
const POST_STEP_MS = 7 * 60_000;
/** The built-in bucket keys the app writes: "images/<time stamp>!-!<member id>!-!<name>". */
const PICTURE_STAMP = '20250101000000';

/** A text of post length, different for every post (numbered, so each row can be told apart). */
export function postText(index: number, count: number): string {
  const pick = <T>(list: readonly T[], salt: number) => list[(index * salt + salt) % list.length]!;
  return (
    `${pick(POST_OPENINGS, 7)} ${pick(POST_SETTINGS, 3)}, ${pick(POST_ENDINGS, 5)}` +
    `${pick(POST_EXTRAS, 11)} #${count - index}`
  );
}

export interface Profile {
  gender: 'woman' | 'man';
  age: number;
}

/** A member row under the username `bench-<key>`, signing in with `passwordHash`'s password. */
export async function addMember(
  db: Kysely<Database>,
  key: string,
  passwordHash: string,
  at: Date,
  profile: Profile = { gender: key.length % 2 ? 'man' : 'woman', age: 30 },
  name = `Bench ${key}`,
): Promise<Member> {
  const member = { id: newId(), username: `bench-${key}`, name };
  await db
    .insertInto('users')
    .values({
      ...member,
      password_hash: passwordHash,
      gender: profile.gender,
      age: profile.age,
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

/**
 * `count` posts, newest first `POST_STEP_MS` apart, by a few authors, every fourth with one of the
 * pictures (taken by the first authors, each post by the picture's owner).
 */
async function addBlog(
  db: Kysely<Database>,
  add: (key: string, profile: Profile, name: string) => Promise<Member>,
  count: number,
  origin: string,
  newestAt: number,
): Promise<SeededBlog> {
  const viewer = await add('blog', { gender: 'woman', age: 33 }, 'Bench Blog Reader');
  const authors: Member[] = [];
  for (const [n, name] of AUTHOR_NAMES.entries()) {
    authors.push(
      await add(`author-${n}`, { gender: n % 2 ? 'man' : 'woman', age: 22 + ((n * 7) % 35) }, name),
    );
  }
  const pictures: SeededPicture[] = Array.from({ length: PHOTOGRAPHERS * PICTURES_EACH }, (_, j) => {
    const owner = authors[j % PHOTOGRAPHERS]!;
    return { key: `images/${PICTURE_STAMP}!-!${owner.id}!-!bench-post-${j}.jpg`, owner, hue: (j * 47) % 360 };
  });
  const texts: string[] = [];
  for (let start = 0; start < count; start += ROWS_PER_INSERT) {
    const rows: Insertable<PostsTable>[] = [];
    for (let i = start; i < Math.min(count, start + ROWS_PER_INSERT); i++) {
      const picture = i % PICTURE_EVERY === 0 ? pictures[(i / PICTURE_EVERY) % pictures.length] : undefined;
      const owner = picture?.owner ?? authors[(i * 3) % authors.length]!;
      const at = new Date(newestAt - i * POST_STEP_MS);
      const content = postText(i, count);
      texts.push(content);
      rows.push({
        id: newId(),
        owner_id: owner.id,
        content,
        image: picture ? `${origin}/${picture.key}` : '',
        created_at: at,
        updated_at: at,
      });
    }
    await db.insertInto('posts').values(rows).execute();
  }
  return { viewer, texts, pictures };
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
    const blog = await addBlog(
      db,
      (key, profile, name) => addMember(db, key, passwordHash, joined, profile, name),
      plan.posts,
      plan.origin,
      newestAt,
    );
    return { reader, rooms: { big, small, history }, blog };
  } finally {
    await db.destroy();
  }
}

/**
 * A member directory of `count` members and nothing else, joined a minute apart (newest first
 * in the directory), both genders and a spread of ages.
 */
export async function seedDirectory(dataDir: string, count: number): Promise<Member[]> {
  const db = await openDatabase({ dataDir });
  try {
    const passwordHash = await hashPassword(PASSWORD, SEED_SCRYPT_COST);
    const now = Date.now();
    const members: Member[] = [];
    for (let i = 0; i < count; i++) {
      const name = `${AUTHOR_NAMES[i % AUTHOR_NAMES.length]!} ${Math.floor(i / AUTHOR_NAMES.length) + 1}`;
      const profile: Profile = { gender: i % 2 ? 'man' : 'woman', age: 20 + ((i * 7) % 40) };
      members.push(
        await addMember(db, `member-${i}`, passwordHash, new Date(now - (i + 1) * 60_000), profile, name),
      );
    }
    return members;
  } finally {
    await db.destroy();
  }
}
