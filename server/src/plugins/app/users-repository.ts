import type { Profile, UserListQuery } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { UserRow } from '../../db/schema.js';
import { newId } from '../../lib/ids.js';
import { apartFrom } from './blocks.js';

export interface NewUser extends Profile {
  username: string;
  passwordHash: string;
  /** Demo data back-dates its members; everyone else is created now. */
  createdAt?: Date;
}

export interface UsersRepository {
  create(user: NewUser): Promise<UserRow>;
  byId(id: string): Promise<UserRow | undefined>;
  byIds(ids: string[]): Promise<Map<string, UserRow>>;
  byUsername(username: string): Promise<UserRow | undefined>;
  /** The directory: suspended members left out, and for `viewerId` every member with a block either way. */
  list(query: UserListQuery, viewerId?: string | null): Promise<UserRow[]>;
  /** Marks the member suspended (once; a later call keeps the first stamp). */
  suspend(id: string): Promise<boolean>;
  updateProfile(id: string, fields: Partial<Profile>): Promise<UserRow | undefined>;
  /** Stores the new hash and ends every sign-in of the member but `keptSession`. */
  setPasswordHash(id: string, hash: string, keptSession: string): Promise<void>;
  delete(id: string): Promise<boolean>;
  /**
   * Stores whether the member shows when they are online; answers whether it changed. Not a change
   * of the record others hold (no new revision), but announced, so that caches drop the member.
   */
  setShowOnline(id: string, show: boolean): Promise<boolean>;
  /** Stores when the members' last connections went; unannounced, as nothing cached reads it. */
  setLastSeen(ids: readonly string[], at: Date): Promise<void>;
  /** Ends one sign-in of the member: its tokens stop working, up to `until` (when they expire anyway). */
  endSession(id: string, sessionId: string, until: Date): Promise<void>;
  /** Per member, the sign-ins ended whose tokens could still be valid. */
  endedSessions(ids: string[]): Promise<Map<string, Set<string>>>;
  count(): Promise<number>;
  /**
   * Calls `listener` with the id of each member this process changes or deletes, once it is stored;
   * the change returns once every listener has finished.
   */
  onChange(listener: (id: string) => void | Promise<void>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    users: UsersRepository;
  }
}

/**
 * The next `updated_at` of a changed row: now, but always later than the stamp it had, and never
 * before its statement began by the database's clock. A chat fetch sends a room again when either
 * member's profile changed after the app's mark, and takes a stamp below its cut as committed: a
 * stamp from a lagging process clock could fall below the cut while its change was still open.
 */
export const advancedStamp = (now: Date) =>
  sql<Date>`greatest(${now}::timestamptz, statement_timestamp(), updated_at + interval '1 millisecond')`;

/** Ids looked up by one statement. */
const IDS_PER_READ = 10_000;
/** Run-out rows of ended sign-ins taken away along with each new one. */
const ENDED_SWEEP = 100;

export default fp(
  async (app) => {
    const db = app.db;
    const listeners: Array<(id: string) => void | Promise<void>> = [];
    const changed = async (id: string) => {
      await Promise.all(listeners.map((listener) => listener(id)));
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
      async byIds(ids) {
        const unique = [...new Set(ids)];
        const found = new Map<string, UserRow>();
        // One statement carries at most 65535 parameters; a member of that many rooms is possible.
        for (let start = 0; start < unique.length; start += IDS_PER_READ) {
          const chunk = unique.slice(start, start + IDS_PER_READ);
          const rows = await db.selectFrom('users').selectAll().where('id', 'in', chunk).execute();
          for (const row of rows) found.set(row.id, row);
        }
        return found;
      },
      byUsername: (username) =>
        db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst(),
      list(query, viewerId) {
        let select = db
          .selectFrom('users')
          .selectAll()
          // Members who joined after the listing began do not shift its pages.
          .where('created_at', '<=', new Date(query.timestamp))
          .where('suspended_at', 'is', null);
        if (viewerId) select = select.where(apartFrom(viewerId, 'users.id'));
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
        await changed(id);
        return row;
      },
      async setPasswordHash(id, hash, keptSession) {
        await db
          .updateTable('users')
          .set({
            password_hash: hash,
            session_rev: sql`session_rev + 1`,
            kept_session: keptSession,
            rev: sql`rev + 1`,
            updated_at: advancedStamp(new Date()),
          })
          .where('id', '=', id)
          .execute();
        await changed(id);
      },
      async suspend(id) {
        const result = await db
          .updateTable('users')
          .set({ suspended_at: new Date(), rev: sql`rev + 1`, updated_at: advancedStamp(new Date()) })
          .where('id', '=', id)
          .where('suspended_at', 'is', null)
          .executeTakeFirst();
        await changed(id);
        return Number(result.numUpdatedRows) > 0;
      },
      async delete(id) {
        const result = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
        await changed(id);
        return Number(result.numDeletedRows) > 0;
      },
      async setShowOnline(id, show) {
        const result = await db
          .updateTable('users')
          .set({ show_online: show })
          .where('id', '=', id)
          .where('show_online', '=', !show)
          .executeTakeFirst();
        const changedNow = Number(result.numUpdatedRows) > 0;
        if (changedNow) await changed(id);
        return changedNow;
      },
      async setLastSeen(ids, at) {
        // Members mostly go one at a time; a stopped process's all go at once, with one stamp.
        const unique = [...new Set(ids)];
        for (let start = 0; start < unique.length; start += IDS_PER_READ) {
          const chunk = unique.slice(start, start + IDS_PER_READ);
          await db.updateTable('users').set({ last_seen_at: at }).where('id', 'in', chunk).execute();
        }
      },
      async endSession(id, sessionId, until) {
        const now = new Date();
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('ended_sessions')
            .values({ member_id: id, session_id: sessionId, expires_at: until })
            .onConflict((oc) =>
              oc.columns(['member_id', 'session_id']).doUpdateSet({
                expires_at: sql`greatest(ended_sessions.expires_at, excluded.expires_at)`,
              }),
            )
            .execute();
          // No token of these can be valid any more; a bounded batch, so no logout waits on a backlog.
          await trx
            .deleteFrom('ended_sessions')
            .where(({ eb, refTuple, selectFrom }) =>
              eb(
                refTuple('member_id', 'session_id'),
                'in',
                selectFrom('ended_sessions')
                  .select(['member_id', 'session_id'])
                  .where('expires_at', '<', now)
                  .limit(ENDED_SWEEP)
                  .$asTuple('member_id', 'session_id'),
              ),
            )
            .execute();
        });
        // Announced like any change of the member: every process reads the member afresh.
        await changed(id);
      },
      async endedSessions(ids) {
        const unique = [...new Set(ids)];
        const found = new Map<string, Set<string>>();
        const now = new Date();
        for (let start = 0; start < unique.length; start += IDS_PER_READ) {
          const rows = await db
            .selectFrom('ended_sessions')
            .select(['member_id', 'session_id'])
            .where('member_id', 'in', unique.slice(start, start + IDS_PER_READ))
            .where('expires_at', '>', now)
            .execute();
          for (const row of rows) {
            let ended = found.get(row.member_id);
            if (!ended) found.set(row.member_id, (ended = new Set()));
            ended.add(row.session_id);
          }
        }
        return found;
      },
      async count() {
        const row = await db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
      onChange(listener) {
        listeners.push(listener);
      },
    };
    app.decorate('users', users);
  },
  { name: 'users-repository', dependencies: ['database'] },
);
