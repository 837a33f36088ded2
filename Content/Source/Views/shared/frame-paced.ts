import { onScopeDispose, ReactiveEffect, shallowRef, type ShallowRef } from 'vue';

// Drawing at most once per frame. A pushed value lands in the app state at once, where watchers and
// the integrity poll see it; a view that shows it needs it only when the screen is next drawn. A
// paced value follows what it reads when the next frame begins: however many pushes come in between,
// each paced value is worked out once, and those that changed are drawn together, in one pass of the
// renderer for the whole frame.

export interface FramePacer {
  /** What `read` gives, brought up to date at the start of the next frame after it changed. */
  paced<T>(read: () => T): Readonly<ShallowRef<T>>;
}

type FrameRequest = (run: () => void) => void;

/** The browser's next frame; where there are no frames, the end of the current work. */
const nextFrame: FrameRequest = (run) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else queueMicrotask(run);
};

export function createFramePacer(requestFrame: FrameRequest = nextFrame): FramePacer {
  const due = new Set<() => void>();
  let asked = false;
  const frame = () => {
    asked = false;
    const refreshes = [...due];
    due.clear();
    for (const refresh of refreshes) refresh();
  };
  return {
    paced<T>(read: () => T) {
      // Created in a component's setup, the effect ends with the component.
      const follower = new ReactiveEffect(read);
      const shown = shallowRef(follower.run());
      const refresh = () => {
        // Only when something it read really changed: a value worked out again to the same object
        // leaves the drawing as it is.
        if (follower.dirty) shown.value = follower.run();
      };
      follower.scheduler = () => {
        due.add(refresh);
        if (asked) return;
        asked = true;
        requestFrame(frame);
      };
      onScopeDispose(() => {
        follower.stop();
        due.delete(refresh);
      });
      return shown;
    },
  };
}
