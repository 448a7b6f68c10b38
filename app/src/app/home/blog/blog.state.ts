import { Injectable, inject, signal } from '@angular/core';
import type { Post, PostFilter, PostListQuery } from '@velorin/protocol';
import { KeptView } from '../../common/kept-view/kept-view';
import { PagedList } from '../../common/paging/paged-list';
import { BlogService } from '../../common/services/blog/blog.service';
import { NotificationBus } from '../../common/services/bus/notification-bus.service';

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
  readonly filter = signal<PostFilter>('');
  readonly country = signal('');
  readonly filterList = signal<AuthorFilter[]>(filterListFor(false));
  readonly list = new PagedList<Post>((window) =>
    this.blog.getPosts({ ...window, filter: this.filter(), country: this.country() } satisfies PostListQuery),
  );
  readonly posts = this.list.items;
  readonly isLast = this.list.isLast;
  readonly view = new KeptView();

  constructor() {
    // As for the directory: pages asked from now on come without a blocked member's posts.
    inject(NotificationBus).on('safety:blocked', (userId) =>
      this.posts.update((posts) => posts?.filter((post) => post.owner._id !== userId)),
    );
  }

  /** The next page, appended. Resolves true when it arrived, false when the request failed. */
  loadMorePosts(): Promise<boolean> {
    return this.list.loadMore();
  }

  /** Starts the list again from the top with the current filters. */
  doRefresh(): Promise<void> {
    return this.list.refresh();
  }

  /** Takes a deleted post off the list; the paging offset stays where it was. */
  removePost(id: string): void {
    this.posts.update((posts) => posts?.filter((post) => post._id !== id));
  }
}
