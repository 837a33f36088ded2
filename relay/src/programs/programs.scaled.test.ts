import { afterEach, describe, expect, it } from 'vitest';
import { programsWorld, type ProgramsWorld, type ProgramsWorldOptions } from '../testing/programs-world';
import { localText } from './zone-time';

// The programs run by the relay against a simulated heater (its tank is the thermal model), on a
// clock that jumps from one due moment to the next: weeks in seconds.

const BERLIN = 'Europe/Berlin';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Monday 24 March 2025, 00:00 in Berlin (CET); the clocks go forward on Sunday the 30th. */
const MONDAY_BEFORE_SPRING = Date.parse('2025-03-23T23:00:00Z');

let world: ProgramsWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function open(options: Partial<ProgramsWorldOptions> = {}): Promise<ProgramsWorld> {
  world = await programsWorld({ start: MONDAY_BEFORE_SPRING, zone: BERLIN, ...options });
  return world;
}

const everyDay = <T>(slots: T[]) => Array.from({ length: 7 }, () => slots.map((slot) => ({ ...slot })));

/** The heater's power as it changed, each change with the wall-clock time it happened at. */
async function powerChanges(w: ProgramsWorld, until: number): Promise<string[]> {
  const changes: string[] = [];
  let last = w.value('CtrlSwitch');
  await w.runUntil(until, {
    onStep: (now) => {
      const power = w.value('CtrlSwitch');
      if (power !== last) changes.push(`${localText(now, BERLIN)} ${power ? 'on' : 'off'}`);
      last = power;
    },
  });
  return changes;
}

describe('weekly schedule', () => {
  it('switches at each slot’s start and end through a week, across the spring-forward night', async () => {
    const w = await open();
    const days = everyDay([
      { start: '06:00', end: '08:00', on: true, temp: 55 },
      { start: '18:30', end: '22:00', on: true, temp: 60 },
    ]);
    // Sunday: the slot at 02:30 falls in the hour the clocks skip; it starts at 03:30 instead.
    days[6] = [
      { start: '02:30', end: '04:00', on: true, temp: 50 },
      { start: '06:00', end: '08:00', on: true, temp: 55 },
    ];
    const reply = await w.request('setSchedule', { deviceId: w.deviceId, schedule: { enabled: true, days } });
    expect(reply.success).toBe(true);

    const changes = await powerChanges(w, MONDAY_BEFORE_SPRING + 7 * 24 * HOUR - 2 * HOUR);
    const weekday = (date: string) => [
      `${date}T06:00 on`,
      `${date}T08:00 off`,
      `${date}T18:30 on`,
      `${date}T22:00 off`,
    ];
    expect(changes).toEqual([
      ...['24', '25', '26', '27', '28', '29'].flatMap((day) => weekday(`2025-03-${day}`)),
      '2025-03-30T03:30 on',
      '2025-03-30T04:00 off',
      '2025-03-30T06:00 on',
      '2025-03-30T08:00 off',
    ]);
    // After the change the same wall-clock time is an hour earlier in UTC.
    const steps = (await w.request('getPrograms', { deviceId: w.deviceId })).data!.steps as { at: string }[];
    expect(steps[0].at).toBe('2025-03-30T08:00');
    expect(w.value('targetTemp')).toBe(55);
  });

  it('runs a 02:30 step once on the autumn night the clocks go back', async () => {
    const start = Date.parse('2025-10-25T22:00:00Z'); // Sunday 26 October, 00:00 CEST
    const w = await open({ start });
    const days = everyDay<{ start: string; end: string; on: boolean; temp: number }>([]);
    days[6] = [{ start: '02:30', end: '05:00', on: true, temp: 50 }];
    await w.request('setSchedule', { deviceId: w.deviceId, schedule: { enabled: true, days } });
    const changes = await powerChanges(w, start + 12 * HOUR);
    expect(changes).toEqual(['2025-10-26T02:30 on', '2025-10-26T05:00 off']);
  });
});

describe('away mode', () => {
  it('switches off, and has the tank back at its temperature within 5 minutes of the return', async () => {
    const w = await open({ initial: { CtrlSwitch: true, targetTemp: 55, curTemp: 55 } });
    const reply = await w.request('setAway', {
      deviceId: w.deviceId,
      from: null,
      until: '2025-03-26T18:00',
      temp: 55,
    });
    expect(reply.success).toBe(true);
    await w.settle();
    expect(w.value('CtrlSwitch')).toBe(false);
    expect((reply.data!.away as { state: string }).state).toBe('away');

    const returnAt = Date.parse('2025-03-26T17:00:00Z');
    let reachedAt: number | undefined;
    let heatingFrom: number | undefined;
    await w.runUntil(returnAt + HOUR, {
      onStep: (now) => {
        if (heatingFrom === undefined && w.value('CtrlSwitch') === true) heatingFrom = now;
        if (heatingFrom !== undefined && reachedAt === undefined && Number(w.value('curTemp')) >= 55)
          reachedAt = now;
      },
    });
    expect(heatingFrom).toBeDefined();
    expect(w.waterTemp()).toBeGreaterThan(50);
    expect(Math.abs(reachedAt! - returnAt)).toBeLessThanOrEqual(5 * MINUTE);
    const programs = (await w.request('getPrograms', { deviceId: w.deviceId })).data!;
    expect(programs.away).toBeNull();
  });

  it('ends early with one request: the heater goes back on at once', async () => {
    const w = await open({ initial: { CtrlSwitch: true, targetTemp: 50, curTemp: 50 } });
    await w.request('setAway', { deviceId: w.deviceId, from: null, until: '2025-03-28T18:00', temp: 48 });
    await w.runUntil(MONDAY_BEFORE_SPRING + 6 * HOUR);
    expect(w.value('CtrlSwitch')).toBe(false);
    const ended = await w.request('endAway', { deviceId: w.deviceId });
    expect(ended.success).toBe(true);
    await w.settle();
    expect(w.value('CtrlSwitch')).toBe(true);
    expect(w.value('targetTemp')).toBe(48);
    expect(ended.data!.away).toBeNull();
  });
});

describe('ready-by', () => {
  it.each([
    ['from the heater’s history and its runs', {}],
    ['from its runs alone, on a relay without history', { history: { enabled: false } }],
  ] as const)(
    'learns from each morning %s: the error of the estimate shrinks run by run',
    async (_how, relay) => {
      // An element that gives the water less than its rating: the model's first estimate is short.
      const w = await open({
        model: { efficiency: 0.7, tankLiters: 60, ratedPowerW: 3000 },
        initial: { curTemp: 15 },
        relay,
      });
      await w.request('setReadyBy', {
        deviceId: w.deviceId,
        readyBy: { enabled: true, time: '07:00', temp: 60, repeat: 'daily' },
      });
      const late: number[] = [];
      for (let day = 0; day < 4; day += 1) {
        const morning = MONDAY_BEFORE_SPRING + day * 24 * HOUR;
        await w.runUntil(morning + 9 * HOUR);
        const last = (await w.request('getPrograms', { deviceId: w.deviceId })).data!.readyBy as {
          last: { minutesLate: number; reached: boolean };
        };
        expect(last.last.reached).toBe(true);
        late.push(last.last.minutesLate);
        // The day's hot water is used up and the heater switched off by hand until the next morning.
        await w.owner.request('data', 'ctrl', { deviceId: w.deviceId, name: 'CtrlSwitch', value: false });
        w.fleet.draw(w.deviceId, 15);
        await w.runUntil(morning + 9 * HOUR + 8 * MINUTE, { stepMs: MINUTE });
        w.fleet.draw(w.deviceId, 0);
      }
      // The first morning the water is late by a quarter of an hour and more; from the second on the
      // estimate is within a few minutes, and ahead rather than behind (the safety margin).
      const errors = late.map(Math.abs);
      expect(late[0]).toBeGreaterThan(15);
      expect(errors[1]).toBeLessThan(errors[0] / 3);
      for (let run = 2; run < errors.length; run += 1)
        expect(errors[run]).toBeLessThanOrEqual(errors[run - 1]);
      expect(Math.max(...late.slice(1))).toBeLessThanOrEqual(0);
      expect(Math.max(...errors.slice(1))).toBeLessThan(6);
      // With a history, the estimate itself (before what the runs teach) comes to the heater's minutes.
      const [latest] = await w.relay.store.programs.recentRuns(w.deviceId, 1);
      const estimateOff = Math.abs(latest.estimatedMinutes / latest.actualMinutes! - 1);
      if (w.relay.history) expect(estimateOff).toBeLessThan(0.05);
      else expect(estimateOff).toBeGreaterThan(0.2);
      // Only the first morning's water was late, and the house was told so once.
      expect(await w.programAlerts()).toEqual(['热水未能按时备好']);
    },
  );

  it('shows when heating is expected to start, and runs a one-off once', async () => {
    const w = await open({ initial: { curTemp: 20 } });
    const reply = await w.request('setReadyBy', {
      deviceId: w.deviceId,
      readyBy: { enabled: true, time: '07:00', temp: 50, repeat: 'once' },
    });
    const readyBy = reply.data!.readyBy as { next: string; startAt: string };
    expect(readyBy.next).toBe('2025-03-24T07:00');
    // 30 °C at 0.72 °C a minute: about 42 minutes, and a safety margin of about 3.
    expect(readyBy.startAt).toMatch(/^06:1\d$/);
    await w.runUntil(MONDAY_BEFORE_SPRING + 8 * HOUR);
    const after = (await w.request('getPrograms', { deviceId: w.deviceId })).data!.readyBy as {
      enabled: boolean;
      last: { reached: boolean; minutesLate: number };
    };
    expect(after.enabled).toBe(false);
    expect(after.last.reached).toBe(true);
    expect(after.last.minutesLate).toBeLessThanOrEqual(0);
    expect(after.last.minutesLate).toBeGreaterThan(-5);
  });
});

describe('offline heaters and hand changes', () => {
  const morning = [{ start: '06:00', end: '08:00', on: true, temp: 55 }];

  it('gives a heater back online the step it missed while its slot holds, and not after', async () => {
    const w = await open();
    await w.request('setSchedule', {
      deviceId: w.deviceId,
      schedule: { enabled: true, days: everyDay(morning) },
    });
    await w.setOnline(false);
    await w.runUntil(MONDAY_BEFORE_SPRING + 6 * HOUR + 20 * MINUTE);
    expect(w.value('CtrlSwitch')).toBe(false);
    type Step = { at: string; status: string };
    let steps = (await w.request('getPrograms', { deviceId: w.deviceId })).data!.steps as Step[];
    expect(steps[0].status).toBe('missed');
    await w.setOnline(true);
    await w.runUntil(MONDAY_BEFORE_SPRING + 6 * HOUR + 25 * MINUTE);
    expect(w.value('CtrlSwitch')).toBe(true);
    steps = (await w.request('getPrograms', { deviceId: w.deviceId })).data!.steps as Step[];
    expect(steps[0].status).toBe('late');

    // Offline through Tuesday's whole slot: the slot's start is not made up afterwards; its end (off
    // until Wednesday's start) still holds and is delivered, to a heater that stays off.
    await w.runUntil(MONDAY_BEFORE_SPRING + 24 * HOUR + 5 * HOUR);
    await w.owner.request('data', 'ctrl', { deviceId: w.deviceId, name: 'CtrlSwitch', value: false });
    await w.setOnline(false);
    await w.runUntil(MONDAY_BEFORE_SPRING + 24 * HOUR + 9 * HOUR);
    await w.setOnline(true);
    await w.runUntil(MONDAY_BEFORE_SPRING + 24 * HOUR + 10 * HOUR);
    expect(w.value('CtrlSwitch')).toBe(false);
    steps = (await w.request('getPrograms', { deviceId: w.deviceId })).data!.steps as Step[];
    expect(steps.slice(0, 2).map((step) => [step.at, step.status])).toEqual([
      ['2025-03-25T09:00', 'late'],
      ['2025-03-25T06:00', 'missed'],
    ]);
    // Each step the heater was offline for is told once, the one given late as well.
    expect(await w.programAlerts()).toEqual([
      '日程开机未执行：设备离线',
      '日程开机未执行：设备离线',
      '日程关机未执行：设备离线',
    ]);
  });

  it('leaves a hand change alone until the next step', async () => {
    const w = await open();
    const days = everyDay([
      { start: '06:00', end: '08:00', on: true, temp: 55 },
      { start: '12:00', end: '13:00', on: true, temp: 50 },
    ]);
    await w.request('setSchedule', { deviceId: w.deviceId, schedule: { enabled: true, days } });
    await w.runUntil(MONDAY_BEFORE_SPRING + 6 * HOUR + 30 * MINUTE);
    expect(w.value('CtrlSwitch')).toBe(true);
    await w.owner.request('data', 'ctrl', { deviceId: w.deviceId, name: 'CtrlSwitch', value: false });
    await w.runUntil(MONDAY_BEFORE_SPRING + 7 * HOUR + 59 * MINUTE, { stepMs: 10 * MINUTE });
    expect(w.value('CtrlSwitch')).toBe(false);
    await w.runUntil(MONDAY_BEFORE_SPRING + 12 * HOUR + 1 * MINUTE);
    expect(w.value('CtrlSwitch')).toBe(true);
    expect(w.value('targetTemp')).toBe(50);
  });
});

describe('a relay restart', () => {
  it('keeps every program and goes on running them', async () => {
    const w = await open({ initial: { curTemp: 30 } });
    const days = everyDay([{ start: '06:00', end: '08:00', on: true, temp: 55 }]);
    await w.request('setSchedule', { deviceId: w.deviceId, schedule: { enabled: true, days } });
    await w.request('setReadyBy', {
      deviceId: w.deviceId,
      readyBy: { enabled: true, time: '21:00', temp: 45, repeat: 'daily' },
    });
    await w.request('setAway', {
      deviceId: w.deviceId,
      from: '2025-03-27T09:00',
      until: '2025-03-28T18:00',
      temp: 50,
    });
    const before = (await w.request('getPrograms', { deviceId: w.deviceId })).data!;

    await w.restartRelay();
    const after = (await w.request('getPrograms', { deviceId: w.deviceId })).data!;
    expect(after.schedule).toEqual(before.schedule);
    expect(after.readyBy).toMatchObject({ enabled: true, time: '21:00', next: '2025-03-24T21:00' });
    expect(after.away).toMatchObject({
      from: '2025-03-27T09:00',
      until: '2025-03-28T18:00',
      state: 'planned',
    });

    const changes = await powerChanges(w, MONDAY_BEFORE_SPRING + 9 * HOUR);
    expect(changes).toEqual(['2025-03-24T06:00 on', '2025-03-24T08:00 off']);
  });
});
