/*
 * A shared helper signs in, opens the heater and moves on to its programs screen, where the tests
 * edit the schedule, away and ready-by parts. Results are checked in three places: the screen's
 * state, the programs the relay has stored, and the heater's own values. The last test turns the
 * programs off in the relay and checks that the app stays silent about it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountController } from '../account/account-page';
import type { DeviceProgramsController } from '../programs/device-programs';
import { GEARED_HEATER, screenAt, startCloudWorld, waitUntil, type CloudWorld } from '../testing/cloud-world';
import { openGearedHeater, signIn } from '../testing/user-steps';

// The heater programs from the app, against the real relay (which runs them) and the simulated
// heaters, over loopback; and the same app against a relay that has none of the programs' requests.

let world: CloudWorld | undefined;

afterEach(async () => {
  // The world is optional because each test starts its own with its own options; if that start
  // fails, there is nothing to close.
  await world?.close();
  world = undefined;
});

/**
 * Leaves the phone on the programs screen, loaded and editable. The entry has to be shown before
 * it is opened, and edits have to wait for canEdit.
 */
async function programsScreen(w: CloudWorld) {
  const phone = await w.phone();
  const details = await openGearedHeater(phone, await signIn(phone, w.demo), GEARED_HEATER);
  await waitUntil(() => details.state.programs.shown, 'the programs entry');
  details.openPrograms();
  const screen = await screenAt<DeviceProgramsController>(phone, `/Programs/${GEARED_HEATER}`);
  await waitUntil(() => !screen.state.loading && screen.state.canEdit, 'the programs read');
  return { phone, details, screen };
}

describe('with a relay that runs programs', () => {
  it('sets a schedule slot, an away period and a ready-by time, each kept by the relay', async () => {
    world = await startCloudWorld();
    // TypeScript drops the narrowing of a reassignable variable inside callbacks, so this constant
    // lets the waitUntil closures use the world without an undefined check.
    const w = world;
    const { phone, screen } = await programsScreen(w);

    // A slot on Monday from 06:30 to 08:00, chosen with the time picker.
    screen.schedule.addSlot();
    // The pick stays pending until the picker is answered, so it is awaited only after the answer.
    const picking = screen.schedule.pickStart();
    phone.ui.answerTimePicker({ hour: 6, minute: 30 });
    await picking;
    const ending = screen.schedule.pickEnd();
    phone.ui.answerTimePicker({ hour: 8, minute: 0 });
    await ending;
    screen.schedule.setSlotTemp(58);
    await screen.schedule.saveSlot();
    // A null editor shows that the save was accepted and the slot form closed.
    expect(screen.schedule.state.editor).toBeNull();
    expect(screen.schedule.state.slotRows).toEqual([
      { index: 0, times: '06:30 – 08:00', action: '开机 58°C' },
    ]);
    await screen.schedule.setEnabled(true);
    expect(screen.schedule.state.schedule.enabled).toBe(true);

    // Copied to the rest of the working week.
    screen.schedule.openCopy();
    // Days count from Monday as 0, so 1 to 4 are Tuesday to Friday. With Monday's own slot, the
    // stored counts become 1, 1, 1, 1, 1, 0, 0.
    for (const day of [1, 2, 3, 4]) screen.schedule.toggleCopyDay(day);
    await screen.schedule.confirmCopy();
    const stored = await w.relay.programs!.load(GEARED_HEATER);
    expect(stored!.schedule.days.map((day) => day.length)).toEqual([1, 1, 1, 1, 1, 0, 0]);

    // Away from now: the relay switches the heater off.
    await w.relay.programs!.engine.idle();
    // 52 differs from the slot's 58, so finding 52 on the heater after the return shows that the
    // away setting was applied.
    screen.away.setTemp(52);
    await screen.away.start();
    await waitUntil(() => w.heaterValue(GEARED_HEATER, 'CtrlSwitch') === false, 'the heater switched off');
    // The heater's switch and the screen's state change separately, so each has its own wait.
    await waitUntil(() => screen.away.state.away?.state === 'away', 'the away period on the screen');
    // No return time is set here, so the text shows the screen's default of tomorrow at 18:00.
    expect(screen.away.state.statusText).toMatch(/^离家中，明天 18:00 返回$/);
    await screen.away.end();
    expect(screen.away.state.away).toBeNull();
    await waitUntil(() => w.heaterValue(GEARED_HEATER, 'CtrlSwitch') === true, 'the heater back on');
    expect(w.heaterValue(GEARED_HEATER, 'targetTemp')).toBe(52);

    // Ready by a time: the screen shows when heating is to start.
    const pickingReady = screen.readyBy.pickTime();
    phone.ui.answerTimePicker({ hour: 6, minute: 45 });
    await pickingReady;
    screen.readyBy.setTemp(50);
    await screen.readyBy.save();
    // Only the shape of the start time is checked, as the estimate is calculated rather than
    // chosen by the test.
    expect(screen.readyBy.state.estimateText).toMatch(/^预计 \d{2}:\d{2} 开始加热$/);
    // Loading from the relay again shows that the setting was stored there and not just held by
    // the screen.
    expect((await w.relay.programs!.load(GEARED_HEATER))!.readyBy).toMatchObject({
      enabled: true,
      time: '06:45',
      temp: 50,
    });
    expect(phone.ui.shownDialogs).toEqual([]);
  });

  it('shows the heater’s own timer beside a program as a conflict, and switches the timer off', async () => {
    world = await startCloudWorld();
    const w = world;
    const { screen } = await programsScreen(w);
    // No slot is added: enabling an empty schedule is already enough to conflict with the heater's
    // timer.
    await screen.schedule.setEnabled(true);
    // The demo kitchen heater has its own on/off timer switched on.
    expect(w.heaterValue(GEARED_HEATER, 'timerSwitch')).toBe(true);
    await waitUntil(() => screen.state.conflict, 'the conflict');
    await screen.fixConflict();
    expect(w.heaterValue(GEARED_HEATER, 'timerSwitch')).toBe(false);
    await waitUntil(() => !screen.state.conflict, 'the conflict gone');
  });
});

describe('with a relay that has no programs', () => {
  it('shows no entry and no time zone row, and no dialog says why', async () => {
    world = await startCloudWorld({ relay: { withoutPrograms: true } });
    const phone = await world.phone();
    const details = await openGearedHeater(phone, await signIn(phone, world.demo), GEARED_HEATER);
    await waitUntil(() => details.state.serverdataready === 1, "the control screen's values");
    // The entry is also hidden before the relay replies, so checking it earlier would pass without
    // proving anything.
    await waitUntil(() => details.state.programs.answered, 'the relay to answer for the programs');
    expect(details.state.programs.shown).toBe(false);

    phone.app.nav.GOTO('/Account');
    const account = await screenAt<AccountController>(phone, '/Account');
    await waitUntil(() => account.timeZone.state.answered, 'the relay to answer for the time zone');
    expect(account.timeZone.state.shown).toBe(false);
    expect(phone.ui.shownDialogs).toEqual([]);
    expect(phone.ui.toasts).toEqual([]);
    // Finding the request and its refusal on one log line proves that the app did ask, so the
    // absence of dialogs and toasts is a silent refusal and not a request never sent.
    expect(
      world.relay.logs.some(
        (line) => line.includes('"type":"getPrograms"') && line.includes('unknown request'),
      ),
    ).toBe(true);
  });
});
