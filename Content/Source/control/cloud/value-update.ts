import { watch } from 'vue';
import type { CloudApp } from '../../cloud/cloud-app';
import type { ScreenLifetime } from '../../shell/screen-lifetime';

// Re-reading a heater's values from a cloud screen. The request only acknowledges; the values come
// in a push. When the request fails the channel is closed (it is reopened and signs in again) and the
// screen waits a while for values before it calls the update failed.

export const UPDATING_TEXT = '更新设备数据...';
export const UPDATE_WAIT_MS = 20000;

/** 0 while values are awaited, 1 when current, -1 when an update has failed. */
export type ServerDataReady = -1 | 0 | 1;

export interface ValueUpdate {
  refresh(): Promise<void>;
  /** Values arrived: the wait is over. */
  valuesArrived(): void;
  readonly waiting: boolean;
}

export interface ValueUpdateOptions {
  app: CloudApp;
  /** The screen's: its wait ends when the screen is left. */
  lifetime: ScreenLifetime;
  setReady(value: ServerDataReady): void;
  /** Whether a refresh during a wait also takes the wait's overlay down first. */
  resetOverlayOnRestart: boolean;
}

export function createValueUpdate(options: ValueUpdateOptions): ValueUpdate {
  const { app, lifetime, setReady } = options;
  const { overlay } = lifetime;
  const wait = lifetime.oneShotTimer();

  return {
    async refresh() {
      if (wait.running) {
        if (options.resetOverlayOnRestart) overlay.reset();
        wait.stop();
      }
      const { network } = app.state;
      if (!network.status || network.qrvssid) {
        // Nothing can be read from here: the banners tell why, not an update-failed notice.
        setReady(1);
        return;
      }
      setReady(0);
      app.$Socket.reconnectSocket();
      overlay.start(UPDATING_TEXT);
      try {
        await app.api.getItemsValue();
        setReady(1);
        overlay.reset();
      } catch {
        app.$Socket.closeSocket();
        if (lifetime.left) return;
        wait.start(UPDATE_WAIT_MS, () => {
          overlay.reset();
          setReady(-1);
        });
      }
    },
    valuesArrived() {
      wait.stop();
      setReady(1);
      overlay.reset();
    },
    get waiting() {
      return wait.running;
    },
  };
}

export interface UpdateTriggerOptions {
  /** A fresh sign-in of the channel asks for the values again. */
  rereadOnBind: boolean;
  /** A lost network also takes the overlay down. */
  resetOverlayOnNetworkLoss: boolean;
}

/**
 * What moves a cloud screen's update while the screen is shown: values that arrive end the wait, and
 * a resume or a network that comes back reads again. The listeners and the network watch end with the
 * screen.
 */
export function followUpdateTriggers(
  app: CloudApp,
  lifetime: ScreenLifetime,
  update: ValueUpdate,
  options: UpdateTriggerOptions,
): void {
  const { overlay, events } = lifetime;
  events.on('getValuesResp', () => update.valuesArrived());
  if (options.rereadOnBind) {
    events.on('bindOk', () => {
      app.api.getItemsValue().catch(() => {
        // Values that do not come leave the screen as it is; the refresh button asks again.
      });
    });
  }
  events.on('appresume', () => void update.refresh());
  lifetime.run(() =>
    watch(
      () => app.state.network.status,
      (up, before) => {
        if (!up) {
          if (options.resetOverlayOnNetworkLoss) overlay.reset();
        } else if (!before) {
          void update.refresh();
        }
      },
      { flush: 'sync' },
    ),
  );
}
