/*
 * Fetches pages of members, one member, and pages of a member's posts over HTTP, and checks the
 * outer shape of each answer before handing it on. The member answers also feed the presence
 * service: the clock is read before the request goes out and passed along with the records. An
 * answer of the wrong shape throws before any presence is seeded from it. Posts go through the
 * same list check but seed nothing.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Post, User, UserListQuery, UserPostQuery } from '@velorin/protocol';
import { firstValueFrom } from 'rxjs';
import { USER, USER_POST, withQ } from '../api/endpoints';
import { FailedResponse, UNEXPECTED_ANSWER } from '../interceptors/request-failure';
import { PresenceService, type PresenceRecord } from '../presence/presence.service';

/** The member list requests (peopleService). */
@Injectable({ providedIn: 'root' })
export class PeopleService {
  private readonly http = inject(HttpClient);
  private readonly presence = inject(PresenceService);

  /** One page of members; the query's keys go out in their fixed order whatever order they came in. */
  async getPeople(query: Partial<UserListQuery> | unknown): Promise<User[]> {
    // Null or a bare string counts as an empty query, so every key below is then undefined.
    const given = (typeof query === 'object' && query !== null ? query : {}) as Partial<UserListQuery>;
    const ordered: Partial<UserListQuery> = {
      timestamp: given.timestamp,
      skip: given.skip,
      limit: given.limit,
      gender: given.gender,
      country: given.country,
      language: given.language,
    };
    const url = withQ(USER, ordered);
    // Must be read before the request: a presence change that arrives while the page is under way
    // then counts as newer than the page.
    const askedAt = Date.now();
    const body = await firstValueFrom(this.http.get<unknown>(url));
    // A page that is not a list would end up as rows without members; treat it as a failed page.
    if (!Array.isArray(body)) throw new FailedResponse(200, UNEXPECTED_ANSWER, body, { method: 'GET', url });
    // Rows without a text _id are kept out of presence only; the caller still gets them in the
    // list.
    this.presence.seed((body as unknown[]).filter(isRecord), askedAt);
    return body as User[];
  }

  /** One member. */
  async getUser(params?: { _id?: string }): Promise<User> {
    const id = params?._id;
    if (!id) throw new Error('Not enought parameters');
    const url = `${USER}/${encodeURIComponent(id)}`;
    const askedAt = Date.now();
    const body = await firstValueFrom(this.http.get<unknown>(url));
    // An array is an object to typeof, so it has to be ruled out by itself.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new FailedResponse(200, UNEXPECTED_ANSWER, body, { method: 'GET', url });
    }
    if (isRecord(body)) this.presence.seed([body], askedAt);
    return body as User;
  }

  /** One page of a member's posts. */
  async getUserPosts(params?: { userId?: string } & Partial<UserPostQuery>): Promise<Post[]> {
    const id = params?.userId;
    if (!id) throw new Error('Not enought parameters');
    const ordered: Partial<UserPostQuery> = { skip: params.skip, limit: params.limit };
    // Encoding also turns "$" into "%24", so replace cannot read part of an id as a replacement
    // pattern.
    const url = withQ(USER_POST.replace(':userId', encodeURIComponent(id)), ordered);
    const body = await firstValueFrom(this.http.get<unknown>(url));
    if (!Array.isArray(body)) throw new FailedResponse(200, UNEXPECTED_ANSWER, body, { method: 'GET', url });
    return body as Post[];
  }
}

function isRecord(value: unknown): value is PresenceRecord {
  return typeof value === 'object' && value !== null && typeof (value as { _id?: unknown })._id === 'string';
}
