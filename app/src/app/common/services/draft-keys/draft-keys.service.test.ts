/*
 * Reads the Idempotency-Key header off chat requests that ChatService sends to a fake HTTP
 * backend. The shared cases run once per sender, so a message with a type and one without must
 * behave alike. Where a test retries, it first answers the earlier request by hand and waits for
 * its outcome, because a key is kept for reuse only once the failure has come through. The last
 * group covers separate partners and two sends that overlap.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_PATTERN } from '@velorin/protocol/idempotency';
import { type TestApp, provideTestApp } from '../../../../testing/provide-test-app';
import { CHAT } from '../api/endpoints';
import { ChatService } from '../chat/chat.service';

/** One of the app's writes that may be sent again, and how its request looks. */
interface Sender {
  name: string;
  url: string;
  send(text: string, to?: string): Promise<void>;
}

const chat: Sender = {
  name: 'a chat room message',
  url: CHAT,
  // The service is looked up when the send runs, not when this constant is built: the constant
  // exists before beforeEach has set up the test app.
  send: (text, to = 'u2') =>
    TestBed.inject(ChatService).sendChatmessage({ opponent: to, content: text, type: 'text' }),
};
const firstMessage: Sender = {
  name: 'a first message',
  url: CHAT,
  send: (text, to = 'u2') => TestBed.inject(ChatService).sendChatmessage({ opponent: to, content: text }),
};

describe.each([chat, firstMessage])('the Idempotency-Key of $name', (sender) => {
  let app: TestApp;

  beforeEach(() => (app = provideTestApp()));
  // Fails a test that leaves a request nobody claimed, such as an unexpected second send.
  afterEach(() => app.http.verify());

  /** Starts a send and hands back its request and its outcome (settled, never rejected). */
  async function start(text: string, to?: string): Promise<{ request: TestRequest; done: Promise<unknown> }> {
    // Both outcomes become plain words at once, so a failure is already handled before the test
    // gets round to awaiting it.
    const done = sender.send(text, to).then(
      () => 'sent',
      () => 'failed',
    );
    // expectOne throws while the request is not out yet, and waitFor tries again until it is. It
    // also claims the request, so a later start on the same address finds only its own.
    const request = await vi.waitFor(() => app.http.expectOne(sender.url));
    // The promise travels inside an object because an async function waits for a promise it
    // returns directly, and this one cannot settle until the test has answered the request.
    return { request, done };
  }
  /** The request's key, which is always there and always one the server takes. */
  const keyOf = (request: TestRequest) => {
    const key = request.request.headers.get(IDEMPOTENCY_KEY_HEADER);
    expect(key).toMatch(new RegExp(IDEMPOTENCY_KEY_PATTERN));
    return key;
  };
  const created = (request: TestRequest) => request.flush({}, { status: 201, statusText: 'Created' });
  const lost = (request: TestRequest) => request.error(new ProgressEvent('timeout'));

  it('goes with every send, as the server takes it', async () => {
    const { request, done } = await start('hello');
    keyOf(request);
    created(request);
    expect(await done).toBe('sent');
  });

  it.each([
    ['an answer that never came', lost],
    [
      'a server error',
      (request: TestRequest) => request.flush(null, { status: 500, statusText: 'Internal Server Error' }),
    ],
    [
      'a conflict while the first is under way',
      (r: TestRequest) => r.flush(null, { status: 409, statusText: 'Conflict' }),
    ],
  ])('stays the same for the same text sent again after %s', async (_name, fail) => {
    const first = await start('hello');
    fail(first.request);
    // The retry must wait for this: the key is stored while the failure passes through, so an
    // earlier retry would find none and draw a new one.
    expect(await first.done).toBe('failed');
    const retry = await start('hello');
    expect(keyOf(retry.request)).toBe(keyOf(first.request));
    created(retry.request);
    expect(await retry.done).toBe('sent');
  });

  // With K1 as the first key: the loss stores K1, the retry takes it out, and its success puts
  // nothing back, so the third send finds no entry and gets K2.
  it('is new once a send succeeded, even for the same text', async () => {
    const first = await start('hello');
    lost(first.request);
    await first.done;
    const retry = await start('hello');
    created(retry.request);
    await retry.done;
    const next = await start('hello');
    expect(keyOf(next.request)).not.toBe(keyOf(first.request));
    created(next.request);
    await next.done;
  });

  it('is new for another text, and the failed text keeps its own', async () => {
    const first = await start('hello');
    lost(first.request);
    await first.done;
    const other = await start('something else');
    // The lookup compares whole bodies, so this text misses the stored entry and leaves it in
    // place for the retry below.
    expect(keyOf(other.request)).not.toBe(keyOf(first.request));
    created(other.request);
    await other.done;
    const retry = await start('hello');
    expect(keyOf(retry.request)).toBe(keyOf(first.request));
    created(retry.request);
    await retry.done;
  });

  it('is new after the server refused it for this text (422)', async () => {
    const first = await start('hello');
    // 422 is the one status after which the key is not stored, so the same body starts afresh.
    first.request.flush(null, { status: 422, statusText: 'Unprocessable Entity' });
    await first.done;
    const retry = await start('hello');
    expect(keyOf(retry.request)).not.toBe(keyOf(first.request));
    created(retry.request);
    await retry.done;
  });
});

describe('keys of chat messages', () => {
  let app: TestApp;
  beforeEach(() => (app = provideTestApp()));
  afterEach(() => app.http.verify());

  it('are kept per partner: the same failed text to another partner goes with a key of its own', async () => {
    const chatService = TestBed.inject(ChatService);
    const keys: string[] = [];
    // Going back to u2 shows that the u3 failure did not displace its entry: the keys run K1, K2,
    // K1.
    for (const to of ['u2', 'u3', 'u2']) {
      const done = chatService
        .sendChatmessage({ opponent: to, content: 'hello', type: 'text' })
        .catch(() => undefined);
      const request = await vi.waitFor(() => app.http.expectOne(CHAT));
      keys.push(request.request.headers.get(IDEMPOTENCY_KEY_HEADER) ?? 'no key');
      request.error(new ProgressEvent('timeout'));
      await done;
    }
    expect(keys[0]).toMatch(new RegExp(IDEMPOTENCY_KEY_PATTERN));
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
  });

  it('are new for the same text sent again while the first is still out', async () => {
    const chatService = TestBed.inject(ChatService);
    const message = { opponent: 'u2', content: 'twice on purpose', type: 'text' } as const;
    // Neither send has failed when the other looks for a stored key, so both draw new ones.
    const both = Promise.all([chatService.sendChatmessage(message), chatService.sendChatmessage(message)]);
    const requests: TestRequest[] = [];
    // match hands over the open requests and removes them from the backend, so they are gathered
    // across polls in the outer array; the throw makes waitFor poll again until both are there.
    await vi.waitFor(() => {
      requests.push(...app.http.match(CHAT));
      if (requests.length < 2) throw new Error('waiting for both sends');
    });
    const [one, two] = requests.map((r) => r.request.headers.get(IDEMPOTENCY_KEY_HEADER) ?? 'no key');
    expect(one).toMatch(new RegExp(IDEMPOTENCY_KEY_PATTERN));
    expect(one).not.toBe(two);
    for (const request of requests) request.flush({}, { status: 201, statusText: 'Created' });
    await both;
  });
});
