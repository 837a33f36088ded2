import { errorText } from './failure';

// App events: raised synchronously; app-wide listeners run first, then the open screen's, all before
// the raiser goes on. A screen's listeners are removed when the screen goes. A listener that throws is
// reported to the bus's one error handler (the app's log) and the others still hear the event: one
// screen's fault must not keep the event from the rest of the app, nor stop the code that raised it.

export interface AppEvents {
  socket_reconnect: void;
  socket_disconnect: void;
  bindOk: void;
  bindfail: string | undefined;
  unbinded: void;
  loginFail: string | undefined;
  getHouses: void;
  addDevice: { success: boolean; reason?: string };
  getValuesResp: void;
  device_onoffline: { name: string; value: unknown };
  shareHouseChangedbroadcast: void;
  appresume: void;
  ios_wifi_aftergetinfo: unknown;
  'chromeWifiData.devices': unknown;
  judge_gearcount: Record<string, unknown>;
  direct_datachanged: Record<string, unknown>;
  onReceivererror: void;
  ios_ap_wifi_loseconnect: void;
  /** A heater's programs changed or ran a step (the push's data, to be read by whoever listens). */
  programsChanged: unknown;
  /** The relay's push of a new alert (its data as sent; the alerts area reads it). */
  newAlert: unknown;
}

export type AppEventName = keyof AppEvents;
export type Listener<E extends AppEventName> = (payload: AppEvents[E]) => void;

export type ListenerTier = 'app' | 'screen';

export interface EventScope {
  on<E extends AppEventName>(event: E, listener: Listener<E>): void;
  /** Removes every listener added through this scope. */
  dispose(): void;
}

/** Where a listener's fault goes: the app gives its debug log. */
export type ListenerErrorHandler = (text: string) => void;

export class EventBus {
  constructor(private readonly reportError: ListenerErrorHandler = console.error) {}

  private readonly tiers: Record<ListenerTier, Map<AppEventName, Set<(payload: unknown) => void>>> = {
    app: new Map(),
    screen: new Map(),
  };

  /** Adds an app-wide listener (or a screen one with tier "screen"); returns its removal. */
  on<E extends AppEventName>(event: E, listener: Listener<E>, tier: ListenerTier = 'app'): () => void {
    const map = this.tiers[tier];
    let set = map.get(event);
    if (!set) {
      set = new Set();
      map.set(event, set);
    }
    const fn = listener as (payload: unknown) => void;
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  /** A set of screen listeners that go together when the screen goes. */
  scope(): EventScope {
    const removals: Array<() => void> = [];
    return {
      on: (event, listener) => {
        removals.push(this.on(event, listener, 'screen'));
      },
      dispose: () => {
        for (const remove of removals.splice(0)) remove();
      },
    };
  }

  emit<E extends AppEventName>(event: E, ...payload: AppEvents[E] extends void ? [] : [AppEvents[E]]): void {
    const value = payload[0];
    for (const tier of ['app', 'screen'] as const) {
      const set = this.tiers[tier].get(event);
      if (!set) continue;
      // A copy: listeners may add or remove listeners while the event is delivered.
      for (const fn of [...set]) {
        try {
          fn(value);
        } catch (error) {
          this.reportError(`a listener of ${event} failed: ${errorText(error)}`);
        }
      }
    }
  }
}
