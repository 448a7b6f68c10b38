/*
 * Stores posts and reads them back, mostly paired with their owners. Single posts and the feed are
 * read as bare rows first and then pass through `withOwners`, which looks the owners up in one
 * call; `byOwner` skips that step, since its caller already knows the owner. Lists run newest
 * first, with the id deciding between equal times.
 */
import type { PostListQuery } from '@velorin/protocol';
import fp from 'fastify-plugin';
import type { PostRow, UserRow } from '../../db/schema.js';
import { newId } from '../../lib/ids.js';
import { apartFrom } from './blocks.js';

export interface PostWithOwner {
  post: PostRow;
  owner: UserRow;
}

export interface PostsRepository {
  create(ownerId: string, content: string, image: string, createdAt?: Date): Promise<PostRow>;
  byId(id: string): Promise<PostWithOwner | undefined>;
  /**
   * `memberId`: the signed-in member, needed by the "me" filter; posts of members with a block
   * either way with them are left out, and so are suspended members' posts.
   */
  list(query: PostListQuery, memberId: string | null): Promise<PostWithOwner[]>;
  byOwner(ownerId: string, skip: number, limit: number): Promise<PostRow[]>;
  delete(id: string): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    posts: PostsRepository;
  }
}

export default fp(
  async (app) => {
    const db = app.db;

    const withOwners = async (rows: PostRow[]): Promise<PostWithOwner[]> => {
      const owners = await app.users.byIds(rows.map((row) => row.owner_id));
      // Keeps the order of the rows and drops a post whose owner is not found, so a page of 20
      // rows with one such post comes back as 19.
      return rows.flatMap((post) => {
        const owner = owners.get(post.owner_id);
        return owner ? [{ post, owner }] : [];
      });
    };

    const posts: PostsRepository = {
      create(ownerId, content, image, createdAt = new Date()) {
        return db
          .insertInto('posts')
          .values({
            id: newId(),
            owner_id: ownerId,
            content,
            image,
            created_at: createdAt,
            updated_at: createdAt,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      },
      // Applies no block or suspension rule; a caller such as the moderation plugin's `look`
      // checks the owner itself.
      async byId(id) {
        const post = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
        return post ? (await withOwners([post]))[0] : undefined;
      },
      async list(query, memberId) {
        // The join serves the conditions on the owner. Selecting the columns of `posts` alone
        // keeps the user's `id` from overwriting the post's. A caller that sends the same
        // timestamp for each page keeps newer posts from shifting the offset.
        let select = db
          .selectFrom('posts')
          .innerJoin('users', 'users.id', 'posts.owner_id')
          .selectAll('posts')
          .where('posts.created_at', '<=', new Date(query.timestamp))
          .where('users.suspended_at', 'is', null);
        // Skipped for "me", which lists the member's own posts.
        if (memberId && query.filter !== 'me') select = select.where(apartFrom(memberId, 'posts.owner_id'));
        if (query.filter === 'me') select = select.where('posts.owner_id', '=', memberId ?? '');
        else if (query.filter) select = select.where('users.gender', '=', query.filter);
        if (query.country) select = select.where('users.country', '=', query.country);
        const rows = await select
          .orderBy('posts.created_at', 'desc')
          .orderBy('posts.id', 'desc')
          .offset(query.skip)
          .limit(query.limit)
          .execute();
        return withOwners(rows);
      },
      byOwner(ownerId, skip, limit) {
        // Suspension and blocks are not looked at here either.
        return db
          .selectFrom('posts')
          .selectAll()
          .where('owner_id', '=', ownerId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .offset(skip)
          .limit(limit)
          .execute();
      },
      async delete(id) {
        // The driver counts deleted rows as a bigint. False means there was nothing to delete, so
        // a repeated delete is no error.
        const result = await db.deleteFrom('posts').where('id', '=', id).executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      },
    };
    app.decorate('posts', posts);
  },
  { name: 'posts-repository', dependencies: ['database', 'users-repository'] },
);
