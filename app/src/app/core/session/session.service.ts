import { Injectable, inject } from '@angular/core';
import { AuthenticationService } from '../../common/services/authentication/authentication.service';
import { MeService } from '../../common/services/authentication/me.service';
import { ChatService } from '../../common/services/chat/chat.service';
import { LocalDatabaseService } from '../../common/services/localdatabase/local-database.service';
import { LogService } from '../../common/services/log/log.service';
import { SocketioService } from '../../common/services/socketio/socketio.service';
import { StateNavigator } from '../navigation/state-navigation';

/**
 * The steps around a sign-in, in one place. Three ways out differ on purpose:
 * - `logout` (the member's choice) ends everything on this device: record, realtime channel, and
 *   the chat database, removed first, so the next member on the device cannot read these chats;
 *   and it asks the server to end the sign-in, without waiting for it;
 * - `endedByServer` (a 401) and `accountDeleted` clear the sign-in record only; the realtime
 *   channel and the chat store stay as they are until the next sign-in replaces them.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly meService = inject(MeService);
  private readonly authentication = inject(AuthenticationService);
  private readonly chat = inject(ChatService);
  private readonly socketio = inject(SocketioService);
  private readonly localDatabase = inject(LocalDatabaseService);
  private readonly navigator = inject(StateNavigator);
  private readonly log = inject(LogService);

  /** After a login or signup stored the record: the member's chat store, then the realtime channel. */
  started(): void {
    const me = this.meService.getMe();
    if (!me.isLoggedin || !me.user) return;
    // The store's start logs its own failures and never rejects; the channel does not wait for it.
    void this.chat.init(me.user._id);
    this.socketio.login();
  }

  /**
   * Signs out: the record (with its toast and the directory afresh), the realtime channel, then the
   * chat database, emptied. Resolves once the emptied store is written.
   */
  async logout(): Promise<void> {
    const token = this.meService.getMe().user?.token;
    this.authentication.logout();
    this.socketio.logout();
    // The server's half: a copy of the token left anywhere opens nothing once the server has it.
    // Not waited for; offline, or on a server that does not know the request, the device alone
    // signs out, as before.
    if (token) {
      this.authentication
        .endOnServer(token)
        .catch((err: unknown) => this.log.debug('the server did not end the sign-in', err));
    }
    try {
      await this.localDatabase.eraseDB();
    } catch (err) {
      // The member is signed out either way; the store reports its own failure as an error event.
      this.log.debug('chat store close failed', err);
    }
  }

  /** The server no longer accepts the token: the record goes and the login screen opens. */
  endedByServer(): void {
    this.meService.removeMe();
    void this.navigator.go('app.login');
  }

  /** The account is gone on the server: only the record goes here; the screen says farewell itself. */
  accountDeleted(): void {
    this.meService.removeMe();
  }
}
