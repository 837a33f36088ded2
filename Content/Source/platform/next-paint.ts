// Work that the first screen does not wait for: it runs once the next frame has been painted. A page
// that is not shown paints no frames, so it runs after a short while at the latest; where there are
// no frames at all (Node), it runs as soon as the current work is done.

/** The longest wait for a frame. */
export const PAINT_WAIT_LIMIT_MS = 100;

export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  // A frame's callbacks run before it is painted; a task queued from there runs after.
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, PAINT_WAIT_LIMIT_MS);
}

/** Resolves once the next frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}
