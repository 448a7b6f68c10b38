import { inject } from '@angular/core';
import { type NavigationError, withNavigationErrorHandler } from '@angular/router';
import { ToastPort, showToast } from '../../common/platform/ports';
import { LogService } from '../../common/services/log/log.service';

export const SCREEN_NOT_OPENED =
  'The screen could not be opened. Please check your connection and try again.';

/**
 * Tells the member when a screen could not be opened, as a rule because its file could not be
 * fetched (the network is gone and the offline copy is not in place yet); without it the tap
 * simply does nothing. Runs in the router's injection context. It returns nothing, so the
 * navigation still fails for whoever started it and the member stays where they were.
 */
export function reportNavigationFailure(failure: NavigationError): void {
  inject(LogService).debug('navigation failed', failure.url, failure.error);
  showToast(inject(ToastPort), SCREEN_NOT_OPENED);
}

/** The router feature that reports failed navigations to the member. */
export const withNavigationFailureReport = () => withNavigationErrorHandler(reportNavigationFailure);
