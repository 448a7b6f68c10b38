import { Injectable } from '@angular/core';
import type { ChatEvents, PresenceNotice, TypingNotice } from '@velorin/protocol';

type SocketNotifications = { [K in keyof ChatEvents as `socket:${K}`]: ChatEvents[K] };

/** Every notification the app passes around, with its payload (`void`: none). */
export type BusNotifications = SocketNotifications & {
  /** The realtime channel is signed in (again): record events reach it from now on. */
  'socket:authenticated': void;
  /** A partner or a watched member came online or went away (newer servers only). */
  'socket:presence': PresenceNotice;
  /** The partners' state, right after the channel signed in. */
  'socket:presence:list': PresenceNotice[];
  /** A room's partner types, or stopped. */
  'socket:typing': TypingNotice;
  'chat:init': void;
  'loading:show': void;
  'loading:hide': void;
  'platform:ready': void;
  'device:ready': void;
  'network:online': void;
  'network:offline': void;
  /** The member blocked someone (their id): lists already held drop them. */
  'safety:blocked': string;
};

export type BusNotificationName = keyof BusNotifications;
type Handler<K extends BusNotificationName> = (payload: BusNotifications[K]) => void;
type EmitArgs<K extends BusNotificationName> = BusNotifications[K] extends void ? [] : [BusNotifications[K]];

/**
 * The app's one notification bus. Listeners run synchronously in registration order, so a
 * notification's effects are complete when `emit` returns; a throwing listener does not stop the
 * others.
 */
@Injectable({ providedIn: 'root' })
export class NotificationBus {
  private readonly listeners = new Map<BusNotificationName, Set<Handler<never>>>();

  /** Registers a listener; the returned function removes it again. */
  on<K extends BusNotificationName>(name: K, handler: Handler<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(handler as Handler<never>);
    return () => set.delete(handler as Handler<never>);
  }

  emit<K extends BusNotificationName>(name: K, ...args: EmitArgs<K>): void {
    const set = this.listeners.get(name);
    if (!set) return;
    // A copy, so a listener that unsubscribes (or subscribes) while we dispatch does not skip others.
    for (const handler of [...set]) {
      try {
        (handler as Handler<K>)(args[0] as BusNotifications[K]);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}
