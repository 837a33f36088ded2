import type { AlertInbox } from '../alerts/inbox';
import { settle, type TestApp } from '.';

// Test builders of the alerts: an alert as the relay sends it, and a sign-in as the standing handler
// records one (which brings the inbox).

/** An alert of the kitchen heater going offline, as the relay sends it; members given replace these. */
export function alertOnWire(alertId: string, extra: Record<string, unknown> = {}) {
  return {
    alertId,
    kind: 'offline',
    deviceId: 'd1',
    houseId: 'h1',
    deviceType: 'ZB62KQ0102',
    alias: '客厅热水器',
    text: '设备离线已超过10分钟',
    at: Date.UTC(2026, 0, 5, 8, 5),
    read: false,
    ...extra,
  };
}

/** Signs in as the standing handler does: bindOk first, then the bind is recorded. */
export function bindAs(t: TestApp, token = 'token-1'): void {
  t.app.events.emit('bindOk');
  t.app.$Module.user.accessToken = token;
  t.app.$Module.user.bind = true;
}

/** Signs in and waits for the inbox, whose first fetch is then waiting on the fake channel. */
export async function signedInInbox(t: TestApp): Promise<AlertInbox> {
  bindAs(t);
  const inbox = await t.app.alerts;
  await settle();
  return inbox;
}
