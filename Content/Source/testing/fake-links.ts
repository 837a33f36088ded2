import { NEW_HEATER_NAME, createDataRecord, setFoundNetwork } from '../devicelink/data-record';
import type { App } from '../app/app';
import type { EventBus } from '../shell/events';
import { Failure } from '../shell/failure';
import type { DirectLinkData, DirectLinkService, DirectLinks } from '../direct/direct-link';

// Direct-link services without a heater, for the screens' tests: every call is recorded and waits
// until the test completes or fails it. The data records have the services' shape, and the helpers
// below fill them and raise the app events the way a transport does on a heater's messages.

export type LinkOperation = Exclude<keyof DirectLinkService, 'data'>;

export interface RecordedCall {
  readonly op: LinkOperation;
  readonly args: readonly unknown[];
  readonly ended: boolean;
  complete(value?: unknown): void;
  /** Fails with the user text (empty: silent). */
  fail(text?: string): void;
}

export interface FakeLink {
  readonly service: DirectLinkService;
  readonly data: DirectLinkData;
  readonly calls: readonly RecordedCall[];
  /** The operations called, in order. */
  readonly ops: LinkOperation[];
  readonly pending: readonly RecordedCall[];
  /** Completes the oldest waiting call of the operation. */
  complete(op: LinkOperation, value?: unknown): void;
  fail(op: LinkOperation, text?: string): void;
  /** Fails every waiting call with an empty text, as a stop of the link does. */
  failAll(): void;
  /** A "rep" report: merges the values into the map and raises the report events. */
  report(values: Record<string, number | boolean>): void;
  /** A "getDevInfo" reply: the discovery entry of the checked network, and its event. */
  identify(deviceId: string, ssid?: string): void;
}

export interface FakeLinks {
  readonly set: DirectLinks;
  /** The socket transport's ($chromeWifiDirect), used while the socket transport applies. */
  readonly chrome: FakeLink;
  /** The plugin transport's ($iosWifiDirect). */
  readonly ios: FakeLink;
}

function fakeLink(events: EventBus): FakeLink {
  const data = createDataRecord({ deviceInfo: {}, deviceData: {} });
  const calls: RecordedCall[] = [];
  let checkedSsid: string | undefined;

  const record = <T = void>(op: LinkOperation, args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let ended = false;
      const end = () => {
        if (ended) throw new Error(`${op} has already ended`);
        ended = true;
      };
      calls.push({
        op,
        args,
        get ended() {
          return ended;
        },
        complete: (value) => {
          end();
          resolve(value as T);
        },
        fail: (text = '') => {
          end();
          reject(new Failure(text));
        },
      });
    });

  const freshMap = () => {
    data.direct_deviceinfo.eps = {};
  };

  const service: DirectLinkService = {
    data,
    checkQRVSSid: () => record<string>('checkQRVSSid', []),
    getCurrentSSID: () => record<string>('getCurrentSSID', []),
    getDevInfo: (ssid) => {
      checkedSsid = ssid;
      return record('getDevInfo', [ssid]);
    },
    appendDevice: (handOver) => record('appendDevice', [{ ...handOver }]),
    addApToWifi: (deviceAp, homeWifi, password) => record('addApToWifi', [deviceAp, homeWifi, password]),
    setWifiInfo: (deviceAp, homeWifi, password) => record('setWifiInfo', [deviceAp, homeWifi, password]),
    enterDirectCtrl: () => {
      freshMap();
      return record('enterDirectCtrl', []);
    },
    enterWifiDirect: (tag) => record('enterWifiDirect', [tag]),
    getEpInfo: (endpoint) => record('getEpInfo', [endpoint]),
    setEpInfo: (endpoint, value) => record('setEpInfo', [endpoint, value]),
    LeaveDirectCtrl: () => {
      freshMap();
      return record('LeaveDirectCtrl', []);
    },
  };

  const oldest = (op: LinkOperation) => {
    const call = calls.find((c) => c.op === op && !c.ended);
    if (!call) {
      throw new Error(`no waiting ${op} (called: ${calls.map((c) => c.op).join(', ')})`);
    }
    return call;
  };

  return {
    service,
    data,
    calls,
    get ops() {
      return calls.map((c) => c.op);
    },
    get pending() {
      return calls.filter((c) => !c.ended);
    },
    complete: (op, value) => oldest(op).complete(value),
    fail: (op, text) => oldest(op).fail(text),
    failAll() {
      for (const call of calls) if (!call.ended) call.fail('');
    },
    report(values) {
      const eps = data.direct_deviceinfo.eps;
      Object.assign(eps, values);
      if ('7' in values) events.emit('judge_gearcount', eps);
      events.emit('direct_datachanged', eps);
    },
    identify(deviceId, ssid) {
      const network = ssid ?? checkedSsid ?? '';
      setFoundNetwork(data, { ssid: network, devName: NEW_HEATER_NAME, deviceId });
      events.emit('ios_wifi_aftergetinfo', data.wifi_ssid);
    },
  };
}

/** Both transports; which one serves follows the app's rule at every call, as the real links do. */
export function createFakeLinks(app: Pick<App, 'events' | 'lifecycle'>): FakeLinks {
  const chrome = fakeLink(app.events);
  const ios = fakeLink(app.events);
  const serving = () => (app.lifecycle.isNotAndroidLowApi() ? chrome : ios);
  return {
    set: {
      $chromeWifiDirect: chrome.service,
      $iosWifiDirect: ios.service,
      $chromeWifiData: chrome.data,
      $iosWifiData: ios.data,
      service: () => serving().service,
      data: () => serving().data,
    },
    chrome,
    ios,
  };
}
