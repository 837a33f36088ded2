import { describe, expect, it } from 'vitest';
import { computed, effectScope, reactive } from 'vue';
import { createFramePacer } from './frame-paced';

// A paced value follows the state once a frame: nothing moves before the frame, a value changed many
// times in between is worked out once, one worked out to the same object is not shown again, and a
// value whose owner is gone is left alone.

function pacedOver() {
  const frames: Array<() => void> = [];
  const pacer = createFramePacer((run) => frames.push(run));
  const state = reactive({ a: 1, b: 10, hidden: 0 });
  let reads = 0;
  const scope = effectScope();
  // What a card shows: a record kept as long as its shown value stays the same.
  const shownA = computed((previous?: { value: number }) =>
    previous?.value === state.a ? previous : { value: state.a },
  );
  const [a, b] = scope.run(() => [
    pacer.paced(() => {
      reads += 1;
      void state.hidden;
      return shownA.value;
    }),
    pacer.paced(() => state.b),
  ])!;
  const frame = () => frames.splice(0).forEach((run) => run());
  return { state, a, b, frame, frames, reads: () => reads, scope };
}

describe('values drawn at most once a frame', () => {
  it('follows every change of a frame at once, in one frame', () => {
    const t = pacedOver();
    expect(t.a.value).toEqual({ value: 1 });
    t.state.a = 2;
    t.state.a = 3;
    t.state.b = 11;
    expect(t.a.value).toEqual({ value: 1 });
    expect(t.frames).toHaveLength(1);
    t.frame();
    expect([t.a.value, t.b.value]).toEqual([{ value: 3 }, 11]);
    expect(t.reads()).toBe(2);
  });

  it('keeps what it shows when the value read is the same object again', () => {
    const t = pacedOver();
    const first = t.a.value;
    t.state.a = 5;
    t.state.a = 1;
    t.frame();
    expect(t.a.value).toBe(first);
    // What it reads but does not show wakes it, yet leaves the drawing alone.
    t.state.hidden += 1;
    t.frame();
    expect(t.a.value).toBe(first);
  });

  it('stops following once its owner is gone', () => {
    const t = pacedOver();
    t.state.a = 2;
    t.scope.stop();
    t.frame();
    t.state.a = 3;
    expect(t.frames).toHaveLength(0);
    expect(t.a.value).toEqual({ value: 1 });
  });
});
