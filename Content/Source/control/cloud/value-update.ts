import type { App } from '../../shell/app';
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
