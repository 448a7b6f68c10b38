/*
 * Runs PagedList and EndlessScroll over a fetch that stays pending until the test answers it, so a
 * test decides when a page arrives, fails or is still on its way. The recorded windows show what
 * was asked, and in which order. No content element is supplied, so the reach check never measures
 * here, and every follow-up request comes from a call in the test or from a list without items.
 */
import { signal } from '@angular/core';
import { EndlessScroll } from './endless-scroll';
import { type PageWindow, PagedList } from './paged-list';

/** A list whose pages are answered by hand, recording what each request asked for. */
function handAnswered(size = 3) {
  const asked: PageWindow[] = [];
  const answers: { resolve(page: number[]): void; reject(): void }[] = [];
  const list = new PagedList<number>(
    (window) =>
      new Promise<number[]>((resolve, reject) => {
        asked.push(window);
        answers.push({ resolve, reject: () => reject(new Error('lost')) });
      }),
    size,
  );
  const answer = (page: number[] | 'fail') => {
    // Requests are settled oldest first, and answering with none out throws, so a load that was
    // wrongly skipped fails the test here.
    const next = answers.shift();
    if (!next) throw new Error('no request is out');
    if (page === 'fail') next.reject();
    else next.resolve(page);
  };
  return { list, asked, answer };
}

describe('paged list', () => {
  beforeEach(() => {
    // Only Date is faked; timers keep running. The clock must be set before the list is built,
    // since PagedList reads it in its constructor.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
  });
  afterEach(() => vi.useRealTimers());

  it('pages by its own size against the time of the last refresh; a lost page is skipped', async () => {
    const { list, asked, answer } = handAnswered(3);
    const first = list.loadMore();
    answer([1, 2, 3]);
    await first;
    vi.setSystemTime(2_000);
    // The skip moves from 0 to 3 before the fetch, so losing this page makes the next load ask at
    // 6. The clock now reads 2000, yet the window keeps 1000 until refresh.
    const lost = list.loadMore();
    answer('fail');
    expect(await lost).toBe(false);
    const short = list.loadMore();
    answer([7]);
    await short;
    expect(list.items()).toEqual([1, 2, 3, 7]);
    expect(list.isLast()).toBe(false);
    const refreshed = list.refresh();
    answer([]);
    await refreshed;
    expect(list.items()).toEqual([]);
    expect(list.isLast()).toBe(true);
    expect(asked).toEqual([
      { timestamp: 1_000, skip: 0, limit: 3 },
      { timestamp: 1_000, skip: 3, limit: 3 },
      { timestamp: 1_000, skip: 6, limit: 3 },
      { timestamp: 2_000, skip: 0, limit: 3 },
    ]);
  });
});

describe('endless scroll', () => {
  it('after a lost page asks nothing more until the screen is entered again', async () => {
    const { list, asked, answer } = handAnswered();
    const complete = vi.fn(() => Promise.resolve());
    const scroll = new EndlessScroll(list, {
      content: signal(undefined),
      trigger: signal({ complete } as never),
      triggerElement: signal(undefined),
    });
    const lost = scroll.loadMore();
    answer('fail');
    await lost;
    // Returns at the busy check, because the failed load never released the trigger.
    await scroll.loadMore();
    expect(asked).toHaveLength(1);
    expect(complete).not.toHaveBeenCalled();
    scroll.entered();
    expect(complete).toHaveBeenCalledTimes(1);
    // Released, the trigger finds the list still empty and asks for its first page again.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    answer([1]);
  });

  it('a screen rebuilt while the first page is on its way does not ask again', async () => {
    const { list, asked, answer } = handAnswered();
    const view = {
      content: signal(undefined),
      trigger: signal(undefined),
      triggerElement: signal(undefined),
    };
    // The first call runs as far as the fetch synchronously, moving skip from -3 to 0, so the
    // second already sees a list that was asked.
    new EndlessScroll(list, view).built();
    // The screen is torn down and built anew over the same kept list before the page arrives.
    new EndlessScroll(list, view).built();
    expect(asked.map((w) => w.skip)).toEqual([0]);
    answer([1, 2]);
    await vi.waitFor(() => expect(list.items()).toEqual([1, 2]));
    new EndlessScroll(list, view).built();
    expect(asked).toHaveLength(1);
  });
});
