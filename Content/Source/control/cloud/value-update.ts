import { watch } from 'vue';
import type { App } from '../../shell/app';
import type { ScreenContext } from '../../shell/screen';
import { oneShotTimer } from '../../shell/timer';
import type { ScreenOverlay } from './screen-overlay';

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
  /** The screen is left. */
  stop(): void;
  readonly waiting: boolean;
}

export interface ValueUpdateOptions {
  app: App;
  overlay: ScreenOverlay;
  setReady(value: ServerDataReady): void;
  /** Whether a refresh during a wait also takes the wait's overlay down first. */
  resetOverlayOnRestart: boolean;
  isLeft(): boolean;
}

export function createValueUpdate(options: ValueUpdateOptions): ValueUpdate {
  const { app, overlay, setReady } = options;
  const wait = oneShotTimer(app.platform.timers);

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
        if (options.isLeft()) return;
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
    stop() {
      wait.stop();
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
 * a resume or a network that comes back reads again. Call it inside the screen's effect scope, so that
 * the network watch ends with the screen.
 */
export function followUpdateTriggers(
  ctx: ScreenContext,
  update: ValueUpdate,
  overlay: ScreenOverlay,
  options: UpdateTriggerOptions,
): void {
  const { app } = ctx;
  ctx.events.on('getValuesResp', () => update.valuesArrived());
  if (options.rereadOnBind) {
    ctx.events.on('bindOk', () => {
      app.api.getItemsValue().catch(() => {
        // Values that do not come leave the screen as it is; the refresh button asks again.
      });
    });
  }
  ctx.events.on('appresume', () => void update.refresh());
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
  );
}
