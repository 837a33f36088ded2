import { computed, reactive, shallowRef } from 'vue';
import type { AlertRecord } from '../cloud/catalogue-alerts';
import { networkBannerState, type Banner } from '../shell/banners';
import { failureText } from '../shell/failure';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { screenLifetime } from '../shell/screen-lifetime';
import type { AlertsApp } from './alerts-app';
import { alertTimeText } from './alert-time';
import { ACTION_FAILED_TEXT, type AlertInbox, type AlertInboxState } from './inbox';

// The message list ("消息"): the account's alerts, newest first, each with its heater, what happened
// and when; unread ones are marked. A tap opens the heater; "全部已读" and "清空" act on all of them.

export const ALERT_LIST_TEXTS = Object.freeze({
  empty: '暂无消息',
  readAll: '全部已读',
  clearAll: '清空',
  settings: '消息设置',
  loading: '加载中...',
  loadMore: '加载更多',
  noMore: '没有更多了',
  unread: '未读',
  unsupported: '当前服务暂不支持消息',
});

/** The icon of each kind (Vant's icon names); a kind the app does not know shows the bell. */
const KIND_ICONS: Readonly<Record<string, string>> = {
  offline: 'warning-o',
  online: 'passed',
  probeFault: 'warn-o',
  antiFreeze: 'fire-o',
  shareGiven: 'share-o',
  shareTaken: 'revoke',
  program: 'clock-o',
};

export interface AlertRow {
  alertId: string;
  /** The heater's name (the kind's text alone when the relay gave none). */
  title: string;
  text: string;
  time: string;
  unread: boolean;
  icon: string;
  /** "alarm" kinds (something is wrong with the heater) are drawn in the warning colour. */
  alarm: boolean;
}

const ALARMS: ReadonlySet<string> = new Set(['offline', 'probeFault', 'antiFreeze', 'program']);

export function alertRow(alert: AlertRecord, now: number): AlertRow {
  return {
    alertId: alert.alertId,
    title: alert.alias || alert.text,
    text: alert.alias ? alert.text : '',
    time: alertTimeText(alert.at, now),
    unread: !alert.read,
    icon: KIND_ICONS[alert.kind] ?? 'bell-o',
    alarm: ALARMS.has(alert.kind),
  };
}

export interface AlertListState {
  /** The inbox's state once its code is there. */
  readonly inbox: AlertInboxState | undefined;
  readonly rows: AlertRow[];
  readonly unread: number;
  readonly loading: boolean;
  readonly more: boolean;
  readonly showEmpty: boolean;
  /** The relay has said it serves no alerts. */
  readonly unsupported: boolean;
  readonly bannerList: Banner[];
  readonly texts: typeof ALERT_LIST_TEXTS;
}

export interface AlertListController extends ScreenController {
  readonly state: AlertListState;
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
  open(alertId: string): Promise<void>;
  markAllRead(): Promise<void>;
  /** Asks first. */
  clearAll(): void;
  openAlertSettings(): void;
  openSettings(): void;
}

export function createAlertList(ctx: ScreenContext<AlertsApp>): AlertListController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { notices } = app;
  const inbox = shallowRef<AlertInbox>();
  const { platform } = app;
  // The times are said relative to when the screen was opened ("昨天"): a screen is not kept for days.
  const openedAt = Date.now();

  const state: AlertListState = lifetime.run(() =>
    reactive({
      inbox: computed(() => inbox.value?.state),
      rows: computed(() => (inbox.value?.state.alerts ?? []).map((alert) => alertRow(alert, openedAt))),
      unread: computed(() => inbox.value?.state.unread ?? 0),
      loading: computed(() => inbox.value === undefined || inbox.value.state.loading),
      more: computed(() => inbox.value?.state.more ?? false),
      showEmpty: computed(
        (): boolean =>
          inbox.value !== undefined && !inbox.value.state.loading && inbox.value.state.alerts.length === 0,
      ),
      unsupported: computed(() => inbox.value?.state.support === 'absent'),
      ...networkBannerState(app.state.network),
      texts: ALERT_LIST_TEXTS,
    }),
  );

  const withInbox = async (act: (inbox: AlertInbox) => Promise<void>) => {
    const held = inbox.value ?? (await lifetime.still(app.alerts));
    try {
      await lifetime.still(act(held));
    } catch (error) {
      if (!lifetime.left) notices.showInfo(failureText(error) || ACTION_FAILED_TEXT);
    }
  };

  const refresh = () =>
    withInbox(async (held) => {
      app.$Socket.reconnectSocket();
      await held.refresh();
    });

  const controller: AlertListController = {
    name: 'Controllers.Alerts.List',
    state,
    refresh,
    loadMore: () => withInbox((held) => held.loadMore()),
    open: (alertId) =>
      withInbox(async (held) => {
        const alert = held.state.alerts.find((a) => a.alertId === alertId);
        if (!alert) return;
        const done = lifetime.overlay.cover('连接中...');
        try {
          await held.open(alert);
        } finally {
          done();
        }
      }),
    markAllRead: () => withInbox((held) => held.markRead('all')),
    clearAll() {
      notices.AlertDialogConfirm('提示', '确定清空全部消息？', '确定', '取消', () => {
        void withInbox((held) => held.clearAll());
      });
    },
    openAlertSettings: () => app.nav.GOTO('/Alerts/Settings'),
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };

  app.alerts.then(
    (held) => {
      if (lifetime.left) return;
      inbox.value = held;
      void refresh();
    },
    (error: unknown) => platform.log(`alerts: the inbox did not load: ${String(error)}`),
  );
  ctx.events.on('appresume', () => void refresh());
  return controller;
}
