import { HttpContextToken } from '@angular/common/http';

/**
 * A request the member does not wait on and need not hear about (the server's half of a logout):
 * no overlay, no toast, no offline popup, and a 401 signs nobody out. Its caller still gets the
 * failure.
 */
export const UNHEARD = new HttpContextToken<boolean>(() => false);
