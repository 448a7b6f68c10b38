/*
 * Checks the directory's requests and paging against a fake HTTP backend, without drawing a page.
 * Each test starts a load, answers the request by hand and then awaits the result; awaiting before
 * the answer would hang. The query travels as JSON inside the URL, so the assertions decode it to
 * see the offset, the paging time and the filters. After each test verify() fails on requests that
 * were left unexpected.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { User, UserListQuery } from '@velorin/protocol';
import { provideTestApp } from '../../../testing/provide-test-app';
import { USER } from '../../common/services/api/endpoints';
import { NotificationBus } from '../../common/services/bus/notification-bus.service';
import { PeopleService } from '../../common/services/people/people.service';
import { PeopleState } from './people.state';

/**
 * The ids carry the offset: members(25, 2) gives m25 and m26. Just _id and name are filled, and
 * the cast hides that the other fields are undefined.
 */
function members(from: number, count: number): User[] {
  return Array.from(
    { length: count },
    (_, i) => ({ _id: `m${from + i}`, name: `Member ${from + i}` }) as User,
  );
}

/** The `q` object of a member-list request, and the raw query text. */
function queryOf(request: TestRequest): { q: UserListQuery; raw: string } {
  // Cuts the prefix by its length without checking it, so the request must have been matched by
  // isList first.
  const raw = request.request.url.slice(`${USER}?q=`.length);
  return { q: JSON.parse(decodeURIComponent(raw)) as UserListQuery, raw };
}

let http: HttpTestingController;
beforeEach(() => (http = provideTestApp().http));
afterEach(() => http.verify());

const isList = (r: { url: string }) => r.url.startsWith(`${USER}?q=`);

describe('peopleService.getPeople', () => {
  // The first row gives its keys in the reverse of the expected order. Comparing the encoded
  // string is what proves the fixed order, since comparing parsed objects would ignore it.
  it.each([
    [
      'keys in any order',
      { language: 'en', country: 'kr', gender: 'man', limit: 25, skip: 0, timestamp: 1000 },
      '{"timestamp":1000,"skip":0,"limit":25,"gender":"man","country":"kr","language":"en"}',
    ],
    ['a non-object', 'skip=0', '{}'],
    ['nothing', null, '{}'],
  ])('sends %s as the q query in its fixed order', async (_case, query, json) => {
    const pending = TestBed.inject(PeopleService).getPeople(query);
    const request = http.expectOne(isList);
    expect(request.request.method).toBe('GET');
    expect(request.request.url).toBe(`${USER}?q=${encodeURIComponent(json)}`);
    request.flush([]);
    await expect(pending).resolves.toEqual([]);
  });

  it('treats an answer that is not a list as a failed page', async () => {
    const pending = TestBed.inject(PeopleService).getPeople({ skip: 0 });
    http.expectOne(isList).flush({ users: [] });
    // The request itself succeeded, so the error carries status 200; the shape of the body is what
    // makes the page fail.
    await expect(pending).rejects.toMatchObject({ status: 200 });
  });
});

describe('paging', () => {
  function setup() {
    // Only Date is faked, so promises and real timers still run. The clock stands still until a
    // test sets it again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before PeopleState is created, so a time read in its construction is already the fake
    // one.
    vi.setSystemTime(1_000_000);
    const state = TestBed.inject(PeopleState);
    const load = async (page: User[] | 'fail') => {
      // The load is not awaited yet: its request has to be found and answered first. expectOne
      // follows directly, so the load must send its request synchronously.
      const done = state.loadMoreUsers();
      const request = http.expectOne(isList);
      const { q } = queryOf(request);
      if (page === 'fail') request.flush(null, { status: 500, statusText: 'Internal Server Error' });
      else request.flush(page);
      return { q, arrived: await done };
    };
    const refresh = async (page: User[] | 'fail') => {
      const done = state.doRefresh();
      const request = http.expectOne(isList);
      const { q } = queryOf(request);
      if (page === 'fail') request.flush(null, { status: 500, statusText: 'Internal Server Error' });
      else request.flush(page);
      await done;
      return q;
    };
    return { state, load, refresh };
  }
  afterEach(() => vi.useRealTimers());

  it('starts at offset 0 and keeps the same paging time for every later page', async () => {
    const { state, load } = setup();
    expect(state.users()).toBeUndefined();
    const first = await load(members(0, 25));
    vi.setSystemTime(2_000_000);
    const second = await load(members(25, 25));
    const third = await load(members(50, 3));
    expect([first.q.skip, second.q.skip, third.q.skip]).toEqual([0, 25, 50]);
    // A set with one value shows that the three times are equal, although the clock moved to
    // 2,000,000 after the first page.
    expect(new Set([first.q.timestamp, second.q.timestamp, third.q.timestamp])).toEqual(new Set([1_000_000]));
    expect(first.q).toMatchObject({ limit: 25, gender: '', country: '', language: '' });
    expect(state.users()?.map((u) => u._id)).toEqual(members(0, 53).map((u) => u._id));
    // A short page does not end the list; only an empty one does.
    expect(state.isLast()).toBe(false);
    await load([]);
    expect(state.isLast()).toBe(true);
    expect(state.users()).toHaveLength(53);
  });

  it('an empty first page ends the list at once', async () => {
    const { state, load } = setup();
    await load([]);
    expect(state.users()).toEqual([]);
    expect(state.isLast()).toBe(true);
  });

  it('a refresh starts again from the top with a new time and the current filters, replacing the list', async () => {
    const { state, load, refresh } = setup();
    await load(members(0, 25));
    await load([]);
    vi.setSystemTime(5_000_000);
    state.gender.set('woman');
    state.country.set('jp');
    const q = await refresh(members(100, 2));
    expect(q).toEqual({
      timestamp: 5_000_000,
      skip: 0,
      limit: 25,
      gender: 'woman',
      country: 'jp',
      language: '',
    });
    expect(state.users()?.map((u) => u._id)).toEqual(['m100', 'm101']);
    expect(state.isLast()).toBe(false);
    const next = await load(members(102, 1));
    // The offset moves by the limit and not by what arrived: the refresh brought 2 members, yet
    // the next page starts at 25.
    expect(next.q).toMatchObject({ skip: 25, timestamp: 5_000_000, gender: 'woman' });
  });

  it('a lost page changes nothing on the screen, but the next load asks for the page after it', async () => {
    const { state, load } = setup();
    await load(members(0, 25));
    const lost = await load('fail');
    expect(lost.arrived).toBe(false);
    expect(state.users()).toHaveLength(25);
    const next = await load(members(50, 25));
    // The failed load asked for offset 25 and still moved the paging on, so the next one asks for
    // 50. Members 25 to 49 are skipped in this run of pages.
    expect([lost.q.skip, next.q.skip]).toEqual([25, 50]);
  });

  it('a failed refresh leaves the old list with the new time and offset 0', async () => {
    const { state, load, refresh } = setup();
    await load(members(0, 25));
    await load([]);
    vi.setSystemTime(9_000_000);
    // The refresh promise resolves even though its request failed; a rejection would end the test
    // here.
    await refresh('fail');
    expect(state.users()).toHaveLength(25);
    // The empty page had set this to true, and the refresh resets it although no new page arrived.
    expect(state.isLast()).toBe(false);
    const next = await load(members(25, 1));
    expect(next.q).toMatchObject({ skip: 25, timestamp: 9_000_000 });
  });
});

describe('a block made meanwhile', () => {
  it('drops the member from the pages already held and keeps the paging where it was', async () => {
    const state = TestBed.inject(PeopleState);
    const first = state.loadMoreUsers();
    http.expectOne(isList).flush(members(0, 3));
    await first;
    TestBed.inject(NotificationBus).emit('safety:blocked', 'm1');
    // Read right after the emit with no wait, so the bus must call its listeners synchronously.
    expect(state.users()?.map((u) => u._id)).toEqual(['m0', 'm2']);
    const next = state.loadMoreUsers();
    const request = http.expectOne(isList);
    // Two members are left on screen, but the offset is still one full limit of 25 and does not
    // follow the list's length.
    expect(queryOf(request).q.skip).toBe(25);
    request.flush([]);
    await next;
  });
});
