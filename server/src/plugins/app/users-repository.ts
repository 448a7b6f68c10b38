import type { Gender, UserListQuery } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { UserRow } from '../../db/schema.js';
import { newId } from '../../lib/ids.js';

export interface ProfileFields {
  name: string;
  gender: Gender;
  age: number;
  height: number;
  weight: number;
  country: string;
  language: string;
  email: string;
  tel: string;
  intro: string;
  avatar: string;
}

export interface NewUser extends ProfileFields {
  username: string;
  passwordHash: string;
  /** Demo data back-dates its members; everyone else is created now. */
  createdAt?: Date;
}

export interface UsersRepository {
  create(user: NewUser): Promise<UserRow>;
  byId(id: string): Promise<UserRow | undefined>;
  /**
   * Like `byId`, from a short-lived cache that this process's own changes clear at once: every
   * authenticated request looks its member up. Another server process on the same database may see
   * a change up to `MEMBER_CACHE_MS` late.
   */
  cachedById(id: string): Promise<UserRow | undefined>;
  byIds(ids: string[]): Promise<Map<string, UserRow>>;
  byUsername(username: string): Promise<UserRow | undefined>;
  list(query: UserListQuery): Promise<UserRow[]>;
  updateProfile(id: string, fields: Partial<ProfileFields>): Promise<UserRow | undefined>;
  setPasswordHash(id: string, hash: string): Promise<void>;
  delete(id: string): Promise<boolean>;
  count(): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    users: UsersRepository;
  }
}

/** The next `updated_at` of a changed row: now, but always later than the stamp it had. */
export const advancedStamp = (now: Date) =>
  sql<Date>`greatest(${now}::timestamptz, updated_at + interval '1 millisecond')`;

export const MEMBER_CACHE_MS = 2000;
const MEMBER_CACHE_SIZE = 10_000;

export default fp(
  async (app) => {
    const db = app.db;
    const cache = new Map<string, { row: UserRow; at: number }>();
    // Bumped by every change, so a look-up that was under way during a change does not file the
    // row it read before it (a deleted account must not come back from the cache).
    let generation = 0;
    const forget = (id: string) => {
      generation++;
      cache.delete(id);
      // A read under way may have seen the row before the change; later callers read again.
      wanted.delete(id);
    };

    // Misses of one turn of the event loop are read together, in one query: under load many
    // members' entries run out at about the same time.
    interface Wanted {
      id: string;
      load?: Promise<UserRow | undefined>;
      resolve(row: UserRow | undefined): void;
      reject(error: unknown): void;
    }
    let waiting: Wanted[] = [];
    const wanted = new Map<string, Promise<UserRow | undefined>>();
    const loadWanted = () => {
      const batch = waiting;
      waiting = [];
      const before = generation;
      const done = (entry: Wanted) => {
        if (wanted.get(entry.id) === entry.load) wanted.delete(entry.id);
      };
      users.byIds(batch.map((entry) => entry.id)).then(
        (rows) => {
          const fresh = generation === before;
          if (fresh && cache.size + batch.length > MEMBER_CACHE_SIZE) cache.clear();
          for (const entry of batch) {
            done(entry);
            const row = rows.get(entry.id);
            if (fresh && row) cache.set(entry.id, { row, at: Date.now() });
            else if (fresh) cache.delete(entry.id);
            entry.resolve(row);
          }
        },
        (error: unknown) => {
          for (const entry of batch) {
            done(entry);
            entry.reject(error);
          }
        },
      );
    };

    const users: UsersRepository = {
      async create(user) {
        const now = user.createdAt ?? new Date();
        const { passwordHash, createdAt: _createdAt, ...profile } = user;
        return db
          .insertInto('users')
          .values({ id: newId(), ...profile, password_hash: passwordHash, created_at: now, updated_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
      },
      byId: (id) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
      async cachedById(id) {
        const hit = cache.get(id);
        if (hit && Date.now() - hit.at < MEMBER_CACHE_MS) return hit.row;
        const known = wanted.get(id);
        if (known) return known;
        let entry!: Wanted;
        const load = new Promise<UserRow | undefined>((resolve, reject) => {
          entry = { id, resolve, reject };
        });
        entry.load = load;
        waiting.push(entry);
        if (waiting.length === 1) setImmediate(loadWanted);
        wanted.set(id, load);
        return load;
      },
      async byIds(ids) {
        const unique = [...new Set(ids)];
        if (unique.length === 0) return new Map();
        const rows = await db.selectFrom('users').selectAll().where('id', 'in', unique).execute();
        return new Map(rows.map((row) => [row.id, row]));
      },
      byUsername: (username) =>
        db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst(),
      list(query) {
        let select = db
          .selectFrom('users')
          .selectAll()
          // Members who joined after the listing began do not shift its pages.
          .where('created_at', '<=', new Date(Math.min(query.timestamp, 8.64e15)));
        if (query.gender) select = select.where('gender', '=', query.gender);
        if (query.country) select = select.where('country', '=', query.country);
        if (query.language) select = select.where('language', '=', query.language);
        return select
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .offset(query.skip)
          .limit(query.limit)
          .execute();
      },
      async updateProfile(id, fields) {
        const row = await db
          .updateTable('users')
          .set({ ...fields, rev: sql`rev + 1`, updated_at: advancedStamp(new Date()) })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirst();
        forget(id);
        return row;
      },
      async setPasswordHash(id, hash) {
        await db
          .updateTable('users')
          .set({ password_hash: hash, rev: sql`rev + 1`, updated_at: advancedStamp(new Date()) })
          .where('id', '=', id)
          .execute();
        forget(id);
      },
      async delete(id) {
        const result = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
        forget(id);
        return Number(result.numDeletedRows) > 0;
      },
      async count() {
        const row = await db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
    };
    app.decorate('users', users);
  },
  { name: 'users-repository', dependencies: ['database'] },
);
