import type { Chatmessage, PresenceNotice, TypingNotice, User } from '@velorin/protocol';
import { authenticate, call, connect, signup, until, type Member, type TestSocket } from './server.js';

/** What a connection heard of presence and typing, in order. */
export interface Heard {
  presence: PresenceNotice[];
  lists: PresenceNotice[][];
  typing: TypingNotice[];
}

export interface Online {
  socket: TestSocket;
  heard: Heard;
}

const open: TestSocket[] = [];

/** A signed-in connection of the member to `server`, hearing from before it signs in. */
export async function goOnline(server: { url: string }, member: Member): Promise<Online> {
  const socket = await connect(server);
  open.push(socket);
  const heard: Heard = { presence: [], lists: [], typing: [] };
  socket.on('presence', (notice) => heard.presence.push(notice));
  socket.on('presence:list', (notices) => heard.lists.push(notices));
  socket.on('typing', (notice) => heard.typing.push(notice));
  await authenticate(socket, member.token);
  return { socket, heard };
}

/** Disconnects every connection `goOnline` made. */
export function closeAll() {
  for (const socket of open.splice(0)) socket.disconnect();
}

/** Two members with a room between them (a message from `a` to `b`), and the room's id. */
export async function partners(server: { url: string }) {
  const [a, b] = [await signup(server), await signup(server)];
  const sent = await call<Chatmessage>(server, 'POST', '/api/v1/chat', {
    token: a.token,
    body: { opponent: b.user._id, content: 'hello' },
  });
  if (sent.status !== 201) throw new Error(`send failed: ${sent.status}`);
  return { a, b, roomId: sent.body.chatroomId };
}

/** Waits until `heard` has a notice about `userId` with `online`, and answers it. */
export async function untilPresence(heard: Heard, userId: string, online: boolean, timeoutMs = 3000) {
  const find = () => heard.presence.find((n) => n.userId === userId && n.online === online);
  await until(() => find() !== undefined, timeoutMs);
  return find()!;
}

export const setShown = (server: { url: string }, member: Member, showOnline: boolean) =>
  call(server, 'PUT', '/api/v1/user/me/presence', { token: member.token, body: { showOnline } });

export type Listed = User & { online?: boolean; lastSeenAt?: string | null };
