import { Injectable, inject } from '@angular/core';
import type { ReportReason, ReportTarget, UserSummary } from '@velorin/protocol';
import { REPORT_NOTE_MAX, REPORT_REASONS } from '@velorin/protocol/safety';
import { DialogsPort, ToastPort, showToast } from '../platform/ports';
import { FailedResponse } from '../services/interceptors/request-failure';
import { lazyController } from '../services/overlays/lazy-controller';
import { SafetyService } from '../services/safety/safety.service';

export const BLOCKED_TOAST = 'Blocked';
export const UNBLOCKED_TOAST = 'Unblocked';
export const REPORTED_TOAST = 'Report sent. Thank you.';
export const REPORT_FAILED_TOAST = 'The report could not be sent. Please try again later.';
export const TRY_LATER_TOAST = 'That did not work. Please try again later.';
export const REPORT_HEADER = 'Why are you reporting this?';
export const NOTE_HEADER = 'Tell us more';

export const REASON_LABELS: Readonly<Record<ReportReason, string>> = {
  spam: 'Spam',
  harassment: 'Harassment',
  'inappropriate-picture': 'Inappropriate picture',
  'fake-profile': 'Fake profile',
  other: 'Other',
};

export function blockQuestion(name: string | undefined): string {
  const who = name || 'this member';
  return `Block ${who}? You will no longer see each other, and neither of you can write to the other.`;
}

/** Statuses the request pipeline already tells the member about. */
const TOLD = new Set([400, 401, 403, 404, 500]);
const YES = 1;

export interface SheetChoice<T extends string> {
  text: string;
  data: T;
  role?: 'destructive';
}

/**
 * The block and report flows the profile, the chat room and the post view share: the sheet of
 * choices, the confirmation, the reasons, and the toast when it is done.
 */
@Injectable({ providedIn: 'root' })
export class SafetySheets {
  private readonly safety = inject(SafetyService);
  private readonly dialogs = inject(DialogsPort);
  private readonly toast = inject(ToastPort);
  private readonly sheets = lazyController(() =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  );
  private readonly alerts = lazyController(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );

  /**
   * An action sheet with a "Cancel" at its end; resolves with the chosen entry's value. `title` is
   * shown as its header, or else only said by screen readers.
   */
  async choose<T extends string>(
    choices: readonly SheetChoice<T>[],
    title: string,
    shown = false,
  ): Promise<T | undefined> {
    const sheet = await (
      await this.sheets()
    ).create({
      ...(shown ? { header: title } : { htmlAttributes: { 'aria-label': title } }),
      buttons: [
        ...choices.map(({ text, data, role }) => ({ text, data, ...(role ? { role } : {}) })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onWillDismiss<T>();
    return data;
  }

  /** "Block" or "Unblock", as the member stands with `user` now. */
  blockChoice(userId: string): SheetChoice<'block' | 'unblock'> {
    return this.safety.isBlocked(userId)
      ? { text: 'Unblock', data: 'unblock' }
      : { text: 'Block', data: 'block', role: 'destructive' };
  }

  /** Asks first; resolves true once the block is made. */
  async block(user: UserSummary): Promise<boolean> {
    const answer = await this.dialogs.confirm(blockQuestion(user.name), 'Block', ['Block', 'Cancel']);
    if (answer !== YES) return false;
    try {
      await this.safety.block(user);
    } catch (failure) {
      this.tellUntold(failure, TRY_LATER_TOAST);
      return false;
    }
    showToast(this.toast, BLOCKED_TOAST);
    return true;
  }

  async unblock(userId: string): Promise<boolean> {
    try {
      await this.safety.unblock(userId);
    } catch (failure) {
      this.tellUntold(failure, TRY_LATER_TOAST);
      return false;
    }
    showToast(this.toast, UNBLOCKED_TOAST);
    return true;
  }

  /** The reasons, a note for "Other", then the report. */
  async report(target: ReportTarget): Promise<void> {
    const reason = await this.choose(
      REPORT_REASONS.map((data) => ({ text: REASON_LABELS[data], data })),
      REPORT_HEADER,
      true,
    );
    if (!reason) return;
    let note = '';
    if (reason === 'other') {
      const written = await this.askNote();
      if (written === undefined) return;
      note = written;
    }
    try {
      await this.safety.report({ target, reason, ...(note ? { note } : {}) });
    } catch (failure) {
      this.tellUntold(failure, REPORT_FAILED_TOAST);
      return;
    }
    showToast(this.toast, REPORTED_TOAST);
  }

  /**
   * The request pipeline tells the member of most refusals (and the offline popup of no network);
   * the rest (too many, no answer in time) are said here. A reason the server gave is said as it
   * is.
   */
  private tellUntold(failure: unknown, fallback: string): void {
    if (!(failure instanceof FailedResponse) || TOLD.has(failure.status)) return;
    showToast(this.toast, failure.status === 429 && failure.statusText ? failure.statusText : fallback);
  }

  /** Undefined when the member cancels; the note may be empty. */
  private async askNote(): Promise<string | undefined> {
    const alert = await (
      await this.alerts()
    ).create({
      header: NOTE_HEADER,
      message: 'Optional: what happened?',
      inputs: [
        {
          name: 'note',
          type: 'textarea',
          placeholder: `Up to ${REPORT_NOTE_MAX} characters`,
          attributes: { maxlength: REPORT_NOTE_MAX, 'aria-label': 'Note' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Send', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { note?: unknown } }>();
    if (role !== 'confirm') return undefined;
    const note = data?.values?.note;
    return typeof note === 'string' ? note.trim().slice(0, REPORT_NOTE_MAX) : '';
  }
}
