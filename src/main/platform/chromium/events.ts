// Typed listeners for the shell's objects and the preventable event they
// hand out. Listeners run synchronously, in the order they subscribed.
import type { PreventableEvent, Unsubscribe } from '../types.js';

/**
 * Mapped over M's own keys, so an interface without an index signature satisfies it, which
 * Record<string, unknown[]> would refuse.
 */
type EventMap<M> = { [K in keyof M]: unknown[] };

export interface Emitter<M extends EventMap<M>> {
  on<K extends keyof M>(event: K, listener: (...args: M[K]) => void): Unsubscribe;
  once<K extends keyof M>(event: K, listener: (...args: M[K]) => void): Unsubscribe;
  emit<K extends keyof M>(event: K, ...args: M[K]): void;
  listenerCount(event: keyof M): number;
}

export function createEmitter<M extends EventMap<M>>(onListenerError: (error: unknown) => void): Emitter<M> {
  type AnyListener = (...args: unknown[]) => void;
  const listeners = new Map<keyof M, AnyListener[]>();
  const on = <K extends keyof M>(event: K, listener: (...args: M[K]) => void): Unsubscribe => {
    const entry = listener as unknown as AnyListener;
    // Stores a new array instead of pushing, so a listener added during an emit first hears the
    // next one.
    listeners.set(event, [...(listeners.get(event) ?? []), entry]);
    return () => {
      // Matches by function identity: a function subscribed twice to one event loses both entries
      // here.
      listeners.set(event, (listeners.get(event) ?? []).filter((existing) => existing !== entry));
    };
  };
  return {
    on,
    once(event, listener) {
      const off = on(event, (...args) => {
        // Unsubscribes before the call, so a listener that throws or emits the same event again
        // still runs once.
        off();
        listener(...args);
      });
      return off;
    },
    emit(event, ...args) {
      // Browser events arrive from the connection's callbacks: one throwing
      // listener must neither break the connection nor starve the others.
      for (const listener of (listeners.get(event) ?? []).slice()) {
        try {
          listener(...args);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    listenerCount: (event) => (listeners.get(event) ?? []).length,
  };
}

/**
 * The emitting code reads the flag right after emit returns, so a listener must prevent
 * synchronously; after an await it is too late. Nothing resets the flag, so each emit needs a
 * fresh event.
 */
export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Only a string message counts: { message: 5 } falls through to String and gives "[object
  // Object]".
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
