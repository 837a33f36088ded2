/*
 * Exercises the schedule rules directly, then drives the programs screen and the control screen's
 * entry through a fake cloud channel that records requests and lets each test choose the reply. A
 * screen sends its first getPrograms while it is being opened, so a test opens the screen first,
 * then answers, and calls settle before it looks at state. Saves follow the same path: the action
 * is started without awaiting it, the recorded request is checked, and the reply is given
 * afterwards. Pushes and sign-ins are played by emitting on the app's event bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgramsView } from '../cloud/programs-catalogue';
import type { DetailsController } from '../control/cloud/details';
import { DEVICE_ID, HOUSE_ID, heater, openCloudScreen, settle, toastTexts } from '../testing/cloud-screens';
import type { DeviceProgramsController } from './device-programs';
import { copyDay, slotProblem } from './schedule-rules';

// The programs screen and the control screens' way to it, over the fake cloud channel.

const PATH = `/Programs/${DEVICE_ID}`;

/**
 * Builds a relay answer in which no program is set. Overrides replace whole top-level fields and
 * are not merged, so a schedule override has to bring all seven days itself. The zone is the test
 * machine's own, and now is fixed so that words such as 今天 and 明天 come out the same on every run.
 */
function view(overrides: Partial<ProgramsView> = {}): ProgramsView {
  return {
    deviceId: DEVICE_ID,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    now: '2025-03-24T09:15',
    canEdit: true,
    antiFreeze: true,
    schedule: { enabled: false, days: Array.from({ length: 7 }, () => []) },
    away: null,
    readyBy: null,
    steps: [],
    ...overrides,
  };
}

/**
 * Opens the programs screen and replies to the read it sends on opening. ctrl sets control items
 * of the heater record, such as targetTemp or timerSwitch; passing null as the answer leaves that
 * first read pending.
 */
async function open(answer: ProgramsView | null = view(), ctrl: Record<string, unknown> = {}) {
  const f = await openCloudScreen<DeviceProgramsController>(PATH, heater(ctrl));
  if (answer) f.fake.answer('getPrograms', answer);
  await settle();
  return f;
}

/**
 * Payloads of the recorded requests of one type, in the order sent. An unanswered request is
 * listed too, so a test can check what was sent before it replies.
 */
const sentOf = (f: Awaited<ReturnType<typeof open>>, type: string) =>
  f.fake.sent.filter((m) => m.type === type).map((m) => m.data as Record<string, unknown>);

// The fake timers must be in place before a screen is opened, so that timers started during
// opening are already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('schedule rules', () => {
  // Two slots with a gap from 08:00 to 18:00. The first case fills that gap exactly and is
  // accepted: slots that merely touch do not overlap.
  const day = [
    { start: '06:00', end: '08:00', on: true, temp: 50 },
    { start: '18:00', end: '22:00', on: true, temp: 55 },
  ];
  // Each row gives a label, the slot, the index it replaces (null for a new slot) and the expected
  // problem. The row with index 0 shows that a slot is not compared with itself: 05:00 to 07:00
  // would otherwise clash with the stored 06:00 to 08:00.
  it.each([
    ['a slot between the others', { start: '08:00', end: '18:00', on: false, temp: 45 }, null, null],
    [
      'a slot overlapping the first',
      { start: '07:30', end: '09:00', on: true, temp: 50 },
      null,
      '与这一天的其他时段重叠',
    ],
    [
      'a slot ending before it starts',
      { start: '09:00', end: '08:00', on: true, temp: 50 },
      null,
      '结束时间须晚于开始时间',
    ],
    ['the first slot moved within itself', { start: '05:00', end: '07:00', on: true, temp: 50 }, 0, null],
    [
      'a temperature of 80',
      { start: '09:00', end: '10:00', on: true, temp: 80 },
      null,
      '水温须在 30 到 75°C 之间',
    ],
  ])('%s', (_label, slot, index, problem) => {
    expect(slotProblem(day, slot, index)).toBe(problem);
  });

  it('refuses a seventh slot and copies a day onto others, leaving the rest', () => {
    const full = Array.from({ length: 6 }, (_, h) => ({
      start: `0${h}:00`,
      end: `0${h}:30`,
      on: true,
      temp: 40,
    }));
    // The six slots end by 05:30, so 09:00 to 10:00 clashes with none of them and the daily limit
    // is the sole reason to refuse.
    expect(slotProblem(full, { start: '09:00', end: '10:00', on: true, temp: 40 }, null)).toBe(
      '每天最多 6 个时段',
    );
    const week = {
      enabled: true,
      days: [day, [], [], [], [], [{ start: '10:00', end: '11:00', on: true, temp: 40 }], []],
    };
    const copied = copyDay(week, 0, [1, 2]);
    // Days 1 and 2 receive the two slots of day 0, while day 5 keeps its single one.
    expect(copied.days.map((d) => d.length)).toEqual([2, 2, 2, 0, 0, 1, 0]);
    // The copy needs an array of its own; if it shared the source day's, a change made in place to
    // one day would show up in the other.
    expect(copied.days[1]).not.toBe(week.days[0]);
  });
});

describe('the programs screen', () => {
  it('asks for the heater’s programs with the phone’s zone and shows them', async () => {
    const f = await open(
      view({
        schedule: {
          enabled: true,
          days: [[{ start: '06:00', end: '08:00', on: true, temp: 55 }], [], [], [], [], [], []],
        },
        readyBy: {
          enabled: true,
          time: '07:00',
          temp: 45,
          repeat: 'daily',
          next: '2025-03-25T07:00',
          startAt: '05:40',
        },
        steps: [{ at: '2025-03-24T06:00', program: 'schedule', power: true, temp: 55, status: 'missed' }],
      }),
    );
    // The zone sent depends on the machine running the test, so just its type is checked.
    expect(sentOf(f, 'getPrograms')).toEqual([{ deviceId: DEVICE_ID, phoneTimeZone: expect.any(String) }]);
    expect(f.screen.schedule.state.slotRows).toEqual([
      { index: 0, times: '06:00 – 08:00', action: '开机 55°C' },
    ]);
    expect(f.screen.readyBy.state.estimateText).toBe('预计 05:40 开始加热');
    // The relay's next is 2025-03-25T07:00 and its now lies on 2025-03-24, hence 明天.
    expect(f.screen.readyBy.state.nextText).toBe('下次：明天 07:00');
    expect(f.screen.state.steps).toEqual([
      {
        key: '2025-03-24T06:00-0',
        when: '今天 06:00',
        what: '日程 开机 55°C',
        status: '未执行：设备离线',
        missed: true,
      },
    ]);
  });

  it('checks a slot before sending it, and sends the day in time order', async () => {
    const f = await open(
      view({
        schedule: {
          enabled: true,
          days: [[{ start: '18:00', end: '20:00', on: true, temp: 55 }], [], [], [], [], [], []],
        },
      }),
    );
    f.screen.schedule.addSlot();
    // The pick stays pending until the time picker is answered, so its promise is kept and awaited
    // after the answer; awaiting it at once would hang.
    const start = f.screen.schedule.pickStart();
    f.ui.answerTimePicker({ hour: 19, minute: 0 });
    await start;
    // A start of 19:00 falls inside the stored 18:00 to 20:00. Saving is then refused on the
    // phone, with a notice and no request.
    expect(f.screen.schedule.state.editor?.problem).toBe('与这一天的其他时段重叠');
    await f.screen.schedule.saveSlot();
    expect(sentOf(f, 'setSchedule')).toEqual([]);
    expect(toastTexts(f)).toEqual(['与这一天的其他时段重叠']);

    const again = f.screen.schedule.pickStart();
    f.ui.answerTimePicker({ hour: 6, minute: 0 });
    await again;
    const end = f.screen.schedule.pickEnd();
    f.ui.answerTimePicker({ hour: 0, minute: 0 });
    await end;
    // Midnight picked as an end means the end of the day, 24:00, not 00:00. The slot now runs from
    // 06:00 to 24:00 and still covers the stored one, until the end is moved to 07:30.
    expect(f.screen.schedule.state.editor?.slot.end).toBe('24:00');
    expect(f.screen.schedule.state.editor?.problem).toBe('与这一天的其他时段重叠');
    const shorter = f.screen.schedule.pickEnd();
    f.ui.answerTimePicker({ hour: 7, minute: 30 });
    await shorter;
    // Not awaited, because the relay has not replied: the request is already recorded and the
    // saving overlay is still up.
    void f.screen.schedule.saveSlot();
    const [sent] = sentOf(f, 'setSchedule') as { schedule: { days: { start: string }[][] } }[];
    expect(sent.schedule.days[0].map((slot) => slot.start)).toEqual(['06:00', '18:00']);
    expect(f.ui.overlayMessage).toBe('保存中...');
  });

  it('says why the relay refused, in the app’s words', async () => {
    const f = await open();
    void f.screen.schedule.setEnabled(true);
    f.fake.fail('setSchedule', 'slots overlap');
    await settle();
    // The relay's English reason is turned into the same text that the local overlap check shows.
    expect(toastTexts(f).at(-1)).toBe('与这一天的其他时段重叠');
    expect(f.ui.overlayShown).toBe(false);
  });

  it('changes nothing for an account that may only look', async () => {
    const f = await open(view({ canEdit: false }));
    // Both calls can be awaited without a reply, since saving stops at the missing right before
    // anything is sent. The opening read remains the one request.
    await f.screen.schedule.setEnabled(true);
    await f.screen.readyBy.save();
    expect(f.fake.sent.map((m) => m.type)).toEqual(['getPrograms']);
    expect(f.screen.state.canEdit).toBe(false);
  });

  it('sends an away period from now, and shows the one under way with its estimate', async () => {
    const f = await open(view(), { targetTemp: 58 });
    // The temperature proposed is the heater's targetTemp of 58, not the default 50, and the
    // return is the day after the relay's now.
    expect(f.screen.away.state.draft).toMatchObject({
      fromNow: true,
      untilDate: '2025-03-25',
      untilTime: '18:00',
      temp: 58,
    });
    void f.screen.away.start();
    // Leaving now is sent as a null from, although the draft holds a start date and time.
    expect(sentOf(f, 'setAway')).toEqual([
      { deviceId: DEVICE_ID, from: null, until: '2025-03-25T18:00', temp: 58 },
    ]);
    f.fake.answer(
      'setAway',
      view({
        away: {
          from: '2025-03-24T09:15',
          until: '2025-03-25T18:00',
          temp: 58,
          state: 'away',
          hold: 'antiFreeze',
          heatFrom: '17:10',
        },
      }),
    );
    await settle();
    expect(f.screen.away.state.statusText).toBe('离家中，明天 18:00 返回');
    expect(f.screen.away.state.estimateText).toBe('预计 17:10 开始加热');
    expect(f.screen.away.state.holdText).toBe('离家期间关机，防冻保护保持开启');
  });

  it('refuses a return before the departure without asking the relay', async () => {
    const f = await open();
    f.screen.away.setFromNow(false);
    f.screen.away.chooseDate('from');
    // Departure becomes 27 March 09:15 while the proposed return stays 25 March 18:00. Both lie
    // after now, so it is their order that is refused.
    f.screen.away.dateChosen('2025-03-27');
    await f.screen.away.start();
    expect(sentOf(f, 'setAway')).toEqual([]);
    expect(toastTexts(f)).toEqual(['返回时间须晚于出发时间']);
  });

  it('shows the heater timer’s conflict and switches the timer off with one tap', async () => {
    const f = await open(view({ schedule: { enabled: true, days: Array.from({ length: 7 }, () => []) } }), {
      timerSwitch: true,
    });
    // An enabled schedule counts as a conflict even when none of its days has a slot.
    expect(f.screen.state.conflict).toBe(true);
    void f.screen.fixConflict();
    expect(f.fake.sent.at(-1)).toMatchObject({
      type: 'ctrl',
      data: { name: 'timerSwitch', value: false, deviceId: DEVICE_ID },
    });
    // The conflict is derived from the heater's record, which the empty ctrl answer does not
    // change, so the test switches the timer off there itself.
    f.record.ctrlItems!.timerSwitch = false;
    f.fake.answer('ctrl', {});
    await settle();
    expect(f.screen.state.conflict).toBe(false);
    expect(toastTexts(f)).toEqual(['设备定时已关闭']);
  });

  it('follows the house’s pushes for this heater only', async () => {
    const f = await open();
    const changed = view({
      readyBy: { enabled: true, time: '06:30', temp: 50, repeat: 'once' },
      canEdit: false,
    });
    f.app.events.emit('programsChanged', {
      houseId: HOUSE_ID,
      deviceId: 'other',
      programs: { ...changed, deviceId: 'other' },
    });
    // 07:00 is the draft's time when the relay holds no readyBy; the push for the other heater has
    // not replaced it with 06:30.
    expect(f.screen.readyBy.state.draft.time).toBe('07:00');
    f.app.events.emit('programsChanged', { houseId: HOUSE_ID, deviceId: DEVICE_ID, programs: changed });
    expect(f.screen.readyBy.state.draft).toMatchObject({ enabled: true, time: '06:30', repeat: 'once' });
    // The push carries no rights: the screen keeps those of its own read.
    expect(f.screen.state.canEdit).toBe(true);
  });
});

describe('the control screen’s entry', () => {
  const GEAR = `/Family/Device/DetailsGear/${DEVICE_ID}/${HOUSE_ID}`;

  // The entry appears only after a real answer. A refusal or a timeout still counts as answered
  // but leaves it hidden, with neither notice nor dialog, so a relay that does not know the
  // request causes no complaint.
  it.each([
    [
      'answered',
      (f: { fake: { answer(type: string, data: unknown): void } }) =>
        f.fake.answer(
          'getPrograms',
          view({ schedule: { enabled: true, days: Array.from({ length: 7 }, () => []) } }),
        ),
      true,
    ],
    [
      'refused as unknown',
      (f: { fake: { fail(type: string, reason: string): void } }) =>
        f.fake.fail('getPrograms', 'unknown request'),
      false,
    ],
    ['timed out', (f: { fake: { timeOut(type: string): void } }) => f.fake.timeOut('getPrograms'), false],
  ] as const)('when the relay has %s: shown %s, with nothing said', async (_label, reply, shown) => {
    const f = await openCloudScreen<DetailsController>(GEAR, heater({}, {}, { deviceType: 'ZB62KQ0102' }));
    f.fake.answer('getItemsValue');
    // Each row types just the fake method it uses, so the union of the replies cannot be called
    // without this cast.
    (reply as (f: unknown) => void)(f);
    await settle();
    expect(f.screen.state.programs.shown).toBe(shown);
    expect(f.screen.state.programs.answered).toBe(true);
    if (shown) expect(f.screen.state.programs.summary).toBe('日程已开启');
    expect(toastTexts(f)).toEqual([]);
    expect(f.ui.shownDialogs).toEqual([]);
  });

  it('asks only once the network is there, and again after a sign-in while hidden', async () => {
    const f = await openCloudScreen<DetailsController>(GEAR, heater(), { network: { status: false } });
    // Opened without a network, the screen sends no request; the read goes out when the status
    // turns true.
    expect(f.fake.sent.filter((m) => m.type === 'getPrograms')).toEqual([]);
    f.app.state.network.status = true;
    await settle();
    f.fake.timeOut('getPrograms');
    await settle();
    // The timed-out read left the entry hidden. bindOk makes the screen ask once more, and this
    // answer reveals it.
    f.app.events.emit('bindOk');
    f.fake.answer('getPrograms', view());
    await settle();
    expect(f.screen.state.programs.shown).toBe(true);
    f.screen.openPrograms();
    expect(f.app.nav.current.path).toBe(PATH);
  });
});
