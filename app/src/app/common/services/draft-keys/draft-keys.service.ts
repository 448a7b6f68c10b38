import { Injectable } from '@angular/core';
import { IDEMPOTENCY_KEY_HEADER } from '@velorin/protocol/idempotency';
import { failureStatus } from '../interceptors/request-failure';

/** A send that failed: sent again with the same body, it goes with the same key. */
interface FailedSend {
  body: string;
  key: string;
}

/** Failed sends kept per draft; more than this and the oldest is forgotten. */
const FAILED_PER_DRAFT = 20;
/** Drafts kept at most (a chat room each, and the post editor); the oldest goes first. */
const DRAFTS = 200;

/** A new key: 128 random bits in hex. `getRandomValues` works on pages served without TLS too. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The Idempotency-Key of each draft's send. When a send fails, the server may have stored it all
 * the same (the answer was lost on the way back); sent again with the same key, it is stored once.
 * A key therefore lives from a draft's first try until a try succeeds, and only for the same body:
 * a new text, or a success, starts a new key. A send of the same body while an earlier one is still
 * out gets its own key, as the member means to send it twice.
 */
@Injectable({ providedIn: 'root' })
export class DraftKeys {
  private readonly failed = new Map<string, FailedSend[]>();

  /**
   * Runs `request` with the key header for `body` as a send of `draft` (a chat partner's id, say):
   * the key of this body's last failed send, else a new one. Its result or failure goes through.
   */
  async send<T>(
    draft: string,
    body: unknown,
    request: (headers: Record<string, string>) => Promise<T>,
  ): Promise<T> {
    const text = JSON.stringify(body) ?? '';
    const key = this.takeFailed(draft, text) ?? newKey();
    try {
      return await request({ [IDEMPOTENCY_KEY_HEADER]: key });
    } catch (failure) {
      // 422: the server holds this key for another body; a next try needs a key of its own.
      if (failureStatus(failure) !== 422) this.keepFailed(draft, { body: text, key });
      throw failure;
    }
  }

  private takeFailed(draft: string, body: string): string | undefined {
    const sends = this.failed.get(draft);
    const index = sends?.findIndex((send) => send.body === body) ?? -1;
    if (!sends || index < 0) return undefined;
    const [send] = sends.splice(index, 1);
    if (sends.length === 0) this.failed.delete(draft);
    return send?.key;
  }

  private keepFailed(draft: string, send: FailedSend): void {
    const sends = this.failed.get(draft) ?? [];
    // Newest last, and the draft to the end of the map's order: the oldest of each go first.
    this.failed.delete(draft);
    this.failed.set(
      draft,
      [...sends.filter((kept) => kept.body !== send.body), send].slice(-FAILED_PER_DRAFT),
    );
    for (const oldest of this.failed.keys()) {
      if (this.failed.size <= DRAFTS) break;
      this.failed.delete(oldest);
    }
  }
}
