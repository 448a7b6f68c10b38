import { Injectable, inject, signal } from '@angular/core';
import type { User } from '@velorin/protocol';
import { KeyValueStoragePort, SecureStoragePort } from '../../platform/ports';
import { LogService } from '../log/log.service';
import { decodeBase64, decodeToken, type TokenPayload } from './token';

/** The sign-in record; one instance, changed in place. */
export interface Me {
  isLoggedin: boolean;
  user?: User;
}

/** Key of the member record (without its token) in the key-value storage. */
export const ME_USER_KEY = 'me_user';
/** Entry of the bearer token in the protected credential storage. */
export const ME_TOKEN_KEY = 'me_token';

/** A stored record is usable only as an object carrying the fields the app relies on. */
function parseStoredUser(raw: string): User | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Partial<User>;
  if (typeof record._id !== 'string' || typeof record.username !== 'string') return null;
  return value as User;
}

function withoutToken(user: User): Omit<User, 'token'> {
  const { token: _token, ...rest } = user;
  return rest;
}

/** Keeps the signed-in member: in memory with the token, on the device split into record and token. */
@Injectable({ providedIn: 'root' })
export class MeService {
  private readonly storage = inject(KeyValueStoragePort);
  private readonly secure = inject(SecureStoragePort);
  private readonly log = inject(LogService);
  private readonly me: Me = { isLoggedin: false };
  private readonly signedIn = signal(false);
  private readonly currentUser = signal<User | undefined>(undefined);
  private reportedCorrupt: string | null = null;

  /** Mirrors `me` for templates and effects; the `Me` object itself stays the one shared instance. */
  readonly isLoggedin = this.signedIn.asReadonly();
  readonly user = this.currentUser.asReadonly();

  /** The one `Me` instance; restores a record stored in an earlier run while nobody is signed in. */
  getMe(): Me {
    if (this.me.user) return this.me;
    // Before both stores are read in, a record would come back without its token and then be
    // held that way for the run; until then nobody is signed in, and the next call looks again.
    if (!this.storage.isLoaded() || !this.secure.isLoaded()) return this.me;
    const raw = this.storage.get(ME_USER_KEY);
    if (raw === null) return this.me;
    const user = parseStoredUser(raw);
    if (!user) {
      // Left where it is: a later sign-in overwrites it, and nothing is thrown away on a guess.
      if (this.reportedCorrupt !== raw) {
        this.reportedCorrupt = raw;
        this.log.debug('me_user is unreadable; starting signed out');
      }
      return this.me;
    }
    if (typeof user.token === 'string') {
      // Earlier versions kept the token inside the record. The clear copy is removed only once
      // the protected copy is written, so a failed write cannot lose the token.
      const stripped = JSON.stringify(withoutToken(user));
      this.secure.set(ME_TOKEN_KEY, user.token).then(
        () => {
          if (this.storage.get(ME_USER_KEY) === raw) this.storage.set(ME_USER_KEY, stripped);
        },
        (err: unknown) => this.log.debug('token migration failed', err),
      );
    } else {
      const token = this.secure.get(ME_TOKEN_KEY);
      if (token !== null) user.token = token;
    }
    this.apply(user);
    return this.me;
  }

  /** Signs the member in with this record, replacing the previous one whole. */
  setMe(user: User): void {
    this.apply(user);
    this.storage.set(ME_USER_KEY, JSON.stringify(withoutToken(user)));
    const written =
      typeof user.token === 'string' && user.token !== ''
        ? this.secure.set(ME_TOKEN_KEY, user.token)
        : this.secure.remove(ME_TOKEN_KEY);
    written.catch((err: unknown) => this.log.debug('token storage failed', err));
  }

  /** Signs out: the record and both stored parts go. */
  removeMe(): void {
    this.me.isLoggedin = false;
    delete this.me.user;
    this.signedIn.set(false);
    this.currentUser.set(undefined);
    this.storage.remove(ME_USER_KEY);
    this.secure.remove(ME_TOKEN_KEY).catch((err: unknown) => this.log.debug('token removal failed', err));
  }

  decodeToken(token: string): TokenPayload {
    return decodeToken(token);
  }

  decodeBase64(str: string): string {
    return decodeBase64(str);
  }

  private apply(user: User): void {
    this.me.isLoggedin = true;
    this.me.user = user;
    this.signedIn.set(true);
    this.currentUser.set(user);
  }
}
