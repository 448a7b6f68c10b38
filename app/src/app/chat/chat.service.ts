import { Injectable } from '@angular/core';
import type { Chatmessage, Chatroom, Stored } from '@velorin/protocol';

// Placeholder with the final public shape; the chat-engine work replaces it.
@Injectable({ providedIn: 'root' })
export class ChatService {
  isInitialized(): boolean {
    return false;
  }

  init(_userId: string): void {
    // not built yet
  }

  getChatrooms(): readonly Stored<Chatroom>[] {
    return [];
  }

  getUnseenedMessagesAllViewData(): readonly Stored<Chatmessage>[] {
    return [];
  }
}
