import { effectScope, onScopeDispose } from 'vue';
import type { TimerId, Timers } from '../platform/types';
import type { EventScope } from './events';
import type { BlockingOverlay } from './notices';
import { keyedOneShotTimers, oneShotTimer, repeatingTimer, type KeyedTimers, type OwnedTimer } from './timer';

// One screen from the moment its controller is built until a route change starts from it: every
// controller makes one from its context, and its dispose() is the lifetime's leave(). Whatever
// the screen starts that must end with it (its computed values and watches, its listeners, its timers,
// the heater connection it opened) is registered here, in one Vue effect scope whose cleanups run when
// the screen is left. An answer that arrives after that finds the screen gone: its overlay calls do
// nothing, and a wait through `still` goes no further. What a screen keeps past its leaving (a wait
// whose answer is worth keeping) it starts on the platform's own timers instead.

/** Thrown into a left screen's waiting sequence so that it stops where it is. */
export const SCREEN_LEFT = new Error('screen left');

/**
 * The blocking overlay as one screen uses it. A route change resets the overlay, so an operation that
 * ends after its screen was left must not take one from the next screen's count; and one started
 * after its screen was left (a dialog answered later) covers nothing.
 */
export interface ScreenOverlay {
  start(message: string): void;
  message(text: string): void;
  stop(): void;
  reset(): void;
  /** Starts the overlay with the message; the returned function ends it (once), by a stop or a reset. */
  cover(message: string, end?: 'stop' | 'reset'): () => void;
}

export interface ScreenLifetime {
  /** True once a route change started from the screen. */
  readonly left: boolean;
  /** Runs `build` in the screen's effect scope: what it makes (computed values, watches, cleanups
   *  registered with `onScopeDispose`) ends when the screen is left. */
  run<T>(build: () => T): T;
  /** Runs `cleanup` when the screen is left, after what was registered before it. */
  onLeave(cleanup: () => void): void;
  /** The screen's listeners of app events, removed when it is left. */
  readonly events: EventScope;
  readonly overlay: ScreenOverlay;
  /** Timers the screen owns: each is stopped when the screen is left. */
  oneShotTimer(): OwnedTimer;
  repeatingTimer(): OwnedTimer;
  keyedTimers(): KeyedTimers;
  /** Runs `fire` once after `ms` unless the screen was left first. */
  after(ms: number, fire: () => void): TimerId;
  /** Cancels a wait started with `after`. */
  cancel(id: TimerId | undefined): void;
  /** Waits for an operation; when the screen was left meanwhile, fails with `SCREEN_LEFT` instead. */
  still<T>(operation: Promise<T>): Promise<T>;
  /** Ends the screen's lifetime; later calls do nothing. */
  leave(): void;
}

/** What a lifetime is made from: the screen's context (its app and its listeners). */
export interface LifetimeContext {
  readonly app: {
    readonly platform: { readonly timers: Timers };
    readonly notices: { readonly overlay: BlockingOverlay };
  };
  readonly events: EventScope;
}

export function screenLifetime(ctx: LifetimeContext): ScreenLifetime {
  const { timers } = ctx.app.platform;
  const { overlay } = ctx.app.notices;
  const { events } = ctx;
  const scope = effectScope(true);
  const pending = new Set<TimerId>();
  let left = false;
  const isShown = () => !left;

  const run = <T>(build: () => T): T => scope.run(build) as T;
  const onLeave = (cleanup: () => void) => run(() => onScopeDispose(cleanup));
  const owned = <T extends { stop(): void } | { stopAll(): void }>(timer: T): T => {
    onLeave(() => ('stopAll' in timer ? timer.stopAll() : timer.stop()));
    return timer;
  };

  const guardedOverlay: ScreenOverlay = {
    start(message) {
      if (isShown()) overlay.start(message);
    },
    message(text) {
      if (isShown()) overlay.message(text);
    },
    stop() {
      if (isShown()) overlay.stop();
    },
    reset() {
      if (isShown()) overlay.reset();
    },
    cover(message, end = 'stop') {
      if (!isShown()) return () => {};
      overlay.start(message);
      let ended = false;
      return () => {
        if (ended || !isShown()) return;
        ended = true;
        if (end === 'stop') overlay.stop();
        else overlay.reset();
      };
    },
  };

  const cancel = (id: TimerId | undefined) => {
    if (id === undefined) return;
    timers.clearTimeout(id);
    pending.delete(id);
  };

  onLeave(() => {
    for (const id of pending) timers.clearTimeout(id);
    pending.clear();
    events.dispose();
  });

  return {
    get left() {
      return left;
    },
    run,
    onLeave,
    events,
    overlay: guardedOverlay,
    oneShotTimer: () => owned(oneShotTimer(timers)),
    repeatingTimer: () => owned(repeatingTimer(timers)),
    keyedTimers: () => owned(keyedOneShotTimers(timers)),
    after(ms, fire) {
      const id = timers.setTimeout(() => {
        pending.delete(id);
        fire();
      }, ms);
      pending.add(id);
      return id;
    },
    cancel,
    async still(operation) {
      const value = await operation.catch((error: unknown) => {
        throw left ? SCREEN_LEFT : error;
      });
      if (left) throw SCREEN_LEFT;
      return value;
    },
    leave() {
      if (left) return;
      left = true;
      // The overlay of the screen's operations goes with it, as the route change would take it.
      overlay.reset();
      scope.stop();
    },
  };
}
