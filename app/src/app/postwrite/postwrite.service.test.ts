/*
 * Checks that a post carries an idempotency key which survives a failed try but is not reused
 * after success or for changed text. Each test sends posts through write(), which answers the
 * request as told and returns the key found in its header.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_PATTERN } from '@velorin/protocol/idempotency';
import { type TestApp, provideTestApp } from '../../testing/provide-test-app';
import { POST } from '../common/services/api/endpoints';
import { PostwriteService } from './postwrite.service';

describe('PostwriteService', () => {
  let app: TestApp;
  beforeEach(() => (app = provideTestApp()));
  afterEach(() => app.http.verify());

  /** Sends the post, answers its request with `answer`, and hands back the key it went with. */
  async function write(content: string, answer: (request: TestRequest) => void): Promise<string> {
    // The rejection of a lost request is swallowed, so the helper can still return the key that
    // request carried.
    const done = TestBed.inject(PostwriteService)
      .writePost({ content, image: '' })
      .catch(() => undefined);
    const request = await vi.waitFor(() => app.http.expectOne(POST));
    const key = request.request.headers.get(IDEMPOTENCY_KEY_HEADER) ?? 'no key';
    answer(request);
    await done;
    return key;
  }
  // A network error without any response: the sender cannot tell whether the post was stored,
  // which is why the retry must repeat its key.
  const lost = (request: TestRequest) => request.error(new ProgressEvent('timeout'));
  const created = (request: TestRequest) => request.flush({}, { status: 201, statusText: 'Created' });

  it('sends a post that failed again with its key, and the next post with a new one', async () => {
    const first = await write('my post', lost);
    expect(first).toMatch(new RegExp(IDEMPOTENCY_KEY_PATTERN));
    expect(await write('my post', created)).toBe(first);
    expect(await write('my post', created)).not.toBe(first);
  });

  it('gives an edited post a key of its own', async () => {
    const first = await write('my post', lost);
    expect(await write('my post, edited', created)).not.toBe(first);
  });
});
