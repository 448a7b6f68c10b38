/*
 * Runs the session's sign-in and sign-out steps against stubs that push a line into one shared
 * array, so a test compares the order of calls across several services at once. The sign-in record
 * is kept in MeService, which is not stubbed here, so tests can read it back after a call. `setup`
 * signs in member u7 with token t, and its options make the erase or the server request reject.
 */
import { TestBed } from '@angular/core/testing';
import { fakePorts } from '../../../testing/fake-ports';
import { aMember } from '../../../testing/member';
import { AuthenticationService } from '../../common/services/authentication/authentication.service';
import { MeService } from '../../common/services/authentication/me.service';
import { ChatService } from '../../common/services/chat/chat.service';
import { LocalDatabaseService } from '../../common/services/localdatabase/local-database.service';
import { SocketioService } from '../../common/services/socketio/socketio.service';
import { StateNavigator } from '../navigation/state-navigation';
import { SessionService } from './session.service';

/** Every step the session takes, in order, across the services it drives. */
function setup(options: { closeFails?: boolean; serverFails?: boolean } = {}) {
  const steps: string[] = [];
  const { providers } = fakePorts();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      {
        provide: ChatService,
        useValue: { init: (id: string) => (steps.push(`chat.init ${id}`), Promise.resolve()) },
      },
      {
        provide: SocketioService,
        useValue: { login: () => steps.push('socketio.login'), logout: () => steps.push('socketio.logout') },
      },
      {
        provide: LocalDatabaseService,
        useValue: {
          eraseDB: () => {
            steps.push('eraseDB');
            // The step is noted before the promise rejects, so a failing erase still counts as
            // attempted.
            return options.closeFails ? Promise.reject(new Error('disk full')) : Promise.resolve();
          },
        },
      },
      {
        provide: AuthenticationService,
        useValue: {
          logout: () => steps.push('authentication.logout'),
          endOnServer: (token: string) => {
            // The token becomes part of the step, so the expected "endOnServer t" also proves
            // which token was sent.
            steps.push(`endOnServer ${token}`);
            return options.serverFails ? Promise.reject(new Error('no answer')) : Promise.resolve();
          },
        },
      },
      {
        provide: StateNavigator,
        useValue: { go: (state: string) => (steps.push(`go ${state}`), Promise.resolve(true)) },
      },
    ],
  });
  const meService = TestBed.inject(MeService);
  // Without a signed-in member `started` returns early and `logout` has no token to send, so the
  // record goes in first.
  meService.setMe(aMember({ _id: 'u7', token: 't' }));
  return { session: TestBed.inject(SessionService), steps, me: () => meService.getMe() };
}

describe('session', () => {
  it('after a sign-in starts the member’s chat store, then the realtime sign-in', () => {
    const { session, steps } = setup();
    session.started();
    expect(steps).toEqual(['chat.init u7', 'socketio.login']);
  });

  it('logout ends everything on the device, in order, asks the server with the token it had, and waits for the last write', async () => {
    const { session, steps } = setup();
    await session.logout();
    // "endOnServer t" comes before "eraseDB" because `logout` sends the request without awaiting
    // it and goes straight on to the erase.
    expect(steps).toEqual(['authentication.logout', 'socketio.logout', 'endOnServer t', 'eraseDB']);
  });

  it.each([
    ['the last write failed', { closeFails: true }],
    ['the server did not end the sign-in', { serverFails: true }],
  ])('logout completes although %s', async (_case, options) => {
    const { session } = setup(options);
    // The two failures take different paths: the erase is awaited inside a try block, while the
    // server's rejection is handled on a promise that nobody awaits.
    await expect(session.logout()).resolves.toBeUndefined();
  });

  it.each([
    ['a refused token clears the record and opens the login screen', 'endedByServer', ['go app.login']],
    ['a deleted account clears the record only', 'accountDeleted', []],
  ] as const)('%s, leaving the chat store and the realtime channel alone', (_case, method, expected) => {
    const { session, steps, me } = setup();
    session[method]();
    expect(me().isLoggedin).toBe(false);
    // The comparison is exact, so a stray "socketio.logout" or "eraseDB" would fail it; that is
    // how the untouched services are checked.
    expect(steps).toEqual(expected);
  });
});
