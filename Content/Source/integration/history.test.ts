import { afterEach, describe, expect, it } from 'vitest';
import { createHistoryApi } from '../cloud/history-catalogue';
import type { HistoryScreenController } from '../history/history-screen';
import { GEARED_HEATER, screenAt, startCloudWorld, waitUntil, type CloudWorld } from '../testing/cloud-world';
import { openGearedHeater, signIn } from '../testing/user-steps';

// The history on the cloud road, end to end: the control screen's card and the history screen against
// the real relay recording the simulated heater, and the same screens against a relay without it.

let world: CloudWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe('history against the relay', () => {
  it('shows the card with today’s heating, and the heater’s recorded temperature on the history screen', async () => {
    world = await startCloudWorld();
    const phone = await world.phone();
    const details = await openGearedHeater(phone, await signIn(phone, world.demo), GEARED_HEATER);
    await waitUntil(() => details.history.state.shown, 'the history card');
    expect(details.history.state.subtitle).toMatch(/^今日加热 \d/);

    await world.relay.history!.flush();
    details.history.open();
    const history = await screenAt<HistoryScreenController>(phone, `/Family/Device/History/${GEARED_HEATER}`);
    await waitUntil(() => history.state.status === 'ready', 'the history');
    const { series } = history.state.answer!;
    expect(series.step).toBe(0);
    expect(series.temp.at(-1)).toBe(world.fleet.get(GEARED_HEATER)!.heater.value('curTemp'));
    expect(history.state.empty).toBe(false);
    // The heater reports its rated power: the energy figure needs no setting first.
    expect(history.state.ratedPowerText).toBe('3200 W');
    expect(phone.ui.shownDialogs).toEqual([]);
  });

  it('hides the card, silently, on a relay that does not know the history', async () => {
    world = await startCloudWorld({ relay: { history: { enabled: false } } });
    const phone = await world.phone();
    const details = await openGearedHeater(phone, await signIn(phone, world.demo), GEARED_HEATER);
    await waitUntil(() => details.state.serverdataready === 1, "the control screen's values");
    // The relay answers a connection's requests in order: once a second one is answered, the card's has
    // been too. Its refusal came back without a dialog or a notice, and the card stays away.
    const probe = await createHistoryApi(phone.app.$Socket)
      .getHistory(GEARED_HEATER, 0, 1)
      .catch((error: unknown) => error);
    expect(String((probe as Error).message)).toBe('unknown request');
    expect(details.history.state.shown).toBe(false);
    expect(phone.ui.shownDialogs).toEqual([]);
    expect(phone.ui.toasts).toEqual([]);
  });
});
