import { Injectable } from '@angular/core';

// Placeholder with the final public shape; the chat-engine work replaces it.
@Injectable({ providedIn: 'root' })
export class LocalDatabaseService {
  getDB(): unknown {
    throw new Error('not built yet');
  }

  closeDB(): void {
    // nothing open yet
  }
}
