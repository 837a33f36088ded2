/*
 * Feeds samples straight to observe, so no timer or real load is involved, and checks the levels
 * handed to the callback, in order.
 */
import { describe, expect, it } from 'vitest';
import { defaultLoadSettings } from './load-settings';
import { Shedding, type ShedLevel } from './shedding';

// One step further for each stretch behind (timers firing late), one step back after a calm stretch;
// a loop that is only busy sheds nothing.

function shedding() {
  const levels: ShedLevel[] = [];
  const overload = {
    ...defaultLoadSettings().overload,
    lagBoundMs: 50,
    stepSamples: 2,
    calmSamples: 3,
  };
  return { levels, shed: new Shedding(overload, (level) => levels.push(level)) };
}

const late = { lagMs: 80, busy: 1 };
const busy = { lagMs: 5, busy: 1 };
const idle = { lagMs: 5, busy: 0.2 };

describe('shedding under load', () => {
  it('goes one level further per stretch behind, up to refusing work that needs no sign-in', () => {
    const { levels, shed } = shedding();
    // With stepSamples at 2 the first idle sample breaks the run, so samples 3 and 4 bring level
    // 1, 5 and 6 level 2, 8 and 9 level 3; the last two are late as well, but 3 is the top.
    for (const sample of [late, idle, late, late, late, late, busy, late, late, late, late])
      shed.observe(sample);
    expect(levels).toEqual([1, 2, 3]);
    expect(shed.level).toBe(3);
  });

  it('sheds nothing for a loop that is busy but on time', () => {
    const { levels, shed } = shedding();
    for (let i = 0; i < 20; i++) shed.observe(busy);
    expect(levels).toEqual([]);
  });

  it('steps back one level per calm stretch; a loop between well within and behind holds it', () => {
    const { levels, shed } = shedding();
    for (const sample of [late, late, late, late]) shed.observe(sample);
    const middling = { lagMs: 30, busy: 0.5 };
    // A lag of 30 is neither over 50 nor under 25, so the calm count stays at 2 through it and the
    // next idle sample makes the 3 that step back to level 1.
    for (const sample of [idle, idle, middling, idle, idle, idle, idle, idle, idle]) shed.observe(sample);
    expect(levels).toEqual([1, 2, 1, 0]);
  });

  it('a sample behind during a calm stretch starts it over', () => {
    const { levels, shed } = shedding();
    for (const sample of [late, late, idle, idle, late, idle, idle]) shed.observe(sample);
    expect(levels).toEqual([1]);
  });
});
