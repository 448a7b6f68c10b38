import type { StoredRoom } from '../common/services/chat/chat-store-sync';
import type { UserSummary } from '@velorin/protocol';

/** One row of the chat list, seen from the signed-in member's side of the room. */
export interface ChatRow {
  id: string;
  partner: UserSummary;
  /** The member's own unread count in the room. */
  unread: number;
  /** The last message line; null when the room's last type is neither text nor picture. */
  lastLine: string | null;
}

export const IMAGE_LINE = '[ Image ]';

/** The row of a room for the member `meId`: the partner is whichever side is not the member. */
export function chatRow(room: StoredRoom, meId: string): ChatRow {
  const iAmOpponent = room.opponent?._id === meId;
  const lastLine =
    room.lastType === 'text' ? room.lastMessage : room.lastType === 'image' ? IMAGE_LINE : null;
  return {
    id: room._id,
    partner: iAmOpponent ? room.sender : room.opponent,
    unread: iAmOpponent ? room.opponentUnseenCount : room.senderUnseenCount,
    lastLine,
  };
}
