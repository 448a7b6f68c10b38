import { Injectable } from '@angular/core';

// Placeholder with the final public shape; the chat-engine work replaces it.
@Injectable({ providedIn: 'root' })
export class SocketioService {
  initSocketio(): Promise<unknown> {
    return Promise.reject(new Error('not built yet'));
  }

  login(): void {
    // no connection yet
  }

  logout(): void {
    // no connection yet
  }
}
