import {
  ApplicationRef,
  type ComponentRef,
  DOCUMENT,
  DestroyRef,
  EnvironmentInjector,
  Injectable,
  createComponent,
  inject,
  signal,
} from '@angular/core';
import type { ChatSendRequest, User } from '@velorin/protocol';
import { RootState } from '../core/root-state';
import { TrychatDialogComponent } from './trychat-dialog.component';

/** What the first-message dialog holds between its openings. */
export interface TrychatData {
  opponent?: User;
  content: string;
}

interface Opening {
  resolve(message: ChatSendRequest): void;
  reject(reason?: unknown): void;
}

/**
 * The first-message dialog (owned by profileService): built once, the first time a profile screen
 * needs it, and kept for the app's life, so the text field's changed state carries over from one
 * opening to the next.
 */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly global = inject(RootState).global;
  private readonly dataState = signal<TrychatData>({ content: '' });
  private readonly shownState = signal(false);
  /** The partner and the text being written. */
  readonly data = this.dataState.asReadonly();
  /** A send was tried since the dialog was opened or last sent. */
  readonly submitted = signal(false);
  readonly shown = this.shownState.asReadonly();
  private opening: Opening | null = null;

  constructor() {
    this.build();
  }

  /**
   * Opens the dialog for `partner`. Completes with the message once one went out; fails with no
   * value when the member cancels.
   */
  showTrychatModal(partner: User): Promise<ChatSendRequest> {
    const result = new Promise<ChatSendRequest>((resolve, reject) => (this.opening = { resolve, reject }));
    // The field's changed state and errors stay: a field typed in before counts as changed.
    this.dataState.set({ opponent: partner, content: '' });
    this.submitted.set(false);
    this.shownState.set(true);
    return result;
  }

  setContent(content: string): void {
    this.dataState.update((data) => ({ ...data, content }));
  }

  /** A message went out: the sheet hides and the opening completes with it. */
  sent(message: ChatSendRequest): void {
    this.shownState.set(false);
    this.opening?.resolve(message);
    this.opening = null;
  }

  /** "Cancel" (or the sheet closed some other way): it hides and the opening fails. */
  cancel(): void {
    this.shownState.set(false);
    this.opening?.reject(undefined);
    this.opening = null;
  }

  private build(): void {
    const appRef = inject(ApplicationRef);
    const document = inject(DOCUMENT);
    const ref: ComponentRef<TrychatDialogComponent> = createComponent(TrychatDialogComponent, {
      environmentInjector: inject(EnvironmentInjector),
    });
    // Handed over rather than injected: the dialog is made while this service is being made.
    ref.setInput('dialog', this);
    appRef.attachView(ref.hostView);
    // Inside the app's root element, where the framework's overlays live.
    (document.querySelector('ion-app') ?? document.body).appendChild(ref.location.nativeElement as Node);
    inject(DestroyRef).onDestroy(() => {
      // The application may be gone first; destroying the view detaches it as well.
      if (!appRef.destroyed) appRef.detachView(ref.hostView);
      ref.destroy();
      (ref.location.nativeElement as Element).remove();
      delete this.global.trychatForm;
    });
  }
}
