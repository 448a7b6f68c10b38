/*
 * Follows a message from delivery through a report to its deletion by a moderator, while the
 * receiving phone's realtime link is cut. The phone has already fetched past the message, so a
 * later fetch has to report the deletion itself, not merely leave the message out. The report and
 * the moderator's decision are posted straight to the API, apart from the phone's own requests.
 */
import type { User } from '@velorin/protocol';
import { inject } from 'vitest';
import { signUp } from './members';
import { openPhone, sendAs, type Phone } from './phones';

const post = async (serverUrl: string, who: User, path: string, body: unknown) => {
  const response = await fetch(`${serverUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
  });
  // Stops at the step that was refused; otherwise a rejected report would show up later as a
  // deletion that never arrives.
  expect(response.status).toBeLessThan(300);
  return (await response.json()) as { _id: string };
};

describe('a message a moderator deletes while a phone is away', () => {
  let eve: Phone;

  afterAll(async () => {
    await eve?.close();
  });

  it('leaves that phone by its next fetches, the rest of the room staying', async () => {
    const serverUrl = inject('serverUrl');
    const [e, fred, moderator] = await Promise.all([
      signUp(serverUrl, 'mod-eve'),
      signUp(serverUrl, 'mod-fred'),
      signUp(serverUrl, 'mod-one'),
    ]);
    eve = await openPhone(serverUrl, e);
    await eve.connect();
    await sendAs(serverUrl, fred, e, 'hello');
    await sendAs(serverUrl, fred, e, 'rude words');
    const contents = () => eve.chat.getChatmessages().map((m) => m.content);
    await vi.waitFor(() => expect(contents().sort()).toEqual(['hello', 'rude words']));
    // A complete fetch after both arrived: the phone's mark stands past the message.
    await eve.chat.fetchChat();
    const [room] = eve.chat.getChatrooms();
    const held = eve.chat.getChatmessagesViewDataByChatroomId(room!._id);
    const rude = held.find((m) => m.content === 'rude words')!;

    await eve.cutRealtime();
    const filed = await post(serverUrl, e, '/api/v1/report', {
      target: { type: 'chatmessage', id: rude._id },
      reason: 'harassment',
    });
    await post(serverUrl, moderator, `/api/v1/admin/reports/${filed._id}/resolve`, { action: 'delete' });
    // The held view still shows both messages, so their later change comes from the fetches below
    // and not from the channel.
    expect(held.map((m) => m.content).sort()).toEqual(['hello', 'rude words']);

    // A fetch tells of a deletion once the server's clock has passed its stamp, a moment at most.
    await vi.waitFor(async () => {
      await eve.chat.fetchChat();
      expect(held.map((m) => m.content)).toEqual(['hello']);
    });
    expect(contents()).toEqual(['hello']);
  });
});
