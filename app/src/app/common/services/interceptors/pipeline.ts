import { type HttpInterceptorFn, HttpEventType } from '@angular/common/http';
import { Injector, inject } from '@angular/core';
import { catchError, finalize, tap, throwError } from 'rxjs';
import { ENV } from '../../../core/env';
import { DevicePort, ToastPort, showToast } from '../../platform/ports';
import { AuthenticationService } from '../authentication/authentication.service';
import { MeService } from '../authentication/me.service';
import { SessionService } from '../../../core/session/session.service';
import { NotificationBus } from '../bus/notification-bus.service';
import { OfflinePopup } from './offline-popup';
import { UNHEARD } from './unheard';
import { isOverlayExempt } from './overlay-exemptions';
import { FailedResponse, OfflineRefusal, toRequestFailure } from './request-failure';

/**
 * Every request waits at most this long. It replaces whatever `timeout` the caller passed to the
 * HttpClient, so a caller's own time-out is expressed with that ordinary option and is overridden.
 */
export const REQUEST_TIMEOUT_MS = 5000;

const OWN_BASES = [ENV.apiEndpoint, ENV.apiEndpointSsl].map((base) => `${base}/`);

/**
 * The token goes only to our own server and to the app's own relative files; any other host that
 * is ever asked through the client (a storage service, say) never sees it.
 */
export function carriesBearer(url: string): boolean {
  if (!/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(url)) return true;
  return OWN_BASES.some((base) => url.startsWith(base));
}

/** Bearer header of the signed-in member and the fixed time-out. */
export const requestInterceptor: HttpInterceptorFn = (req, next) => {
  const me = inject(MeService).getMe();
  const token = carriesBearer(req.url) ? me.user?.token : undefined;
  // A held record without a token would otherwise send "Bearer undefined". A token the caller
  // names itself (one just signed out of) is not replaced by whoever holds the record now.
  const headers =
    typeof token === 'string' && token !== '' && !req.headers.has('Authorization')
      ? req.headers.set('Authorization', `Bearer ${token}`)
      : req.headers;
  return next(req.clone({ headers, timeout: REQUEST_TIMEOUT_MS }));
};

/** Tells the member about error statuses and signs out on 401; the caller still gets the failure. */
export const responseErrorInterceptor: HttpInterceptorFn = (req, next) => {
  const toast = inject(ToastPort);
  // Taken only on a 401: the session's services need not exist for every request.
  const injector = inject(Injector);
  if (req.context.get(UNHEARD)) return next(req);
  return next(req).pipe(
    catchError((failure: unknown) => {
      if (failure instanceof FailedResponse) {
        switch (failure.status) {
          case 400:
          case 403:
          case 404:
          case 500:
            showToast(toast, failure.statusText);
            break;
          case 401:
            showToast(toast, failure.statusText);
            injector.get(SessionService).endedByServer();
            break;
        }
      }
      return throwError(() => failure);
    }),
  );
};

/**
 * Request-side failures of the stages before it pass on unchanged. Angular delivers those as errors
 * of the same stream, so there is nothing to do but let them through; the stage keeps its place so
 * the order stays the one every later change is reasoned about in.
 */
export const requestErrorInterceptor: HttpInterceptorFn = (req, next) => next(req);

/** Responses pass on unchanged; kept in its place for the same reason. */
export const responseInterceptor: HttpInterceptorFn = (req, next) => next(req);

/** Raises the loading overlay for the request and lowers it when the request ends. */
export const spinnerInterceptor: HttpInterceptorFn = (req, next) => {
  const bus = inject(NotificationBus);
  const exempt = isOverlayExempt(req.urlWithParams) || req.context.get(UNHEARD);
  if (!exempt) bus.emit('loading:show');
  let settled = false;
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event.type !== HttpEventType.Response) return;
        settled = true;
        if (!exempt) bus.emit('loading:hide');
      },
      // Any failure lowers the overlay, exempt or not: a screen or another request may have raised it.
      error: () => {
        settled = true;
        bus.emit('loading:hide');
      },
    }),
    // A caller that gives up on a request must not leave the overlay over the screen for good.
    finalize(() => {
      if (!settled && !exempt) bus.emit('loading:hide');
    }),
  );
};

/**
 * Refuses absolute addresses while offline once the platform is ready. Innermost stage, so it also
 * turns the client's errors into the one failure shape every outer stage and every caller sees.
 */
export const connectivityInterceptor: HttpInterceptorFn = (req, next) => {
  const device = inject(DevicePort);
  const authentication = inject(AuthenticationService);
  const popup = inject(OfflinePopup);
  if (device.isPlatformReady() && req.url.startsWith('http') && !authentication.getNetworkStatus()) {
    // The refusal stands whether or not the popup could be shown.
    if (!req.context.get(UNHEARD)) popup.show().catch(() => undefined);
    return throwError(() => new OfflineRefusal());
  }
  return next(req).pipe(catchError((error: unknown) => throwError(() => toRequestFailure(error, req))));
};

/** The six stages in their order: requests run through it forwards, responses backwards. */
export const requestPipeline: HttpInterceptorFn[] = [
  requestInterceptor,
  responseErrorInterceptor,
  requestErrorInterceptor,
  responseInterceptor,
  spinnerInterceptor,
  connectivityInterceptor,
];
