import { afterEach, describe, expect, it } from 'vitest';
import type { AlertListController } from '../alerts/alert-list';
import { signedInClient } from '../../../relay/src/testing/harness';
import { GEARED_HEATER, screenAt, startCloudWorld, waitUntil, type CloudWorld } from '../testing/cloud-world';
import { expectNoSecretsInLog } from '../testing';
import { signIn } from '../testing/user-steps';

// The alerts on a phone against the real relay and the simulated heaters: the menu's "消息" and its
// count, an alert pushed while connected, the phone's notification through the relay's development
// push service and a tap that opens the heater, and a relay that has no alerts at all.

let world: CloudWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

const SHAREE = { telNo: '13900000002', password: 'sharee-2026' };
const LAB_TOKEN = 'lab-node-phone-1';

const messagesEntry = (phone: Awaited<ReturnType<CloudWorld['phone']>>) =>
  phone.app.nav.menu.extras.find((entry) => entry.path === '/Alerts');

describe('alerts on the phone', () => {
  it('a share given shows at once under "消息", reaches the phone as a notification, and opens the heater', async () => {
    world = await startCloudWorld();
    await world.relay.seedAccount(SHAREE.telNo, SHAREE.password);
    const phone = await world.phone({ phone: { pushService: 'lab', pushToken: LAB_TOKEN } });
    await signIn(phone, SHAREE);
    await waitUntil(() => messagesEntry(phone) !== undefined, 'the "消息" entry');
    expect(messagesEntry(phone)?.badge).toBe(0);
    // The phone's token reaches the relay.
    const tokensHeld = async () =>
      (await world!.relay.store.engine.db.selectFrom('push_tokens').selectAll().execute()).length;
    await expect.poll(tokensHeld, { timeout: 5000 }).toBe(1);

    const owner = await signedInClient(world.relay, world.demo);
    await owner.request('share', 'shareDevice', {
      [GEARED_HEATER]: { [SHAREE.telNo]: { manage: false, control: true, view: true } },
    });
    owner.close();
    await waitUntil(() => messagesEntry(phone)?.badge === 1, 'the unread count');
    expect(phone.ui.lastToast?.text).toMatch(/与你分享了此设备$/);

    // The same alert went to the phone's push service, with the heater to open.
    await waitUntil(() => (world!.relay.push?.outbox.length ?? 0) === 1, 'the notification');
    const [notification] = world.relay.push!.outbox;
    expect(notification).toMatchObject({ token: LAB_TOKEN, body: '138****0000 与你分享了此设备' });
    phone.platform.phone.tapNotification(notification.data);
    await screenAt(phone, new RegExp(`^/Family/Device/DetailsGear/${GEARED_HEATER}/`));
    await waitUntil(() => messagesEntry(phone)?.badge === 0, 'the alert read');

    // The list has it too; going back from the heater comes back to it.
    phone.app.nav.GOTO('/Alerts');
    const list = await screenAt<AlertListController>(phone, '/Alerts');
    await waitUntil(() => list.state.rows.length === 1, 'the list');
    expect(list.state.rows[0]).toMatchObject({ unread: false, icon: 'share-o' });
    expect(phone.ui.shownDialogs).toEqual([]);
    expectNoSecretsInLog(phone.platform, [LAB_TOKEN, SHAREE.password]);
  });

  it('against a relay without alerts the entry never shows, and the user is told nothing', async () => {
    world = await startCloudWorld({ relay: { alerts: { enabled: false } } });
    const phone = await world.phone();
    const list = await signIn(phone, world.demo);
    const inbox = await phone.app.alerts;
    await waitUntil(() => inbox.state.support === 'absent', 'the relay’s answer');
    await waitUntil(() => list.state.houses.length > 0, 'the house list');
    expect(phone.app.nav.menu.extras).toEqual([]);
    expect(phone.ui.shownDialogs).toEqual([]);
    expect(phone.ui.toasts).toEqual([]);
  });
});
