import { reactive, watch } from 'vue';
import type { CloudApp } from '../cloud/cloud-app';
import { isUnknownRequest } from '../cloud/feature-support';
import { createHistoryApi } from '../cloud/history-catalogue';
import type { ScreenLifetime } from '../shell/screen-lifetime';
import { fetchHistory } from './answer';
import { durationText } from './figures';
import { historyPath } from './route';
import { startOfDay } from './spans';
import { HISTORY_TEXTS } from './texts';

// The "历史记录" card of the cloud control screens, under the temperature. It asks the relay for
// today's history once the screen has a network to ask on: the answer gives the card today's heating
// time, and a relay that does not know the request (one without this feature) keeps the card hidden,
// silently.

export interface HistoryEntryState {
  /** Whether the card is shown: not before the relay has answered, never when it lacks the feature. */
  shown: boolean;
  readonly title: string;
  /** Today's heating time once known, otherwise what the history shows. */
  subtitle: string;
}

export interface HistoryEntry {
  readonly state: HistoryEntryState;
  /** A tap on the card: the history screen. */
  open(): void;
}

export function createHistoryEntry(app: CloudApp, lifetime: ScreenLifetime, deviceId: string): HistoryEntry {
  const state: HistoryEntryState = reactive({
    shown: false,
    title: HISTORY_TEXTS.title,
    subtitle: HISTORY_TEXTS.entrySubtitle,
  });
  const ask = () => {
    const now = Date.now();
    lifetime.still(fetchHistory(createHistoryApi(app.$Socket), deviceId, startOfDay(now), now)).then(
      (answer) => {
        state.subtitle = `${HISTORY_TEXTS.entryToday} ${durationText(answer.heatingSeconds)}`;
        state.shown = true;
      },
      (error: unknown) => {
        // A relay without history says so; any other failure (a time-out) may pass: the card stays.
        if (lifetime.left || isUnknownRequest(error)) return;
        state.shown = true;
      },
    );
  };
  const usable = () => app.state.network.status && !app.state.network.qrvssid;
  if (usable()) ask();
  else {
    const stop = lifetime.run(() =>
      watch(usable, (now) => {
        if (!now) return;
        stop();
        ask();
      }),
    );
  }
  return {
    state,
    open: () => app.nav.GOTO(historyPath(deviceId)),
  };
}
