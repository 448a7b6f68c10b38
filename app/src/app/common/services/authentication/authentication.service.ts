import { HttpClient, HttpContext, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import type {
  ChangePasswordRequest,
  DeleteAccountRequest,
  LoginRequest,
  SignupRequest,
  User,
} from '@velorin/protocol';
import { type Observable, firstValueFrom } from 'rxjs';
import { NetworkPort, ToastPort, showToast } from '../../platform/ports';
import { CHANGE_PASSWORD, DELETE_ACCOUNT, LOGIN, LOGOUT, ME, SIGNUP } from '../api/endpoints';
import { UNHEARD } from '../interceptors/unheard';
import { FailedResponse, UNEXPECTED_ANSWER } from '../interceptors/request-failure';
import { MeService } from './me.service';
import { StateNavigator } from '../../../core/navigation/state-navigation';
import { decodeToken, type TokenPayload } from './token';

/** An answer that is to become the sign-in record must at least identify the member and carry a token. */
function isSignInRecord(body: unknown): body is User {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const record = body as Partial<User>;
  return (
    typeof record._id === 'string' &&
    typeof record.username === 'string' &&
    typeof record.token === 'string' &&
    record.token !== ''
  );
}

/** Network status, the two route guards' checks, and the account requests. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly http = inject(HttpClient);
  private readonly meService = inject(MeService);
  private readonly network = inject(NetworkPort);
  private readonly toast = inject(ToastPort);
  private readonly navigator = inject(StateNavigator);

  /** True when online; a connection type of "unknown" counts as online. */
  getNetworkStatus(): boolean {
    const info = this.network.current();
    if (!info) return this.network.browserOnline();
    // Android reports "unknown" while only mobile data is on, although the phone is online.
    if (info.connectionType.toLowerCase() === 'unknown') return true;
    return info.online;
  }

  /** Completes when signed in; otherwise tells the member and sends them to the login screen. */
  authenticationResolver(): Promise<void> {
    if (this.meService.getMe().isLoggedin) return Promise.resolve();
    showToast(this.toast, 'You need to login');
    // After the refused navigation has ended, or the router would cancel the redirect.
    setTimeout(() => void this.navigator.go('app.login'), 0);
    return Promise.reject(undefined);
  }

  /** Completes when online; otherwise tells the member and opens the people directory afresh. */
  connectivityResolver(): Promise<void> {
    if (this.getNetworkStatus()) return Promise.resolve();
    showToast(this.toast, 'There is no internet connection');
    setTimeout(() => void this.navigator.go('app.home.people', { reload: true }), 0);
    return Promise.reject(undefined);
  }

  signup(params: SignupRequest): Promise<void> {
    return this.signIn(this.http.post<unknown>(SIGNUP, params, { observe: 'response' }), 'POST', SIGNUP);
  }

  login(params: LoginRequest): Promise<void> {
    return this.signIn(this.http.post<unknown>(LOGIN, params, { observe: 'response' }), 'POST', LOGIN);
  }

  /** Replaces the held record with the server's copy. */
  getRemoteMe(): Promise<void> {
    return this.signIn(this.http.get<unknown>(ME, { observe: 'response' }), 'GET', ME);
  }

  /** Sends the edited record; the server answers with no body, so the record sent is the one kept. */
  async updateMe(params: User): Promise<void> {
    await firstValueFrom(this.http.put(ME, params, { observe: 'response', responseType: 'text' }));
    this.meService.setMe(params);
  }

  async changePassword(params: ChangePasswordRequest): Promise<void> {
    await firstValueFrom(
      this.http.post(CHANGE_PASSWORD, params, { observe: 'response', responseType: 'text' }),
    );
  }

  async deleteAccount(params: DeleteAccountRequest): Promise<void> {
    await firstValueFrom(
      this.http.post(DELETE_ACCOUNT, params, { observe: 'response', responseType: 'text' }),
    );
  }

  /** Signs out on this device only: nothing goes to the server. */
  logout(): void {
    this.meService.removeMe();
    showToast(this.toast, 'Good bye! See you again~!');
    void this.navigator.go('app.home.people', { reload: true });
  }

  /**
   * Asks the server to end the sign-in of this token, so that a copy of it opens nothing any more.
   * Best effort, never in the member's way: nothing is sent offline, and a failure is only the
   * caller's to log; the device has signed out either way.
   */
  async endOnServer(token: string): Promise<void> {
    if (!this.getNetworkStatus()) return;
    await firstValueFrom(
      this.http.post(LOGOUT, null, {
        headers: new HttpHeaders({ Authorization: `Bearer ${token}` }),
        context: new HttpContext().set(UNHEARD, true),
        responseType: 'text',
      }),
    );
  }

  decodeToken(token: string): TokenPayload {
    return decodeToken(token);
  }

  private async signIn(
    request: Observable<HttpResponse<unknown>>,
    method: string,
    url: string,
  ): Promise<void> {
    const response = await firstValueFrom(request);
    if (!isSignInRecord(response.body)) {
      // Storing this would sign the member in without the fields every later request relies on.
      throw new FailedResponse(response.status, UNEXPECTED_ANSWER, response.body, { method, url });
    }
    this.meService.setMe(response.body);
  }
}

/** Route guard: enters only when signed in; otherwise toast and the login screen. */
export const authenticationGuard: CanActivateFn = () =>
  inject(AuthenticationService)
    .authenticationResolver()
    .then(
      () => true,
      () => false,
    );

/** Route guard: enters only when online; otherwise toast and the people directory afresh. */
export const connectivityGuard: CanActivateFn = () =>
  inject(AuthenticationService)
    .connectivityResolver()
    .then(
      () => true,
      () => false,
    );
