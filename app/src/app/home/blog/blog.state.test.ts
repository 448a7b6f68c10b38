/*
 * Checks the blog's requests and paging through BlogService and BlogState against a fake HTTP
 * backend. Each exchange starts a call, catches the request it sent, answers it and only then
 * awaits the promise, which would otherwise never settle. The query is read back from the URL,
 * where it travels as JSON under q. The app is set up anew before each test, and a request left
 * unanswered fails the test at its end.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Post, PostListQuery } from '@velorin/protocol';
import { aMember } from '../../../testing/member';
import { provideTestApp } from '../../../testing/provide-test-app';
import { POST, POST_ME } from '../../common/services/api/endpoints';
import { BlogService } from '../../common/services/blog/blog.service';
import { NotificationBus } from '../../common/services/bus/notification-bus.service';
import { BlogState } from './blog.state';

/**
 * Numbers the posts on from the given start: posts(25, 3) gives p25, p26 and p27, all with the
 * default member as owner.
 */
function posts(from: number, count: number): Post[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `p${from + i}`,
    owner: aMember(),
    content: `Post ${from + i}`,
    image: '',
    createdAt: '',
    updatedAt: '',
  }));
}

/**
 * Accepts both addresses, since the "me" filter moves the request to the other one. The "?q="
 * keeps a single post's address from matching.
 */
const isList = (r: { url: string }) => r.url.startsWith(`${POST}?q=`) || r.url.startsWith(`${POST_ME}?q=`);

function queryOf(request: TestRequest): PostListQuery {
  // With no q in the URL this parses an empty string, which throws and so fails the test.
  return JSON.parse(decodeURIComponent(request.request.url.split('?q=')[1] ?? '')) as PostListQuery;
}

let http: HttpTestingController;
beforeEach(() => (http = provideTestApp().http));
// Also the proof for tests that expect no request at all, such as getPost without an id.
afterEach(() => http.verify());

describe('blogService', () => {
  // Each row holds a name, the query, the expected address and the exact JSON. The first row
  // passes its keys shuffled, so the fixed key order must come from the service.
  it.each([
    [
      'all posts, keys in any order',
      { country: 'kr', filter: '', limit: 25, skip: 0, timestamp: 7 },
      POST,
      '{"timestamp":7,"skip":0,"limit":25,"filter":"","country":"kr"}',
    ],
    [
      'the member\'s own posts, with "me" still in the query',
      { timestamp: 7, skip: 25, limit: 25, filter: 'me', country: '' },
      POST_ME,
      '{"timestamp":7,"skip":25,"limit":25,"filter":"me","country":""}',
    ],
    ['a non-object', 42, POST, '{}'],
  ])('getPosts asks for %s', async (_case, query, address, json) => {
    const pending = TestBed.inject(BlogService).getPosts(query);
    // Looks in the same turn as the call, so the service has to send before it first waits for
    // anything.
    const request = http.expectOne(`${address}?q=${encodeURIComponent(json)}`);
    expect(request.request.method).toBe('GET');
    request.flush(posts(0, 1));
    await expect(pending).resolves.toHaveLength(1);
  });

  it.each([
    ['an object instead of a list', { posts: [] }],
    ['posts without their owner', [{ _id: 'p1', content: 'x', image: '' }]],
  ])('getPosts treats %s as a failed page', async (_case, body) => {
    const pending = TestBed.inject(BlogService).getPosts({ skip: 0 });
    http.expectOne(isList).flush(body);
    // Status 200 shows that the transport went well and the body's shape was refused.
    await expect(pending).rejects.toMatchObject({ status: 200 });
  });

  it('deletePost sends the id as the q query of a DELETE', async () => {
    const pending = TestBed.inject(BlogService).deletePost({ _id: 'p9' });
    const request = http.expectOne(`${POST}?q=${encodeURIComponent('{"_id":"p9"}')}`);
    expect(request.request.method).toBe('DELETE');
    request.flush(null, { status: 204, statusText: 'No Content' });
    await pending;
  });

  it.each([[undefined], [{}], [{ _id: '' }]])('getPost without an id (%j) asks nothing', async (params) => {
    await expect(TestBed.inject(BlogService).getPost(params)).rejects.toThrow('Not enought parameters');
  });

  it('getPost reads one post by its id', async () => {
    const pending = TestBed.inject(BlogService).getPost({ _id: 'p1' });
    http.expectOne(`${POST}/p1`).flush(posts(1, 1)[0]);
    await expect(pending).resolves.toMatchObject({ _id: 'p1', owner: { _id: 'u1' } });
  });
});

describe('blog paging', () => {
  function setup() {
    // Only Date is faked, so a test can move the clock by hand while timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const state = TestBed.inject(BlogState);
    const answer = async <T>(done: Promise<T>, page: Post[] | 'fail') => {
      const request = http.expectOne(isList);
      const q = queryOf(request);
      if (page === 'fail') request.flush(null, { status: 500, statusText: 'Internal Server Error' });
      else request.flush(page);
      return { q, url: request.request.url, result: await done };
    };
    return {
      state,
      // The load starts while the arguments are evaluated, so its request is already out when
      // answer looks for it.
      load: (page: Post[] | 'fail') => answer(state.loadMorePosts(), page),
      refresh: (page: Post[] | 'fail') => answer(state.doRefresh(), page),
    };
  }
  afterEach(() => vi.useRealTimers());

  it('pages from offset 0 against one time, and only an empty page ends the list', async () => {
    const { state, load } = setup();
    const first = await load(posts(0, 25));
    // Moves the clock between pages: the later requests must still carry the 1,000,000 of the
    // first.
    vi.setSystemTime(2_000_000);
    const second = await load(posts(25, 3));
    expect(state.isLast()).toBe(false);
    const third = await load([]);
    // The offset grows by the page size, not by what arrived: the second page brings 3 posts, yet
    // the third request skips 50.
    expect([first.q.skip, second.q.skip, third.q.skip]).toEqual([0, 25, 50]);
    expect(new Set([first.q.timestamp, second.q.timestamp, third.q.timestamp])).toEqual(new Set([1_000_000]));
    expect(first.q).toEqual({ timestamp: 1_000_000, skip: 0, limit: 25, filter: '', country: '' });
    expect(state.posts()).toHaveLength(28);
    expect(state.isLast()).toBe(true);
  });

  it('a refresh with the "me" filter starts over at a new time and replaces the list', async () => {
    const { state, load, refresh } = setup();
    await load(posts(0, 25));
    // Ends the list first, so that the refresh also has to reopen it.
    await load([]);
    vi.setSystemTime(5_000_000);
    // Setting the filters sends nothing by itself; the refresh picks them up.
    state.filter.set('me');
    state.country.set('jp');
    const refreshed = await refresh(posts(100, 2));
    expect(refreshed.url.startsWith(`${POST_ME}?q=`)).toBe(true);
    expect(refreshed.q).toEqual({ timestamp: 5_000_000, skip: 0, limit: 25, filter: 'me', country: 'jp' });
    expect(state.posts()?.map((p) => p._id)).toEqual(['p100', 'p101']);
    expect(state.isLast()).toBe(false);
    expect((await load([])).q).toMatchObject({ skip: 25, timestamp: 5_000_000 });
  });

  it('a lost page keeps the list, and the next load asks for the page after it', async () => {
    const { state, load } = setup();
    await load(posts(0, 25));
    const lost = await load('fail');
    expect(lost.result).toBe(false);
    expect(state.posts()).toHaveLength(25);
    // The lost page used up its offset: 0 arrived, 25 failed, so 50 is next.
    expect((await load([])).q.skip).toBe(50);
  });

  it('a failed refresh leaves the old list with the new time and offset 0', async () => {
    const { state, load, refresh } = setup();
    await load(posts(0, 25));
    vi.setSystemTime(9_000_000);
    await refresh('fail');
    expect(state.posts()).toHaveLength(25);
    // The failed refresh itself took offset 0 at the new time, so the load after it skips 25 and
    // keeps 9,000,000.
    expect((await load([])).q).toMatchObject({ skip: 25, timestamp: 9_000_000 });
  });

  it('removing a deleted post leaves the offset of the next page alone', async () => {
    const { state, load } = setup();
    await load(posts(0, 25));
    state.removePost('p3');
    expect(state.posts()?.some((p) => p._id === 'p3')).toBe(false);
    expect(state.posts()).toHaveLength(24);
    // 24 posts are left, but the offset stays at the 25 already asked for.
    expect((await load([])).q.skip).toBe(25);
  });
});

describe('a block made meanwhile', () => {
  it("drops the member's posts from the pages already held, and only theirs", async () => {
    // BlogState subscribes to the bus in its constructor, so it must exist before the event is
    // emitted.
    const state = TestBed.inject(BlogState);
    const theirs = { ...posts(0, 1)[0], owner: aMember({ _id: 'u9' }) } as Post;
    const first = state.loadMorePosts();
    http.expectOne(isList).flush([theirs, ...posts(1, 2)]);
    await first;
    // The list is checked straight after this without an await, so the handler has to run within
    // emit.
    TestBed.inject(NotificationBus).emit('safety:blocked', 'u9');
    expect(state.posts()?.map((p) => p._id)).toEqual(['p1', 'p2']);
  });
});
