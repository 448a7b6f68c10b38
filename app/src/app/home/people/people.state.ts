import { Injectable, inject, signal } from '@angular/core';
import type { Gender, User, UserListQuery } from '@velorin/protocol';
import { KeptView } from '../../common/kept-view/kept-view';
import { PeopleService } from './people.service';

export const LIMIT_INTERVAL = 25;

/**
 * The people directory's list, filters and paging. It outlives the page, so the list, the filters
 * and the scroll position survive the page being rebuilt by the outlet.
 */
@Injectable({ providedIn: 'root' })
export class PeopleState {
  private readonly people = inject(PeopleService);
  /** Absent until the first page arrives. */
  readonly users = signal<User[] | undefined>(undefined);
  readonly gender = signal<Gender | ''>('');
  readonly country = signal('');
  readonly language = signal('');
  /** True once a page came back empty. */
  readonly isLast = signal(false);
  readonly view = new KeptView();
  // Every page of one sequence is asked against the same time, so members joining meanwhile do
  // not shift the pages.
  private timestamp = Date.now();
  private skip = -LIMIT_INTERVAL;
  private limit = LIMIT_INTERVAL;

  /** The next page, appended. Resolves true when it arrived, false when the request failed. */
  async loadMoreUsers(): Promise<boolean> {
    // Advanced before asking: after a lost page the next load asks for the page after it.
    this.skip += LIMIT_INTERVAL;
    let page: User[];
    try {
      page = await this.people.getPeople(this.query());
    } catch {
      return false;
    }
    this.isLast.set(page.length === 0);
    this.users.update((users) => (users ? [...users, ...page] : page));
    return true;
  }

  /** Starts the list again from the top with the current filters. */
  async doRefresh(): Promise<void> {
    this.timestamp = Date.now();
    this.skip = 0;
    this.limit = LIMIT_INTERVAL;
    this.isLast.set(false);
    let page: User[];
    try {
      page = await this.people.getPeople(this.query());
    } catch {
      // The old list stays; the request pipeline has told the member.
      return;
    }
    this.isLast.set(page.length === 0);
    this.users.set(page);
  }

  private query(): UserListQuery {
    return {
      timestamp: this.timestamp,
      skip: this.skip,
      limit: this.limit,
      gender: this.gender(),
      country: this.country(),
      language: this.language(),
    };
  }
}
