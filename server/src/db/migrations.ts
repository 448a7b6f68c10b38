import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Millisecond precision: the app sends back the ISO text it was given, and a microsecond value
// would not survive that round trip.
const stamp = sql`timestamptz(3)`;

const migrations: Record<string, Migration> = {
  '0001-initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('age', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('weight', 'integer', (c) => c.notNull())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', stamp, (c) => c.notNull())
        .addColumn('updated_at', stamp, (c) => c.notNull())
        .execute();
      // `created_at` has only milliseconds, so rows can tie on it; `id` as second column gives
      // them one fixed order.
      await db.schema.createIndex('users_created_idx').on('users').columns(['created_at', 'id']).execute();

      // Comes after `users`, because the foreign key needs that table to exist. Deleting a user
      // deletes their posts as well.
      await db.schema
        .createTable('posts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', stamp, (c) => c.notNull())
        .addColumn('updated_at', stamp, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('posts_created_idx').on('posts').columns(['created_at', 'id']).execute();
      await db.schema
        .createIndex('posts_owner_idx')
        .on('posts')
        .columns(['owner_id', 'created_at'])
        .execute();

      // `pair_key` is unique, so a second room with the same key is refused by the database even
      // when two inserts race. Unseen counts are kept per side, one column each.
      await db.schema
        .createTable('chatrooms')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('pair_key', 'text', (c) => c.notNull().unique())
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('opponent_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_type', 'text', (c) => c.notNull().defaultTo('text'))
        .addColumn('sender_unseen_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('opponent_unseen_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', stamp, (c) => c.notNull())
        .addColumn('updated_at', stamp, (c) => c.notNull())
        .execute();
      // PostgreSQL does not index a referencing column by itself; without these two indexes,
      // deleting a user would scan every room for the cascade.
      await db.schema.createIndex('chatrooms_sender_idx').on('chatrooms').column('sender_id').execute();
      await db.schema.createIndex('chatrooms_opponent_idx').on('chatrooms').column('opponent_id').execute();

      // Only `chatroom_id` is a foreign key here. Messages still go when either user is deleted,
      // since that removes the room and the room removes its messages. A row inserted without
      // `seen` is stored with 1.
      await db.schema
        .createTable('chatmessages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('chatroom_id', 'text', (c) => c.notNull().references('chatrooms.id').onDelete('cascade'))
        .addColumn('sender_id', 'text', (c) => c.notNull())
        .addColumn('opponent_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('seen', 'smallint', (c) => c.notNull().defaultTo(1))
        .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', stamp, (c) => c.notNull())
        .addColumn('updated_at', stamp, (c) => c.notNull())
        .execute();
      // Ordered by `updated_at`, not `created_at`, so this index serves reading one room by last
      // change; its first column also serves the cascade from `chatrooms`.
      await db.schema
        .createIndex('chatmessages_room_idx')
        .on('chatmessages')
        .columns(['chatroom_id', 'updated_at'])
        .execute();
    },
  },
  '0002-sessions': {
    async up(db: Kysely<unknown>) {
      // Tables may already hold users here: a `not null` column can be added to them only because
      // the default fills the existing rows.
      await db.schema
        .alterTable('users')
        .addColumn('session_rev', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('kept_session', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
  '0003-request-keys': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('request_keys')
        .addColumn('member_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('claim', 'text', (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('body', 'text')
        .addColumn('created_at', stamp, (c) => c.notNull())
        .addPrimaryKeyConstraint('request_keys_pkey', ['member_id', 'key'])
        .execute();
      await db.schema
        .createIndex('request_keys_created_idx')
        .on('request_keys')
        .column('created_at')
        .execute();
    },
  },
  // A fetch reads a member's messages by role in stamp order, a page at a time; the room index
  // cannot answer that, and without these every fetch went through the whole table.
  '0004-chatmessages-by-member': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('chatmessages_sender_idx')
        .on('chatmessages')
        .columns(['sender_id', 'updated_at', 'id'])
        .execute();
      await db.schema
        .createIndex('chatmessages_opponent_idx')
        .on('chatmessages')
        .columns(['opponent_id', 'updated_at', 'id'])
        .execute();
    },
  },
  // Sign-ins the member ended, kept only as long as a token of theirs could still be presented.
  '0005-ended-sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ended_sessions')
        .addColumn('member_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', stamp, (c) => c.notNull())
        .addPrimaryKeyConstraint('ended_sessions_pkey', ['member_id', 'session_id'])
        .execute();
      await db.schema
        .createIndex('ended_sessions_expires_idx')
        .on('ended_sessions')
        .column('expires_at')
        .execute();
    },
  },
  // Members keep themselves safe: blocks between two members, reports for the moderators, what the
  // moderators did, and suspended accounts.
  '0006-safety': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('suspended_at', stamp).execute();
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', stamp, (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pkey', ['blocker_id', 'blocked_id'])
        .execute();
      // The key answers "whom did A block" and "does A block B"; this one "who blocks A".
      await db.schema
        .createIndex('blocks_blocked_idx')
        .on('blocks')
        .columns(['blocked_id', 'blocker_id'])
        .execute();

      // A report outlives what it names (a deleted post, a deleted account): the snapshot keeps it.
      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reporter_id', 'text', (c) => c.notNull())
        .addColumn('reporter_name', 'text', (c) => c.notNull())
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('snapshot', 'jsonb', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('resolved_by', 'text')
        .addColumn('resolved_at', stamp)
        .addColumn('resolution', 'text')
        .addColumn('resolution_note', 'text')
        .addColumn('created_at', stamp, (c) => c.notNull())
        .execute();
      // One open report per member and target: a repeat finds the first.
      await db.schema
        .createIndex('reports_open_once_idx')
        .on('reports')
        .columns(['reporter_id', 'target_type', 'target_id'])
        .unique()
        .where(sql.ref('status'), '=', 'open')
        .execute();
      await db.schema
        .createIndex('reports_queue_idx')
        .on('reports')
        .columns(['status', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('reports_target_idx')
        .on('reports')
        .columns(['target_type', 'target_id', 'status'])
        .execute();

      await db.schema
        .createTable('moderation_audit')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('report_id', 'text', (c) => c.notNull())
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', stamp, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('moderation_audit_report_idx')
        .on('moderation_audit')
        .columns(['report_id', 'created_at'])
        .execute();
    },
  },
  // A message deleted on its own leaves a mark for a while, so that a phone that was away when it
  // went hears of it at its next fetch; a deleted room needs none, as every fetch lists the rooms.
  '0007-message-tombstones': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('chatmessage_tombstones')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('chatroom_id', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'text', (c) => c.notNull())
        .addColumn('opponent_id', 'text', (c) => c.notNull())
        .addColumn('deleted_at', stamp, (c) => c.notNull())
        .execute();
      for (const member of ['sender_id', 'opponent_id']) {
        await db.schema
          .createIndex(`chatmessage_tombstones_${member}_idx`)
          .on('chatmessage_tombstones')
          .columns([member, 'deleted_at'])
          .execute();
      }
      await db.schema
        .createIndex('chatmessage_tombstones_deleted_idx')
        .on('chatmessage_tombstones')
        .column('deleted_at')
        .execute();
    },
  },
  // Whether a member lets others see them online, and when their last connection went: the profile
  // tells "last seen" after a restart too.
  '0008-presence': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('show_online', 'boolean', (c) => c.notNull().defaultTo(true))
        .execute();
      await db.schema.alterTable('users').addColumn('last_seen_at', stamp).execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; the same steps run on PGlite and on PostgreSQL. */
export async function migrate(db: Kysely<unknown>, schema?: string): Promise<void> {
  // With a schema named, the bookkeeping tables live in it too; otherwise another schema's tables
  // would count as this one's.
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  let outcome = await migrator.migrateToLatest();
  // The migrator reads the catalog of every schema; one dropped meanwhile (another run's on a shared
  // database) fails that read with "schema does not exist", or, caught half-way through the drop,
  // with one of its tables or columns missing; a second look no longer sees it. A migration of ours
  // that fails so runs in its transaction, rolled back, and fails again on every try.
  const passing = new Set(['3F000', '42P01', '42703']);
  for (
    let retry = 0;
    retry < 3 && passing.has((outcome.error as { code?: string } | undefined)?.code ?? '');
    retry++
  ) {
    outcome = await migrator.migrateToLatest();
  }
  const { error, results } = outcome;
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}
