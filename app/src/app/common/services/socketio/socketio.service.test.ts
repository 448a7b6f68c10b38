/*
 * Runs SocketioService against a recording fake, so that what it sends and how it reacts to server
 * events can be checked without a network. setUp builds the app with a changeable sign-in record,
 * a log spy and a factory that keeps the sockets it hands out; connect then answers the address
 * request and returns the first of them. Tests play the server by firing events and compare the
 * fake's log or what the bus heard. setUp has to run first in each test, because it creates the
 * service and the records the helpers use.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Chatmessage, User } from '@velorin/protocol';
import { IP } from '../api/endpoints';
import { MeService } from '../authentication/me.service';
import { type BusNotificationName, NotificationBus } from '../bus/notification-bus.service';
import { LogService } from '../log/log.service';
import {
  CHAT_RECORD_EVENTS,
  SOCKET_FACTORY,
  SOCKET_SETTINGS,
  SocketioService,
  type VelorinSocket,
} from './socketio.service';
import { aMember } from '../../../../testing/member';
import { provideTestApp } from '../../../../testing/provide-test-app';

/** Stands in for the socket.io client: records what the app sends, lets a test play the server. */
class FakeSocket {
  /**
   * Emits and reopenings share one log, each entry as [event, ...args], so a single comparison
   * also checks their order.
   */
  readonly sent: unknown[][] = [];
  /** False once the server closed it: the client then waits for `connect()`. */
  active = true;

  /**
   * Fires no 'connect' by itself; a test has to fire it to play the connection coming up.
   */
  connect(): this {
    this.active = true;
    this.sent.push(['(reopen)']);
    return this;
  }

  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  on(event: string, handler: (...args: unknown[]) => void): this {
    // Keeps earlier handlers for the same event, in order of registration. The copied array also
    // means a handler added during fire does not join the round in progress.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.sent.push([event, ...args]);
    return this;
  }

  /** The server (or the client itself, for "connect") fires an event. */
  fire(event: string, ...args: unknown[]): void {
    // Handlers run synchronously, so a test can assert right after firing; an event without
    // handlers does nothing.
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
}

const member = aMember({ token: 'tok-1' });

describe('SocketioService', () => {
  let http: HttpTestingController;
  let service: SocketioService;
  let me: { isLoggedin: boolean; user?: User };
  let sockets: { address: string; socket: FakeSocket }[];
  let log: { debug: ReturnType<typeof vi.fn> };

  function setUp(
    settings: { apiEndpoint: string; socketioEndpoint?: string } = { apiEndpoint: 'http://127.0.0.1:1' },
  ): void {
    sockets = [];
    // getMe() returns this object on each call, so changing it in place signs the member in or out
    // after the service was created.
    me = { isLoggedin: false };
    log = { debug: vi.fn() };
    const app = provideTestApp({
      providers: [
        { provide: MeService, useValue: { getMe: () => me } },
        { provide: LogService, useValue: log },
        { provide: SOCKET_SETTINGS, useValue: settings },
        {
          provide: SOCKET_FACTORY,
          useValue: (address: string) => {
            const socket = new FakeSocket();
            sockets.push({ address, socket });
            // The cast holds because the service uses only `on`, `emit`, `connect` and `active` of
            // a socket.
            return socket as unknown as VelorinSocket;
          },
        },
      ],
    });
    http = app.http;
    service = TestBed.inject(SocketioService);
  }

  async function connect(ipAddress = '127.0.0.1:3000'): Promise<FakeSocket> {
    // The address request must be flushed before this promise is awaited; awaiting it first would
    // never finish.
    const done = service.initSocketio();
    http.expectOne(IP).flush({ ipAddress });
    await done;
    return sockets[0].socket;
  }

  // Changes the record only; nothing is sent until a 'connect' fires or login() is called.
  const signIn = (): void => {
    me.isLoggedin = true;
    me.user = member;
  };
  const authentication = (token: string) => [
    'authentication',
    { headers: { authorization: `Bearer ${token}` } },
  ];

  afterEach(() => http.verify());

  it.each([
    {
      case: 'the reported host over the API’s clear-text scheme',
      settings: { apiEndpoint: 'http://127.0.0.1:1' },
      address: 'http://127.0.0.1:3000',
    },
    {
      case: 'TLS when the API speaks TLS',
      settings: { apiEndpoint: 'https://api.example.test' },
      address: 'https://127.0.0.1:3000',
    },
    {
      case: 'the fixed endpoint when one is set',
      settings: { apiEndpoint: 'http://127.0.0.1:1', socketioEndpoint: 'http://127.0.0.1:4000' },
      address: 'http://127.0.0.1:4000',
    },
  ])('connects to $case', async ({ settings, address }) => {
    setUp(settings);
    await connect();
    expect(sockets.map((s) => s.address)).toEqual([address]);
  });

  it.each([
    { case: 'without a fixed endpoint', settings: { apiEndpoint: 'http://127.0.0.1:1' } },
    {
      case: 'even with a fixed endpoint',
      settings: { apiEndpoint: 'http://127.0.0.1:1', socketioEndpoint: 'http://127.0.0.1:4000' },
    },
  ])('a failed address request connects nowhere $case', async ({ settings }) => {
    setUp(settings);
    const done = service.initSocketio();
    http.expectOne(IP).flush('', { status: 500, statusText: 'Server Error' });
    await expect(done).rejects.toMatchObject({ status: 500 });
    expect(log.debug).toHaveBeenCalledWith('getting ip error for socket io');
    // The failure came before a socket was created, so both calls find none and return without
    // error.
    service.login();
    service.logout();
    expect(sockets).toEqual([]);
  });

  it('authenticates on every connect while signed in, with the token of that moment', async () => {
    setUp();
    signIn();
    const socket = await connect();
    socket.fire('connect');
    // The token is read from the record at each connect. One remembered from the first connect
    // would send 'tok-1' twice.
    me.user = { ...member, token: 'tok-2' };
    socket.fire('disconnect', 'transport close');
    socket.fire('connect');
    expect(socket.sent).toEqual([authentication('tok-1'), authentication('tok-2')]);
  });

  it('started signed out sends nothing until login, and nothing after logout, also on reconnects', async () => {
    setUp();
    const socket = await connect();
    // The connect handler does run here, but it returns early because the record says signed out.
    socket.fire('connect');
    expect(socket.sent).toEqual([]);
    signIn();
    // The fake is still active, so login() authenticates at once instead of waiting for another
    // connect.
    service.login();
    expect(socket.sent).toEqual([authentication('tok-1')]);
    me.isLoggedin = false;
    delete me.user;
    service.logout();
    // Logging out leaves the connection and its handlers in place; this reconnect finds no
    // signed-in member, so 'logout' stays the last entry.
    socket.fire('connect');
    expect(socket.sent).toEqual([authentication('tok-1'), ['logout']]);
  });

  it('reopens a connection the server closed at the next login, and signs in on its connect', async () => {
    setUp();
    signIn();
    const socket = await connect();
    // An inactive socket makes login() reopen it and send nothing else. The authentication comes
    // from the connect handler, so the log holds it once, after the reopening.
    socket.active = false;
    service.login();
    socket.fire('connect');
    expect(socket.sent).toEqual([['(reopen)'], authentication('tok-1')]);
  });

  // No address request is expected either, so the check after each test would fail if login()
  // opened a connection by itself.
  it('login and logout before the connection exists send nothing', () => {
    setUp();
    signIn();
    service.login();
    service.logout();
    expect(sockets).toEqual([]);
  });

  it('re-announces every chat event on the bus, in order, payloads unchanged', async () => {
    setUp();
    const socket = await connect();
    const bus = TestBed.inject(NotificationBus);
    const heard: [string, unknown][] = [];
    for (const name of CHAT_RECORD_EVENTS) {
      const notification = `socket:${name}` as BusNotificationName;
      bus.on(notification, (payload: unknown) => heard.push([notification, payload]));
    }
    const record = { _id: 'm1' } as Chatmessage;
    // Fired in the reverse of the order in which the handlers were registered, so the names heard
    // must follow the firing: 'chatroom:messagesSeen' comes first and 'chatmessage:insert' last.
    for (const name of [...CHAT_RECORD_EVENTS].reverse()) socket.fire(name, record);
    // These three must add nothing to `heard`: two have handlers that do nothing, and
    // 'authenticated' goes out under a bus name this test does not listen to.
    socket.fire('unauthorized', { message: 'bad token' });
    socket.fire('authenticated');
    socket.fire('public', 42);
    expect(heard.map(([name]) => name)).toEqual(
      [...CHAT_RECORD_EVENTS].reverse().map((name) => `socket:${name}`),
    );
    // Compares by identity, so a copied record would fail even with equal fields.
    expect(heard.every(([, payload]) => payload === record)).toBe(true);
    expect(socket.sent).toEqual([]);
  });

  it('tells the bus each time the server has signed the channel in, and not when it refused', async () => {
    setUp();
    signIn();
    const socket = await connect();
    const bus = TestBed.inject(NotificationBus);
    let signedIn = 0;
    bus.on('socket:authenticated', () => signedIn++);
    socket.fire('connect');
    socket.fire('unauthorized', { message: 'bad token' });
    // Sending the token does not count as being signed in; only the server's 'authenticated' is
    // passed on.
    expect(signedIn).toBe(0);
    socket.fire('authenticated');
    socket.fire('disconnect', 'transport close');
    socket.fire('connect');
    socket.fire('authenticated');
    // One for each 'authenticated', the second after a reconnect, so listeners are told again
    // every time.
    expect(signedIn).toBe(2);
  });

  it('re-announces presence and typing on the bus and sends presence signals on the open connection', async () => {
    setUp();
    // No socket exists yet, so this signal is dropped without an error.
    service.send('typing', { chatroomId: 'r0', typing: true });
    const socket = await connect();
    const bus = TestBed.inject(NotificationBus);
    const heard: unknown[][] = [];
    bus.on('socket:presence', (notice) => heard.push(['presence', notice]));
    bus.on('socket:presence:list', (notices) => heard.push(['list', notices]));
    bus.on('socket:typing', (notice) => heard.push(['typing', notice]));
    const notice = { userId: 'u2', online: false, lastSeenAt: '2027-01-02T03:00:00.000Z' };
    socket.fire('presence:list', [notice]);
    socket.fire('presence', notice);
    socket.fire('typing', { chatroomId: 'r1', userId: 'u2', typing: true });
    expect(heard).toEqual([
      ['list', [notice]],
      ['presence', notice],
      ['typing', { chatroomId: 'r1', userId: 'u2', typing: true }],
    ]);
    // The member is signed out here and both signals still go out: send() checks for a socket, not
    // for a sign-in.
    service.send('presence:watch', { userIds: ['u3'] });
    service.send('typing', { chatroomId: 'r1', typing: false });
    // The signal given before the connection existed is not kept for later.
    expect(socket.sent).toEqual([
      ['presence:watch', { userIds: ['u3'] }],
      ['typing', { chatroomId: 'r1', typing: false }],
    ]);
  });
});
