import { Injectable, inject, signal } from '@angular/core';
import type { Post, PostFilter, PostListQuery } from '@velorin/protocol';
import { KeptView } from '../../common/kept-view/kept-view';
import { BlogService } from './blog.service';

export const LIMIT_INTERVAL = 25;

export type AuthorFilter = Exclude<PostFilter, ''>;

/** The author filters offered: the member's own posts only to a signed-in member. */
export function filterListFor(signedIn: boolean): AuthorFilter[] {
  return signedIn ? ['woman', 'man', 'me'] : ['woman', 'man'];
}

/**
 * The blog's list, filters and paging. It outlives the page, so the list, the filters and the
 * scroll position survive the page being rebuilt by the outlet.
 */
@Injectable({ providedIn: 'root' })
export class BlogState {
  private readonly blog = inject(BlogService);
  /** Absent until the first page arrives. */
  readonly posts = signal<Post[] | undefined>(undefined);
  readonly filter = signal<PostFilter>('');
  readonly country = signal('');
  readonly filterList = signal<AuthorFilter[]>(filterListFor(false));
  /** True once a page came back empty. */
  readonly isLast = signal(false);
  readonly view = new KeptView();
  // One time for every page of a sequence, so posts written meanwhile do not shift the pages.
  private timestamp = Date.now();
  private skip = -LIMIT_INTERVAL;
  private limit = LIMIT_INTERVAL;

  /** The next page, appended. Resolves true when it arrived, false when the request failed. */
  async loadMorePosts(): Promise<boolean> {
    // Advanced before asking: after a lost page the next load asks for the page after it.
    this.skip += LIMIT_INTERVAL;
    let page: Post[];
    try {
      page = await this.blog.getPosts(this.query());
    } catch {
      return false;
    }
    this.isLast.set(page.length === 0);
    this.posts.update((posts) => (posts ? [...posts, ...page] : page));
    return true;
  }

  /** Starts the list again from the top with the current filters. */
  async doRefresh(): Promise<void> {
    this.timestamp = Date.now();
    this.skip = 0;
    this.limit = LIMIT_INTERVAL;
    this.isLast.set(false);
    let page: Post[];
    try {
      page = await this.blog.getPosts(this.query());
    } catch {
      // The old list stays; the request pipeline has told the member.
      return;
    }
    this.isLast.set(page.length === 0);
    this.posts.set(page);
  }

  /** Takes a deleted post off the list; the paging offset stays where it was. */
  removePost(id: string): void {
    this.posts.update((posts) => posts?.filter((post) => post._id !== id));
  }

  private query(): PostListQuery {
    return {
      timestamp: this.timestamp,
      skip: this.skip,
      limit: this.limit,
      filter: this.filter(),
      country: this.country(),
    };
  }
}
