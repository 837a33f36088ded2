import { describe, expect, it } from 'vitest';
import { defaultLoadSettings } from './load-settings';
import { Shedding, type ShedLevel } from './shedding';

// One step further for each late sample, one step back after a calm stretch.

function shedding() {
  const levels: ShedLevel[] = [];
  const overload = { ...defaultLoadSettings().overload, lagBoundMs: 50, calmSamples: 3 };
  return { levels, shed: new Shedding(overload, (level) => levels.push(level)) };
}

describe('shedding under event-loop lag', () => {
  it('goes one level further per late sample, up to refusing work that needs no sign-in', () => {
    const { levels, shed } = shedding();
    for (const lag of [10, 80, 60, 200, 300, 400]) shed.observe(lag);
    expect(levels).toEqual([1, 2, 3]);
    expect(shed.level).toBe(3);
  });

  it('steps back one level per calm stretch; a lag between half the bound and the bound holds it', () => {
    const { levels, shed } = shedding();
    shed.observe(100);
    shed.observe(100);
    for (const lag of [10, 10, 30, 10, 10, 10, 10, 10, 10]) shed.observe(lag);
    expect(levels).toEqual([1, 2, 1, 0]);
  });

  it('a late sample during a calm stretch starts it over', () => {
    const { levels, shed } = shedding();
    shed.observe(100);
    for (const lag of [10, 10, 100, 10, 10]) shed.observe(lag);
    expect(levels).toEqual([1, 2]);
  });
});
