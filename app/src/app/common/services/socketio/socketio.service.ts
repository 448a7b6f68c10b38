import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { ChatEventName, ChatEvents, ClientEvents, IpResponse, ServerEvents } from '@velorin/protocol';
import { firstValueFrom } from 'rxjs';
import type { Socket } from 'socket.io-client';
import { ENV } from '../../../core/env';
import { IP } from '../api/endpoints';
import { MeService } from '../authentication/me.service';
import { NotificationBus } from '../bus/notification-bus.service';
import { LogService } from '../log/log.service';

export type VelorinSocket = Socket<ServerEvents, ClientEvents>;

/**
 * Opens the realtime connection; replaced in unit tests. Default options: it reconnects by itself.
 * The client library is fetched only here: the first screen does not need it, so it stays out of
 * the files a cold start must load before it can draw.
 */
export const SOCKET_FACTORY = new InjectionToken<(address: string) => VelorinSocket | Promise<VelorinSocket>>(
  'socket.io client factory',
  {
    providedIn: 'root',
    factory: () => async (address) => (await import('socket.io-client')).io(address),
  },
);

/** Base addresses the realtime address is judged against; replaced in tests. */
export const SOCKET_SETTINGS = new InjectionToken<{ apiEndpoint: string; socketioEndpoint?: string }>(
  'realtime channel settings',
  { providedIn: 'root', factory: () => ENV },
);

// A record keyed by every event of the shared map: an event added there fails the type check here
// until it is re-announced too.
const RECORD_EVENTS: Record<ChatEventName, true> = {
  'chatmessage:insert': true,
  'chatmessage:update': true,
  'chatmessage:delete': true,
  'chatroom:insert': true,
  'chatroom:update': true,
  'chatroom:delete': true,
  'chatroom:messagesDelete': true,
  'chatroom:messagesSeen': true,
};
/** Every chat event, each re-announced on the bus as `socket:` and its name. */
export const CHAT_RECORD_EVENTS = Object.keys(RECORD_EVENTS) as readonly ChatEventName[];

/** The app's one realtime connection: authenticates on every connect, re-announces chat events. */
@Injectable({ providedIn: 'root' })
export class SocketioService {
  private readonly http = inject(HttpClient);
  private readonly meService = inject(MeService);
  private readonly bus = inject(NotificationBus);
  private readonly log = inject(LogService);
  private readonly createSocket = inject(SOCKET_FACTORY);
  private readonly settings = inject(SOCKET_SETTINGS);
  private socket: VelorinSocket | null = null;

  /** Asks the server for the channel's address and connects; fails with the address request's failure. */
  async initSocketio(): Promise<VelorinSocket> {
    let answer: IpResponse | null;
    try {
      answer = await firstValueFrom(this.http.get<IpResponse>(IP));
    } catch (failure) {
      this.log.debug('getting ip error for socket io');
      throw failure;
    }
    const socket = await this.createSocket(
      this.settings.socketioEndpoint ?? this.addressFor(answer?.ipAddress ?? ''),
    );
    for (const name of CHAT_RECORD_EVENTS) {
      socket.on(name, ((record: ChatEvents[typeof name]) =>
        this.bus.emit(`socket:${name}`, record as never)) as ServerEvents[typeof name]);
    }
    // Newer servers only; an older one never sends them and nothing shows.
    socket.on('presence', (notice) => this.bus.emit('socket:presence', notice));
    socket.on('presence:list', (notices) => this.bus.emit('socket:presence:list', notices));
    socket.on('typing', (notice) => this.bus.emit('socket:typing', notice));
    // Every connect, the first and each automatic reconnect, reads the sign-in record afresh.
    socket.on('connect', () => this.authenticate(socket));
    // Told on, so the chat fetches what was stored while the channel was not signed in. A "no"
    // changes nothing here: chat data still arrives by fetch.
    socket.on('authenticated', () => this.bus.emit('socket:authenticated'));
    socket.on('unauthorized', () => undefined);
    socket.on('public', () => undefined);
    socket.on('disconnect', () => undefined);
    socket.on('connect_error', () => undefined);
    this.socket = socket;
    return socket;
  }

  /** Authenticates the open connection for the signed-in member; nothing without either. */
  login(): void {
    const socket = this.socket;
    if (!socket) return;
    // Closed by the server (the sign-in it carried was ended) it stays closed; reopened, its connect
    // handler signs the new member in.
    if (!socket.active) socket.connect();
    else this.authenticate(socket);
  }

  /** Sends an event on the open connection; nothing before it is open (a lost signal is not kept). */
  send<K extends keyof ClientEvents>(name: K, ...args: Parameters<ClientEvents[K]>): void {
    this.socket?.emit(name, ...args);
  }

  /** Tells the server the member left; the connection stays open. */
  logout(): void {
    this.socket?.emit('logout');
  }

  private authenticate(socket: VelorinSocket): void {
    const me = this.meService.getMe();
    const token = me.user?.token;
    if (!me.isLoggedin || !token) return;
    socket.emit('authentication', { headers: { authorization: `Bearer ${token}` } });
  }

  /**
   * The server reports a bare host. The channel carries the bearer token, so it takes the API's own
   * scheme: over TLS when the API is, never downgraded to clear text (a page served over TLS could
   * not open it in clear text anyway).
   */
  private addressFor(ipAddress: string): string {
    const scheme = this.settings.apiEndpoint.startsWith('https:') ? 'https' : 'http';
    return `${scheme}://${ipAddress}`;
  }
}
