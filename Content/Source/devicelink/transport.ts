import type { Timers, WifiManager } from '../platform/types';
import type { EventBus } from '../shell/events';
import type { Notices } from '../shell/notices';
import { createDataRecord, newEndpointMap, NEW_HEATER_NAME, setFoundNetwork } from './data-record';
import type { KnownHeaterStore } from './known-heaters';
import { createSsidOperations, type SsidOperations } from './network-recognition';
import { commands, parseMessage, type LinkCommand, type LinkMessage } from './protocol';
import { applyReport, type AwaitedReply } from './report';
import type { DirectLinkData, DirectLinkService, Endpoint, HandOverRecord, WriteValue } from './types';

// What both transports share: the operations built on start, stop and send, the SSID operations, and
// the handling of every parsed message. Each transport supplies how it starts, stops and sends, and
// what completing a command and the identity and hand-over replies mean for it.

export interface LinkDeps {
  timers: Timers;
  wifi: WifiManager;
  /** The app-wide network record (its `qrvssid` flag). */
  network: { qrvssid: boolean };
  events: Pick<EventBus, 'emit'>;
  /** The notices, asked for when first needed. */
  notices: () => Pick<Notices, 'showError' | 'overlay'>;
  knownHeaters: KnownHeaterStore;
  /** The debug log: command names and outcomes only, never a command's text. */
  log(text: string): void;
}

export abstract class DirectLinkTransport implements DirectLinkService {
  readonly data: DirectLinkData;
  private readonly ssid: SsidOperations;

  protected constructor(
    protected readonly deps: LinkDeps,
    /** What `getCurrentSSID` fails with when the Wi-Fi manager cannot answer. */
    unreadableSsidText: string,
  ) {
    this.data = createDataRecord(deps.knownHeaters.record);
    this.ssid = createSsidOperations({
      wifi: deps.wifi,
      network: deps.network,
      data: this.data,
      unreadableText: unreadableSsidText,
    });
  }

  /** Where the awaited endpoint and value are kept (the connection object). */
  protected abstract get awaited(): AwaitedReply;
  abstract startConnect(): Promise<void>;
  abstract stopConnect(): Promise<void>;
  abstract sendData(command: LinkCommand): Promise<void>;
  abstract setWifiInfo(deviceAp: string, homeWifi: string, password: string): Promise<void>;
  abstract addApToWifi(deviceAp: string, homeWifi: string, password: string): Promise<void>;
  abstract enterDirectCtrl(): Promise<void>;
  /** A message completed the waiting command (or commands). */
  protected abstract completePending(): void;
  protected abstract onIdentity(reply: Extract<LinkMessage, { cmd: 'getDevInfo' }>): void;
  protected abstract onWifiTaken(): void;

  checkQRVSSid(): Promise<string> {
    return this.ssid.checkQRVSSid();
  }

  getCurrentSSID(): Promise<string> {
    return this.ssid.getCurrentSSID();
  }

  getDevInfo(_ssid?: string): Promise<void> {
    return this.startConnect().then(() => this.sendData(commands.getDevInfo()));
  }

  appendDevice(record: HandOverRecord): Promise<void> {
    return this.addApToWifi(record.deviceAp, record.homeWifi, record.password);
  }

  enterWifiDirect(tag: Endpoint): Promise<void> {
    this.awaited.current_ep = tag;
    return this.sendData(commands.enterWifiDirect());
  }

  getEpInfo(endpoint: Endpoint): Promise<void> {
    this.awaited.current_ep = endpoint;
    return this.sendData(commands.read(endpoint));
  }

  setEpInfo(endpoint: Endpoint, value: WriteValue): Promise<void> {
    this.awaited.current_ep = endpoint;
    this.awaited.current_value = value;
    return this.sendData(commands.write(endpoint, value));
  }

  LeaveDirectCtrl(): Promise<void> {
    this.resetEndpoints();
    return this.stopConnect();
  }

  /** Every direct-control connection starts with no values. */
  protected resetEndpoints(): void {
    this.data.direct_deviceinfo.eps = newEndpointMap();
  }

  /** The identity read names the heater network found, under the name proposed for a new heater. */
  protected announceIdentity(ssid: string, deviceId: string): void {
    setFoundNetwork(this.data, { ssid, devName: NEW_HEATER_NAME, deviceId });
    this.deps.events.emit('ios_wifi_aftergetinfo', this.data.wifi_ssid);
  }

  /** Handles one piece of received text; what is no message is dropped, and nothing it causes may
   *  escape into the socket layer. */
  protected handleText(text: string): void {
    try {
      const message = parseMessage(text);
      if (message) this.handleMessage(message);
    } catch (error) {
      this.deps.log(
        `device link: handling a reply failed: ${error instanceof Error ? error.message : 'error'}`,
      );
    }
  }

  private handleMessage(message: LinkMessage): void {
    switch (message.cmd) {
      case 'getDevInfo':
        this.deps.log('device link: identity received');
        this.onIdentity(message);
        return;
      case 'setWifi':
        this.deps.log('device link: home Wi-Fi taken');
        this.onWifiTaken();
        return;
      case 'enterWifiDirect':
        this.data.direct_deviceinfo.devicetype = message.devicetype;
        this.completePending();
        return;
      case 'rep':
        applyReport(this.data, this.awaited, message.eps, () => this.completePending(), this.deps.events);
        return;
    }
  }
}
