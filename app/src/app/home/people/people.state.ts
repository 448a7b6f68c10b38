import { Injectable, inject, signal } from '@angular/core';
import type { Gender, User, UserListQuery } from '@velorin/protocol';
import { KeptView } from '../../common/kept-view/kept-view';
import { PagedList } from '../../common/paging/paged-list';
import { NotificationBus } from '../../common/services/bus/notification-bus.service';
import { PeopleService } from '../../common/services/people/people.service';

/**
 * The people directory's list, filters and paging. It outlives the page, so the list, the filters
 * and the scroll position survive the page being rebuilt by the outlet.
 */
@Injectable({ providedIn: 'root' })
export class PeopleState {
  private readonly people = inject(PeopleService);
  readonly gender = signal<Gender | ''>('');
  readonly country = signal('');
  readonly language = signal('');
  // The filters are read at each request, so a refresh asks with the ones chosen last.
  readonly list = new PagedList<User>((window) =>
    this.people.getPeople({
      ...window,
      gender: this.gender(),
      country: this.country(),
      language: this.language(),
    } satisfies UserListQuery),
  );
  readonly users = this.list.items;
  readonly isLast = this.list.isLast;
  readonly view = new KeptView();

  constructor() {
    // The server leaves a blocked member out of the pages asked from now on; the held ones drop them here.
    inject(NotificationBus).on('safety:blocked', (userId) =>
      this.users.update((users) => users?.filter((user) => user._id !== userId)),
    );
  }

  /** The next page, appended. Resolves true when it arrived, false when the request failed. */
  loadMoreUsers(): Promise<boolean> {
    return this.list.loadMore();
  }

  /** Starts the list again from the top with the current filters. */
  doRefresh(): Promise<void> {
    return this.list.refresh();
  }
}
