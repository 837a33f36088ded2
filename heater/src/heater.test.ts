/*
 * Runs a Heater through simulated hours and checks what it reports, without waiting in real time.
 * A case builds a heater from a config entry, moves it on with tick or changes it by writes, draws
 * and faults, and then reads its values or the changes its listeners heard. Work states are
 * compared as numbers, whose meaning depends on the device type. No heater is shared between
 * cases, because its water, clock and thermostat memory carry over from call to call.
 */
import { describe, expect, it } from 'vitest';
import { parseHeater } from './config';
import { Heater, type ItemChange } from './heater';
import { timeWord } from './points';
import { fullEntry, heaterEntry } from './testing';

/**
 * The 0 is the time of day in seconds, so a heater whose config has no clock starts at midnight.
 */
const build = (entry: Record<string, unknown>) => new Heater(parseHeater(entry, [], 'test'), 0);

const MIN = 60;
const HOUR = 3600;

/** Steps the heater minute by minute and records the work state whenever it changes. */
function workStates(heater: Heater, minutes: number): number[] {
  // The list opens with the state before any time passes. A state that comes and goes within one
  // minute is missed, as the value is read only between ticks.
  const seen = [heater.value('workMode') as number];
  for (let i = 0; i < minutes; i += 1) {
    heater.tick(MIN);
    const now = heater.value('workMode') as number;
    if (now !== seen[seen.length - 1]) seen.push(now);
  }
  return seen;
}

describe('tank and work state', () => {
  it('heats to the target, keeps warm, and reheats once the water has cooled through the band', () => {
    const heater = build(heaterEntry({ initial: { CtrlSwitch: true, targetTemp: 50, curTemp: 20 } }));
    expect(heater.value('workMode')).toBe(2); // basic model: "加热中..."
    let minutes = 0;
    // The cap ends the loop if the heater never leaves the heating state; the bounds below then
    // fail instead of the test hanging.
    while (heater.value('workMode') === 2 && minutes < 600) {
      heater.tick(MIN);
      minutes += 1;
    }
    // 30 K in 60 litres at 2 kW: a little over an hour.
    expect(minutes).toBeGreaterThan(55);
    // Warming 60 litres by 30 K takes about 7.5 MJ, which 2 kW delivers in some 63 minutes before
    // efficiency and standing losses are counted.
    expect(minutes).toBeLessThan(70);
    expect(heater.value('curTemp')).toBe(50);
    expect(heater.value('workMode')).toBe(1); // "保温"
    // Only standing losses now: about a degree an hour, so the band of 3 °C takes hours.
    const states = workStates(heater, 6 * 60);
    // Exactly one reheat fits into the six hours; a thermostat without a band would switch far
    // more often.
    expect(states).toEqual([1, 2, 1]);
    expect(heater.value('curTemp')).toBeGreaterThanOrEqual(47);
  });

  it('takes longer on a lower gear', () => {
    const timeTo55 = (gear: number) => {
      const heater = build(
        fullEntry({ initial: { CtrlSwitch: true, targetTemp: 55, curTemp: 15, HalfHeat: gear } }),
      );
      let minutes = 0;
      while ((heater.value('curTemp') as number) < 55 && minutes < 1000) {
        heater.tick(MIN);
        minutes += 1;
      }
      return minutes;
    };
    const [one, two, four] = [timeTo55(1), timeTo55(2), timeTo55(4)];
    expect(four).toBeGreaterThan(40);
    // Power is proportional to the gear, so half the gear takes about twice the time. The factor
    // 1.8 leaves room for counting in whole minutes and for heat exchanged with the room.
    expect(two).toBeGreaterThan(1.8 * four);
    expect(one).toBeGreaterThan(1.8 * two);
  });

  it('cools slowly towards the room when off and reports standby by its own table', () => {
    const basic = build(heaterEntry({ initial: { CtrlSwitch: false, curTemp: 60 } }));
    const geared = build(fullEntry({ initial: { CtrlSwitch: false, curTemp: 60 } }));
    // The same standby decision becomes a different number per device type. In the geared table 4
    // is the freeze guard, so a number means nothing without its type.
    expect(basic.value('workMode')).toBe(4); // "待机" of the basic table
    expect(geared.value('workMode')).toBe(0); // "待机" of the geared tables
    // One call covers ten hours, but tick cuts it into steps of at most 10 seconds, so the
    // thermostat still acts in between.
    geared.tick(10 * HOUR);
    expect(geared.value('curTemp')).toBeGreaterThan(50);
    expect(geared.value('curTemp')).toBeLessThan(55);
    expect(geared.value('workMode')).toBe(0);
  });

  it('is in use while water is drawn, and the drawn water cools the tank', () => {
    const heater = build(fullEntry({ initial: { CtrlSwitch: true, targetTemp: 50, curTemp: 50 } }));
    expect(heater.value('workMode')).toBe(2); // "保温"
    // The state changes without a tick, because setDraw recomputes at once.
    heater.setDraw(8);
    expect(heater.value('workMode')).toBe(3); // "使用中"
    heater.tick(5 * MIN);
    // Five minutes at 8 litres a minute replace 40 litres with cold inlet water, more than the
    // element can make up for.
    expect(heater.value('curTemp')).toBeLessThan(40);
    heater.setDraw(0);
    expect(heater.value('workMode')).toBe(1); // heating back up
  });

  it('boosts capacity to 80 °C and holds a medium temperature in middle keep-warm', () => {
    const boosted = build(
      fullEntry({ initial: { CtrlSwitch: true, targetTemp: 60, curTemp: 60, addCapacity: true } }),
    );
    boosted.tick(35 * MIN);
    // The boost overrides the target of 60. A write of 76 is refused, so no target setting could
    // lead to 80.
    expect(boosted.value('curTemp')).toBe(80);
    expect(boosted.value('workMode')).toBe(2);

    const middle = build(
      fullEntry({ initial: { CtrlSwitch: true, targetTemp: 65, curTemp: 30, middleKeep: true } }),
    );
    middle.tick(30 * MIN);
    expect(middle.value('curTemp')).toBe(45);
    expect(middle.value('workMode')).toBe(5); // "中保"
  });

  it('waits for the night rate in night mode', () => {
    const heater = build(
      fullEntry({
        clock: '20:00',
        initial: { CtrlSwitch: true, targetTemp: 55, curTemp: 30, nightMode: true },
      }),
    );
    // From 20:00, 119 minutes lead to 21:59. Nothing is written at 22:00: the thermostat reads the
    // time of day at each step and starts by itself.
    heater.tick(2 * HOUR - MIN); // 21:59
    expect(heater.value('workMode')).toBe(0);
    expect(heater.value('curTemp')).toBeLessThanOrEqual(30);
    heater.tick(2 * MIN); // 22:01
    expect(heater.value('workMode')).toBe(1);
  });

  it('lets the water drift further before reheating in smart mode', () => {
    const drift = (smart: boolean) => {
      const heater = build(
        heaterEntry({ initial: { CtrlSwitch: true, targetTemp: 50, curTemp: 50, SmartMode: smart } }),
      );
      let lowest = 50;
      for (let i = 0; i < 12 * 60; i += 1) {
        heater.tick(MIN);
        lowest = Math.min(lowest, heater.value('curTemp') as number);
      }
      return lowest;
    };
    // Plain mode reheats 3 degrees under the target of 50; smart mode has to let the reading fall
    // at least 7.
    expect(drift(false)).toBe(47);
    expect(drift(true)).toBeLessThanOrEqual(43);
  });

  it('guards against freezing when off: heats to 20 °C and stops', () => {
    const heater = build(
      fullEntry({ model: { gears: 2, ambientC: -10 }, initial: { CtrlSwitch: false, curTemp: 6 } }),
    );
    let warmest = 0;
    // Listeners hear the value left at the end of each tick, so this is the warmest of the
    // readings taken minute by minute.
    heater.onChange((c) => c.name === 'curTemp' && (warmest = Math.max(warmest, c.value as number)));
    // The water starts at 6 °C in standby, cools until the guard sets in, and is heated once.
    // Cooling down again from 20 °C outlasts the rest of the eight hours.
    expect(workStates(heater, 8 * 60)).toEqual([0, 4, 0]);
    expect(warmest).toBe(20);
  });
});

describe('clock and timer', () => {
  it('runs the clock and switches on and off at the set minutes while the timer is on', () => {
    const heater = build(
      fullEntry({
        clock: '06:58',
        initial: { onTime: timeWord(7, 0), offTime: timeWord(7, 30), timerSwitch: true, curTemp: 30 },
      }),
    );
    const power: [number, unknown][] = [];
    // Listeners run after the whole tick, so stdTime read here is the time at its end. The ticks
    // below therefore stop exactly on 07:00 and 07:30; a longer one would record a later time.
    heater.onChange(
      (c) => c.name === 'CtrlSwitch' && power.push([heater.value('stdTime') as number, c.value]),
    );
    // 119 seconds after 06:58 it is 06:59:59, one second before the timer acts.
    heater.tick(MIN + 59);
    expect(heater.value('CtrlSwitch')).toBe(false);
    heater.tick(1);
    expect(heater.value('stdTime')).toBe(timeWord(7, 0));
    expect(heater.value('CtrlSwitch')).toBe(true);
    expect(heater.value('workMode')).toBe(1);
    heater.tick(30 * MIN);
    expect(power).toEqual([
      [timeWord(7, 0), true],
      [timeWord(7, 30), false],
    ]);
  });

  it('keeps the times but does not switch while the timer switch is off; wraps at midnight', () => {
    const heater = build(
      fullEntry({ clock: '23:59', initial: { onTime: timeWord(0, 0), timerSwitch: false } }),
    );
    heater.tick(MIN);
    // At 86,400 seconds the clock wraps to 0, which is also the onTime set here, so only the timer
    // switch keeps the power off.
    expect(heater.value('stdTime')).toBe(0);
    expect(heater.value('CtrlSwitch')).toBe(false);
  });

  it('switches even when a long step jumps over the minute', () => {
    const heater = build(
      fullEntry({ clock: '07:00', initial: { onTime: timeWord(8, 0), timerSwitch: true } }),
    );
    // Steps also end at each full minute of the clock, so 08:00 is visited on the way to 09:00.
    heater.tick(2 * HOUR);
    expect(heater.value('stdTime')).toBe(timeWord(9, 0));
    expect(heater.value('CtrlSwitch')).toBe(true);
  });

  it('takes a new clock time from a write', () => {
    const heater = build(fullEntry({ clock: '07:00' }));
    expect(heater.writeEndpoint(11, timeWord(6, 5))).toMatchObject({ ok: true });
    // The write sets the clock to 06:05:00 with no seconds left over, so one minute leads exactly
    // to 06:06.
    heater.tick(MIN);
    expect(heater.value('stdTime')).toBe(timeWord(6, 6));
  });
});

describe('writes', () => {
  const heater = () => build(fullEntry({ initial: { targetTemp: 50 } }));

  // Each row writes to a fresh heater. A timer time may hold 0xffff but the clock may not, and a
  // read-only item is refused before its value is looked at.
  it.each([
    ['targetTemp', 45, { ok: true, value: 45 }],
    ['targetTemp', '45', { ok: true, value: 45 }],
    ['targetTemp', 29, { ok: false, reason: 'value out of range' }],
    ['targetTemp', 76, { ok: false, reason: 'value out of range' }],
    ['targetTemp', 45.5, { ok: false, reason: 'value out of range' }],
    ['CtrlSwitch', true, { ok: true, value: true }],
    ['CtrlSwitch', 1, { ok: true, value: true }],
    ['CtrlSwitch', 'yes', { ok: false, reason: 'value out of range' }],
    ['HalfHeat', 4, { ok: true, value: 4 }],
    ['HalfHeat', 5, { ok: false, reason: 'value out of range' }],
    ['onTime', 0xffff, { ok: true, value: 0xffff }],
    ['onTime', timeWord(24, 0), { ok: false, reason: 'value out of range' }],
    ['stdTime', 0xffff, { ok: false, reason: 'value out of range' }],
    ['offTime', timeWord(7, 60), { ok: false, reason: 'value out of range' }],
    ['curTemp', 40, { ok: false, reason: 'read-only item' }],
    ['workMode', 1, { ok: false, reason: 'read-only item' }],
    ['Boiler', 1, { ok: false, reason: 'unknown item' }],
  ])('%s = %j', (name, value, expected) => {
    expect(heater().writeItem(name, value)).toMatchObject(expected);
  });

  it('has only the points of its model', () => {
    const basic = build(heaterEntry());
    // Object.keys lists whole-number keys in ascending order, so the order of the points in the
    // model does not matter.
    expect(Object.keys(basic.endpoints())).toEqual(['1', '2', '4', '5', '7']);
    expect(basic.writeItem('HalfHeat', 1)).toEqual({ ok: false, reason: 'unknown item' });
    expect(Object.keys(build(fullEntry()).endpoints())).toEqual([
      '1',
      '2',
      '4',
      '5',
      '7',
      '10',
      '11',
      '12',
      '13',
      '14',
      '15',
      '16',
      '18',
      '30',
    ]);
  });

  it('tells listeners each changed point once per operation, with its final value', () => {
    const h = build(fullEntry({ initial: { CtrlSwitch: false, targetTemp: 50, curTemp: 30 } }));
    const changes: ItemChange[] = [];
    h.onChange((c) => changes.push(c));
    // Changes arrive in the order the points were first touched: the power switch, then the work
    // state from the recompute. curTemp is recomputed too but stays 30, so it is not told.
    h.writeItem('CtrlSwitch', true);
    expect(changes).toEqual([
      { name: 'CtrlSwitch', sheet: 'ctrlItems', ep: 1, value: true },
      { name: 'workMode', sheet: 'dispItems', ep: 4, value: 1 },
    ]);
    // Emptied in place, because the listener keeps pushing to this same array.
    changes.length = 0;
    expect(h.writeItem('CtrlSwitch', true)).toMatchObject({ ok: true, changed: false });
    expect(changes).toEqual([]);
  });
});

describe('the faults an owner is told of', () => {
  it('a failed probe reads 0 or 238 whatever the water does, and the real temperature again once mended', () => {
    const h = build(fullEntry({ initial: { CtrlSwitch: true, targetTemp: 50, curTemp: 30 } }));
    const changes: ItemChange[] = [];
    h.onChange((c) => changes.push(c));
    h.setProbeReading(238);
    expect(h.value('curTemp')).toBe(238);
    expect(changes).toContainEqual({ name: 'curTemp', sheet: 'dispItems', ep: 5, value: 238 });
    // The water goes on heating behind the fixed reading, which is why the mended probe shows more
    // than 30.
    h.tick(30 * MIN);
    expect(h.value('curTemp')).toBe(238);
    h.setProbeReading(null);
    expect(h.value('curTemp')).toBeGreaterThan(30);
  });

  it('in a freezing room a heater switched off protects itself ("防冻") up to 20 °C, then stands by', () => {
    const h = build(fullEntry({ initial: { CtrlSwitch: false, curTemp: 40 } }));
    expect(h.value('workMode')).toBe(0);
    // The water drops at once to the lower of 40 and 4, and the guard starts without a tick.
    h.setFrost({ roomC: -8, waterC: 4 });
    expect(h.value('curTemp')).toBe(4);
    expect(h.value('workMode')).toBe(4);
    let minutes = 0;
    while (h.value('workMode') === 4 && minutes < 3 * 60) {
      h.tick(MIN);
      minutes += 1;
    }
    expect(h.value('workMode')).toBe(0);
    // This is the exact temperature; curTemp would already show 20 from 19.5.
    expect(h.temperature).toBeGreaterThanOrEqual(20);
    // Ending the frost restores the room and inlet temperatures but leaves the water as warm as it
    // is.
    h.setFrost(null);
    expect(h.value('workMode')).toBe(0);
  });
});
