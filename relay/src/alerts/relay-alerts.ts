/*
 * Builds the alerts of one relay from its settings and its shared parts. The settings decide which
 * push providers enter a map by name, and the store and the access rights are narrowed to the few
 * questions the alerts ask about heaters. Both go into one Alerts object, on which the request
 * handlers are built. The lab's provider is handed back as well, so the notifications sent through
 * the map can be read from the same object.
 */
import { randomBytes } from 'node:crypto';
import type { Sessions } from '../app/sessions';
import type { HandlerTable } from '../channels/types';
import type { Logger } from '../log/logger';
import type { Store } from '../store';
import type { Access } from '../store/access';
import { Alerts, type AlertHeaters } from './alerts';
import { alertHandlers } from './handlers';
import { ApnsProvider } from './push/apns';
import { FcmProvider } from './push/fcm';
import { LabPushProvider } from './push/lab';
import type { PushProvider, PushProviderName } from './push/provider';
import { TokenSeal } from './push/sealed-tokens';
import type { AlertRelaySettings } from './settings';
import { storedAlerts, type AlertStore } from './store';

// The alerts as one relay puts them together: the store's tables, what the relay knows of heaters and
// rights, the app connections, and the push services its settings name.

export interface RelayAlerts {
  alerts: Alerts;
  handlers: HandlerTable;
  /** The development push service's notifications (the lab reads them); null without it. */
  labOutbox: LabPushProvider | null;
}

/**
 * Keeps nothing between calls: each question goes to the store or to the access rights again.
 */
export function heatersOf(store: Store, access: Access): AlertHeaters {
  return {
    viewersOf: (deviceId) => access.viewersOf(deviceId),
    // An account without any rights and one whose rights lack view both come out as false.
    canSee: async (accountId, deviceId) => (await access.deviceRights(accountId, deviceId))?.view === true,
    houseOf: async (deviceId) => (await access.houseOf(deviceId)) ?? undefined,
    describe: async (deviceId) => {
      const device = await store.devices.byId(deviceId);
      return device && { alias: device.alias, deviceType: device.deviceType };
    },
    // Takes two steps: the account's house summaries, then each house in parallel. A house that is
    // not found by then adds no heaters, while a lookup that rejects fails the whole answer.
    seenBy: async (accountId) => {
      const houses = await Promise.all(
        (await access.houses(accountId)).map((summary) => access.house(accountId, summary.houseId)),
      );
      return houses
        .flatMap((house) => house?.devices ?? [])
        .map(({ device }) => ({ deviceId: device.id, alias: device.alias }));
    },
    telNoOf: async (accountId) => (await store.accounts.byId(accountId))?.telNo,
  };
}

export function createRelayAlerts(
  settings: AlertRelaySettings,
  parts: { store: Store; access: Access; sessions: Sessions; log: Logger; alertStore?: AlertStore },
): RelayAlerts {
  const { store, access, sessions, log } = parts;
  const providers = new Map<PushProviderName, PushProvider>();
  const labOutbox = settings.labPush ? new LabPushProvider() : null;
  if (labOutbox) providers.set('lab', labOutbox);
  if (settings.fcm) providers.set('fcm', new FcmProvider(settings.fcm));
  if (settings.apns) providers.set('apns', new ApnsProvider(settings.apns));
  // Without a key in the settings the seal gets random bytes below. After a restart, tokens stored
  // earlier then open as null and their digests no longer match. With no provider there is nothing
  // to send through, so the notice is left out.
  if (!settings.tokenKey && providers.size > 0)
    log.info('push tokens sealed with a key of this run only: set VANDREL_PUSH_TOKEN_KEY_FILE to keep them');
  const alerts = new Alerts({
    store: parts.alertStore ?? storedAlerts(store.engine.db),
    heaters: heatersOf(store, access),
    sessions,
    providers,
    seal: new TokenSeal(settings.tokenKey ?? randomBytes(32)),
    timings: settings.timings,
    log,
    now: settings.now,
  });
  return { alerts, handlers: alertHandlers(alerts), labOutbox };
}
