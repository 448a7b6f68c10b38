import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import type { ReportReceipt, ReportRequest, UserSummary } from '@velorin/protocol';
import { firstValueFrom } from 'rxjs';
import { MY_BLOCKS, REPORT, USER_BLOCK } from '../api/endpoints';
import { MeService } from '../authentication/me.service';
import { NotificationBus } from '../bus/notification-bus.service';
import { UNHEARD } from '../interceptors/unheard';
import { failureStatus } from '../interceptors/request-failure';
import { LogService } from '../log/log.service';

/**
 * The members the signed-in member blocked, and the requests that block, unblock and report. The
 * list is read once per sign-in and then kept by this device's own changes: a block made on another
 * device shows here at the next sign-in, while the server already enforces it everywhere.
 */
@Injectable({ providedIn: 'root' })
export class SafetyService {
  private readonly http = inject(HttpClient);
  private readonly bus = inject(NotificationBus);
  private readonly log = inject(LogService);
  private readonly list = signal<readonly UserSummary[]>([]);
  private readonly known = signal(true);
  /** Whom the member blocked, the latest first. */
  readonly blocks = this.list.asReadonly();
  readonly blockedIds = computed(() => new Set(this.list().map((user) => user._id)));
  /** False once the server turned out to know no blocks or reports (an older one): nothing offers them. */
  readonly available = this.known.asReadonly();
  /** Whose list is held; a load for someone else's sign-in is dropped when it answers. */
  private owner: string | undefined;

  constructor() {
    const me = inject(MeService);
    effect(() => {
      const id = me.user()?._id;
      untracked(() => this.signedIn(id));
    });
  }

  isBlocked(userId: string | undefined): boolean {
    return userId !== undefined && this.blockedIds().has(userId);
  }

  /** Reads the list afresh; a failure keeps what is held. */
  async load(): Promise<void> {
    const owner = this.owner;
    if (!owner) return;
    let body: unknown;
    try {
      // Nobody waits on it: an older server's 404 is no news for the member.
      body = await firstValueFrom(
        this.http.get<unknown>(MY_BLOCKS, { context: new HttpContext().set(UNHEARD, true) }),
      );
    } catch (failure) {
      if (owner !== this.owner) return;
      if (failureStatus(failure) === 404) {
        this.known.set(false);
        this.list.set([]);
      } else {
        this.log.debug('blocks could not be loaded', failure);
      }
      return;
    }
    if (owner !== this.owner) return;
    this.known.set(true);
    this.list.set(Array.isArray(body) ? body.filter(isMember) : []);
  }

  async block(user: UserSummary): Promise<void> {
    await firstValueFrom(this.http.post(blockAddress(user._id), null, { responseType: 'text' }));
    this.list.update((list) => [user, ...list.filter((u) => u._id !== user._id)]);
    this.bus.emit('safety:blocked', user._id);
  }

  async unblock(userId: string): Promise<void> {
    await firstValueFrom(this.http.delete(blockAddress(userId), { responseType: 'text' }));
    this.list.update((list) => list.filter((u) => u._id !== userId));
  }

  /** Resolves once the server holds the report, new or already made. */
  async report(request: ReportRequest): Promise<ReportReceipt> {
    return firstValueFrom(this.http.post<ReportReceipt>(REPORT, request));
  }

  private signedIn(id: string | undefined): void {
    if (id === this.owner) return;
    this.owner = id;
    this.list.set([]);
    this.known.set(true);
    if (id) void this.load();
  }
}

function blockAddress(userId: string): string {
  return USER_BLOCK.replace(':userId', encodeURIComponent(userId));
}

function isMember(value: unknown): value is UserSummary {
  return typeof value === 'object' && value !== null && typeof (value as UserSummary)._id === 'string';
}
