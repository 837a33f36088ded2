import { effectScope, reactive, watch } from 'vue';
import {
  createAlertsApi,
  readNewAlertPush,
  type AlertRecord,
  type AlertsApi,
} from '../cloud/catalogue-alerts';
import type { CloudApp } from '../cloud/cloud-app';
import { isUnknownRequest } from '../cloud/feature-support';
import type { MenuEntry } from '../shell/navigation';
import { Failure, errorText, failureText } from '../shell/failure';
import type { NotificationData } from '../platform/types';
import { HEATER_GONE_TEXT, openHeater } from './open-heater';

// The account's messages, app-wide: the newest page as the relay last gave it, kept current by its
// pushes while the app is connected and fetched again at every sign-in (what came while the app was
// away). The inbox also puts "消息" into the side menu, with the unread count, once the relay has shown
// that it serves alerts; a relay that answers the request as unknown has none, and nothing is shown.
// It registers the phone for notifications, and a tapped notification opens its heater.

export type AlertSupport = 'unknown' | 'served' | 'absent';

export interface AlertInboxState {
  /** Whether the relay serves alerts: unknown until it has answered. */
  support: AlertSupport;
  /** Newest first. */
  readonly alerts: AlertRecord[];
  /** Unread alerts in all, beyond the pages fetched too. */
  unread: number;
  /** Older alerts wait on the relay. */
  more: boolean;
  /** A page is on its way. */
  loading: boolean;
}

export interface AlertInbox {
  readonly state: AlertInboxState;
  readonly api: AlertsApi;
  /** Fetches the newest page again. */
  refresh(): Promise<void>;
  /** Fetches the page after the last alert held. */
  loadMore(): Promise<void>;
  /** Fails with a user text; the alerts stay as they were. */
  markRead(alertIds: string[] | 'all'): Promise<void>;
  clearAll(): Promise<void>;
  /** Marks the alert read and opens its heater; fails with a user text. */
  open(alert: AlertRecord): Promise<void>;
}

export const MESSAGES_ENTRY_LABEL = '消息';
export const MESSAGES_PATH = '/Alerts';
export const ACTION_FAILED_TEXT = '操作失败，请重试！';
/** The heater of a share that was taken away is not the account's to open. */
export const SHARE_ENDED_TEXT = '该设备已不再与你分享';

export function createAlertInbox(app: CloudApp): AlertInbox {
  const { $Module, events } = app;
  const api = createAlertsApi(app.$Socket);
  const state: AlertInboxState = reactive({
    support: 'unknown' as AlertSupport,
    alerts: [] as AlertRecord[],
    unread: 0,
    more: false,
    loading: false,
  });
  const signedIn = () => $Module.user.accessToken !== undefined || $Module.user.bind;
  // One account's answers must not land in the next one's inbox: every sign-out moves this on.
  let account = 0;

  const replaceAlerts = (alerts: AlertRecord[]) => {
    state.alerts.splice(0, state.alerts.length, ...alerts);
  };
  const forget = () => {
    account += 1;
    replaceAlerts([]);
    state.unread = 0;
    state.more = false;
  };

  /** Runs a request of the account signed in now; its answer is dropped once another one is. */
  const forAccount = async <T>(request: () => Promise<T>): Promise<T | undefined> => {
    const asked = account;
    const answer = await request();
    return asked === account ? answer : undefined;
  };

  const refresh = async () => {
    if (!$Module.user.bind || state.support === 'absent') return;
    state.loading = true;
    try {
      const page = await forAccount(() => api.getAlerts());
      if (!page) return;
      state.support = 'served';
      replaceAlerts(page.alerts);
      state.unread = page.unread;
      state.more = page.more;
    } catch (error) {
      if (isUnknownRequest(error)) state.support = 'absent';
      else app.log(`alerts: not fetched: ${failureText(error) || errorText(error)}`);
    } finally {
      state.loading = false;
    }
  };

  const loadMore = async () => {
    const last = state.alerts[state.alerts.length - 1];
    if (!last || !state.more || state.loading) return;
    state.loading = true;
    try {
      const page = await forAccount(() => api.getAlerts(last.alertId));
      if (!page) return;
      const held = new Set(state.alerts.map((alert) => alert.alertId));
      state.alerts.push(...page.alerts.filter((alert) => !held.has(alert.alertId)));
      state.unread = page.unread;
      state.more = page.more;
    } finally {
      state.loading = false;
    }
  };

  const markRead = async (alertIds: string[] | 'all') => {
    const marked = state.alerts.filter(
      (alert) => !alert.read && (alertIds === 'all' || alertIds.includes(alert.alertId)),
    );
    for (const alert of marked) alert.read = true;
    try {
      const answer = await forAccount(() => api.readAlerts(alertIds));
      if (answer) state.unread = answer.unread;
    } catch {
      for (const alert of marked) alert.read = false;
      throw new Failure(ACTION_FAILED_TEXT);
    }
  };

  const clearAll = async () => {
    let answer: { unread: number } | undefined;
    try {
      answer = await forAccount(() => api.clearAlerts());
    } catch {
      throw new Failure(ACTION_FAILED_TEXT);
    }
    if (!answer) return;
    replaceAlerts([]);
    state.unread = answer.unread;
    state.more = false;
  };

  const openTarget = async (target: { deviceId: string; houseId?: string; deviceType?: string }) => {
    if (target.houseId === undefined) throw new Failure(HEATER_GONE_TEXT);
    await openHeater(app, {
      deviceId: target.deviceId,
      houseId: target.houseId,
      deviceType: target.deviceType,
    });
  };

  const open = async (alert: AlertRecord) => {
    // Reading it is worth little next to opening the heater: a failure here is not the user's to see.
    if (!alert.read) markRead([alert.alertId]).catch(() => undefined);
    if (alert.kind === 'shareTaken') throw new Failure(SHARE_ENDED_TEXT);
    await openTarget(alert);
  };

  // A tapped notification: the heater opens once the account is signed in on this connection.
  const openNotified = (data: NotificationData) => {
    const deviceId = data.deviceId;
    if (!deviceId) return;
    const go = () => {
      if (data.alertId) markRead([data.alertId]).catch(() => undefined);
      if (data.kind === 'shareTaken') return;
      openTarget({ deviceId, houseId: data.houseId, deviceType: data.deviceType }).catch((error: unknown) =>
        app.notices.showInfo(failureText(error) || ACTION_FAILED_TEXT),
      );
    };
    if ($Module.user.bind) return go();
    const stop = events.on('bindOk', () => {
      stop();
      // bindOk is raised before the bind is recorded: the heater is asked for after it.
      queueMicrotask(go);
    });
  };

  const registerForNotifications = async () => {
    try {
      const push = await app.platform.push();
      if (push.service === null) return;
      const token = await push.register();
      await api.registerPushToken(push.service, token);
    } catch (error) {
      // Never the token: only what went wrong.
      app.log(`alerts: notifications not registered: ${failureText(error) || errorText(error)}`);
    }
  };

  /** What every sign-in brings: what came meanwhile, and this phone's token to the relay. */
  const catchUp = () =>
    refresh().then(() => {
      if (state.support === 'served') void registerForNotifications();
    });

  // bindOk is raised before the bind is recorded in $Module.
  events.on('bindOk', () => queueMicrotask(() => void catchUp()));
  events.on('newAlert', (data) => {
    const push = readNewAlertPush(data);
    if (!push || !signedIn()) return;
    state.support = 'served';
    if (!state.alerts.some((alert) => alert.alertId === push.alert.alertId)) state.alerts.unshift(push.alert);
    state.unread = push.unread;
    if (app.nav.current.path !== MESSAGES_PATH) {
      app.notices.showTopInfo(push.alert.alias ? `${push.alert.alias}：${push.alert.text}` : push.alert.text);
    }
  });
  void app.platform
    .push()
    .then((push) => push.onTapped(openNotified))
    .catch((error: unknown) => app.log(`alerts: no notifications: ${errorText(error)}`));

  // Lives as long as the app. At once, not at the next tick: a push or an answer that comes right
  // after a sign-out must find the inbox emptied already.
  effectScope(true).run(() => {
    watch(
      () => $Module.user.accessToken,
      (now, before) => {
        if (before !== undefined && now !== before) forget();
      },
      { flush: 'sync' },
    );
    const entry: MenuEntry = reactive({
      label: MESSAGES_ENTRY_LABEL,
      path: MESSAGES_PATH,
      get badge() {
        return state.unread;
      },
    });
    watch(
      () => state.support === 'served' && signedIn(),
      (shown) => {
        const extras = app.nav.menu.extras;
        const at = extras.indexOf(entry);
        if (shown && at < 0) extras.unshift(entry);
        if (!shown && at >= 0) extras.splice(at, 1);
      },
      { immediate: true, flush: 'sync' },
    );
  });

  void catchUp();
  return { state, api, refresh, loadMore, markRead, clearAll, open };
}
