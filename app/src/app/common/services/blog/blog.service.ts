import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Post, PostDeleteQuery, PostListQuery } from '@velorin/protocol';
import { firstValueFrom } from 'rxjs';
import { POST, POST_ME, withQ } from '../api/endpoints';
import { FailedResponse, UNEXPECTED_ANSWER } from '../interceptors/request-failure';

function objectOr<T>(value: unknown): Partial<T> {
  return (typeof value === 'object' && value !== null ? value : {}) as Partial<T>;
}

function isRecord(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** The post requests of the blog and the post view (blogService). */
@Injectable({ providedIn: 'root' })
export class BlogService {
  private readonly http = inject(HttpClient);

  /** One page of posts; the member's own ("me") from their own address, with the filter still in `q`. */
  async getPosts(query: Partial<PostListQuery> | unknown): Promise<Post[]> {
    const given = objectOr<PostListQuery>(query);
    const ordered: Partial<PostListQuery> = {
      timestamp: given.timestamp,
      skip: given.skip,
      limit: given.limit,
      filter: given.filter,
      country: given.country,
    };
    const url = withQ(given.filter === 'me' ? POST_ME : POST, ordered);
    const body = await firstValueFrom(this.http.get<unknown>(url));
    // Rows are drawn from each post's owner; a page of anything else is a failed page.
    if (!Array.isArray(body) || !body.every((post) => isRecord(post) && isRecord(post['owner']))) {
      throw new FailedResponse(200, UNEXPECTED_ANSWER, body, { method: 'GET', url });
    }
    return body as Post[];
  }

  /** Completes once the server has deleted the post. */
  async deletePost(params: Partial<PostDeleteQuery> | unknown): Promise<void> {
    const url = withQ(POST, objectOr<PostDeleteQuery>(params));
    await firstValueFrom(this.http.delete(url, { responseType: 'text' }));
  }

  async getPost(params?: Partial<PostDeleteQuery>): Promise<Post> {
    const id = params?._id;
    if (!id) throw new Error('Not enought parameters');
    const url = `${POST}/${encodeURIComponent(id)}`;
    const body = await firstValueFrom(this.http.get<unknown>(url));
    if (!isRecord(body) || !isRecord(body['owner'])) {
      throw new FailedResponse(200, UNEXPECTED_ANSWER, body, { method: 'GET', url });
    }
    return body as unknown as Post;
  }
}
