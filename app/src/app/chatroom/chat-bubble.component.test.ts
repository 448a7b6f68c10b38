/*
 * Checks which addresses a picture message may load from. Each case draws one bubble with the
 * picture bases set to the deployment's own, reads the image's `src`, then fires an error to reach
 * the fallback and reads `src` again.
 */
import { TestBed } from '@angular/core/testing';
import type { StoredMessage } from '../common/services/chat/chat-store-sync';
import { DEPLOYMENT } from '../core/env';
import { PICTURE_BASES } from '../core/picture-source';
import { provideTestApp } from '../../testing/provide-test-app';
import { ChatBubbleComponent } from './chat-bubble.component';

// The bubble makes thumbnails from the deployment's own bases.
const OWN = DEPLOYMENT.originBase;
const THUMBS = DEPLOYMENT.thumbBase;

const message = (content: string): StoredMessage =>
  ({
    _id: 'm1',
    chatroomId: 'r1',
    sender: 'u2',
    opponent: 'u1',
    type: 'image',
    content,
    seen: 1,
    createdAt: new Date(),
    updatedAt: new Date(),
  }) as StoredMessage;

/** The addresses the bubble's picture takes: its thumbnail, then, once that fails, its fallback. */
async function shownFor(content: string): Promise<(string | null)[]> {
  // The bases are provided before the component is created, since the injector is fixed from then
  // on.
  provideTestApp({ providers: [{ provide: PICTURE_BASES, useValue: [OWN, THUMBS] }] });
  const fixture = TestBed.createComponent(ChatBubbleComponent);
  fixture.componentRef.setInput('message', message(content));
  await fixture.whenStable();
  const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
  const first = img.getAttribute('src');
  // The load failure is simulated by hand, so no request has to fail for the fallback to be taken.
  img.dispatchEvent(new Event('error'));
  await fixture.whenStable();
  return [first, img.getAttribute('src')];
}

// `null` means that the image has no `src` attribute at all; the foreign address must yield that
// both as thumbnail and as fallback.
describe('a chat picture, kept to the own server’s bases', () => {
  it.each([
    ['another host, in neither place', 'https://tracker.example.test/p.gif', [null, null]],
    ['our own picture, as thumbnail and then full size', `${OWN}a.jpg`, [`${THUMBS}a.jpg`, `${OWN}a.jpg`]],
  ])('%s', async (_case, content, expected) => {
    expect(await shownFor(content)).toEqual(expected);
  });
});
