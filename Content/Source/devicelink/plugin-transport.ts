import type { SocketPlugin, TimerId } from '../platform/types';
import { failureText } from '../shell/failure';
import { withoutQuotes } from '../shell/network-name';
import { pluginMessages } from './framing';
import { ConnectionMachine, type PluginConnectState } from './plugin-machine';
import { commands, type LinkCommand, type LinkMessage } from './protocol';
import type { AwaitedReply } from './report';
import { DirectLinkTransport, type LinkDeps } from './transport';
import { Waiter } from './waiter';

// The plugin transport, for older Android phones: the socket plug-in names connections by text and can
// tell whether one is alive, and the connection machine keeps the link up. The home Wi-Fi hand-over
// waits for the heater's answer itself, since the command is done as soon as it is written.

export const HAND_OVER_TIMEOUT_MS = 20_000;

export const PLUGIN_TEXTS = {
  noDevice: '未找到可直连设备！',
  handOverUnanswered: '读取设备信息失败,请重试！',
  sending: '正在发送数据',
} as const;

/** The caller of `addApToWifi`, waiting for the heater to take the home Wi-Fi. */
export interface HandOver {
  readonly waiter: Waiter;
  /** Armed once the command is written or queued. */
  timerForResponse: TimerId | undefined;
  armed: boolean;
}

export interface PluginLinkDeps extends LinkDeps {
  plugin: SocketPlugin;
}

export class ios_wifi_socket extends DirectLinkTransport {
  readonly machine: ConnectionMachine;
  waitForResponse: HandOver | undefined;

  constructor(deps: PluginLinkDeps) {
    super(deps, PLUGIN_TEXTS.noDevice);
    this.machine = new ConnectionMachine({
      plugin: deps.plugin,
      timers: deps.timers,
      events: deps.events,
      notices: deps.notices,
      log: deps.log,
    });
    // Deliveries are not compared with the current connection: whatever the heater sends counts.
    deps.plugin.onReceive((delivery) => {
      for (const text of pluginMessages(String(delivery))) this.handleText(text);
    });
  }

  get connect_state(): PluginConnectState {
    return this.machine.connect_state;
  }

  protected get awaited(): AwaitedReply {
    return this.machine.connect_state;
  }

  startConnect(): Promise<void> {
    return this.machine.startConnect();
  }

  stopConnect(): Promise<void> {
    return this.machine.stopConnect();
  }

  sendData(command: LinkCommand): Promise<void> {
    return this.machine.sendData(command);
  }

  /** Done once the command is written or queued; the heater's answer is the hand-over's business. */
  setWifiInfo(_deviceAp: string, homeWifi: string, password: string): Promise<void> {
    return this.startConnect().then(() => {
      this.deps.notices().overlay.message(PLUGIN_TEXTS.sending);
      void this.sendData(commands.setWifi(homeWifi, password));
    });
  }

  addApToWifi(deviceAp: string, homeWifi: string, password: string): Promise<void> {
    const handOver: HandOver = { waiter: new Waiter(), timerForResponse: undefined, armed: false };
    this.dropHandOver();
    this.waitForResponse = handOver;
    void this.stopConnect();
    this.setWifiInfo(deviceAp, homeWifi, password).then(
      () => {
        if (this.waitForResponse !== handOver) return;
        handOver.armed = true;
        handOver.timerForResponse = this.deps.timers.setTimeout(() => {
          handOver.timerForResponse = undefined;
          handOver.waiter.fail(PLUGIN_TEXTS.handOverUnanswered);
        }, HAND_OVER_TIMEOUT_MS);
      },
      (error: unknown) => handOver.waiter.fail(failureText(error)),
    );
    return handOver.waiter.promise;
  }

  enterDirectCtrl(): Promise<void> {
    this.resetEndpoints();
    return this.startConnect();
  }

  protected completePending(): void {
    this.machine.completeSends();
  }

  protected onIdentity(reply: Extract<LinkMessage, { cmd: 'getDevInfo' }>): void {
    this.machine.completeSends();
    this.machine.goIdle();
    // The reply does not say which network it came over: the phone is asked, and the caller may
    // already have resumed by the time the answer is filed.
    Promise.resolve()
      .then(() => this.deps.wifi.getSSID())
      .then(
        (name) => {
          const ssid = withoutQuotes(String(name));
          this.deps.knownHeaters.remember({
            devName: reply.devName,
            password: reply.pwd,
            ssid,
            devId: reply.devId,
          });
          this.announceIdentity(ssid, reply.devId);
        },
        () => undefined,
      )
      .catch((error: unknown) => {
        this.deps.log(
          `device link: filing the identity failed: ${error instanceof Error ? error.message : 'error'}`,
        );
      });
  }

  /** Without a hand-over waiting, the reply is no one's business. */
  protected onWifiTaken(): void {
    const handOver = this.waitForResponse;
    if (!handOver) return;
    this.waitForResponse = undefined;
    if (handOver.armed) {
      this.machine.goIdle();
      this.deps.timers.clearTimeout(handOver.timerForResponse);
      handOver.timerForResponse = undefined;
    }
    handOver.waiter.complete();
  }

  /** A newer hand-over replaces the waiting one, which ends silently; its timer goes with it. */
  private dropHandOver(): void {
    const previous = this.waitForResponse;
    if (!previous) return;
    this.waitForResponse = undefined;
    this.deps.timers.clearTimeout(previous.timerForResponse);
    previous.waiter.fail('');
  }
}
