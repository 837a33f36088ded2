import type { SocketPlugin, TimerId, Timers } from '../platform/types';
import type { EventBus } from '../shell/events';
import type { Notices } from '../shell/notices';
import { ALTERNATE_IP, HEATER_IP, HEATER_LINK_PORT, type LinkCommand } from './protocol';
import { initialAwaited, type AwaitedReply } from './report';
import { Waiter } from './waiter';

// The plugin transport's connection machine: it connects, tests the connection every few seconds,
// reconnects when it is lost, pauses after repeated failures (trying the alternate address for a
// while) and keeps trying until it is stopped. Commands wait in a queue until it is connected.
//
// The plug-in answers later; an answer is applied only while the machine is still in the state entry
// that asked for it (a connect reporting after its attempt timed out, a link test answering after a
// stop), so a stopped machine never comes back to life by itself.

export type MachineState = 'idle' | 'connecting' | 'connected' | 'unconnected' | 'ErrorWait';
export type MachineEvent =
  'startConnect' | 'stopConnect' | 'timeout' | 'connectOK' | 'connectFail' | 'disConnectOK' | 'sendOk';

export const CONNECTING_TIMEOUT_MS = 2000;
export const FIRST_TEST_MS = 2000;
export const TEST_INTERVAL_MS = 3000;
export const UNCONNECTED_PAUSE_MS = 1000;
export const ERROR_WAIT_MS = 5000;
export const START_SEND_DELAY_MS = 500;
export const COMMAND_TIMEOUT_MS = 30_000;

export const MACHINE_TEXTS = {
  connectTimedOut: '连接超时!',
  gaveUp: '设备工作异常,请重新插拔设备电源!',
  stopOvertaken: '连接断开',
  commandTimedOut: '获取设备数据超时,请重新刷新！',
} as const;

/** Failed link tests in a row that send a connecting machine to its error wait (more than this). */
const CONNECTING_TEST_LIMIT = 3;
/** ... and a connected one (this many or more). */
const CONNECTED_TEST_LIMIT = 5;
/** From this many error waits since the last start or stop the alternate address is tried ... */
const ALTERNATE_FROM_WAIT = 3;
/** ... and from this many the machine goes back to the heater address and gives up on the starts. */
const GIVE_UP_FROM_WAIT = 6;

export interface PluginConnectState extends AwaitedReply {
  state: MachineState;
  connectionId: string;
  currentIp: string;
  connect_test_failed: number;
  enterWait: number;
  startWaiters: Waiter[];
  stopWaiters: Waiter[];
  sendWaiters: Waiter[];
  data_queue: string[];
  timeHandler: TimerId | undefined;
  startSendTimer: TimerId | undefined;
}

export interface MachineDeps {
  plugin: SocketPlugin;
  timers: Timers;
  events: Pick<EventBus, 'emit'>;
  notices: () => Pick<Notices, 'showError'>;
  log(text: string): void;
}

export class ConnectionMachine {
  readonly connect_state: PluginConnectState = {
    state: 'idle',
    connectionId: `${HEATER_IP}:${HEATER_LINK_PORT}`,
    currentIp: HEATER_IP,
    connect_test_failed: 0,
    enterWait: 0,
    startWaiters: [],
    stopWaiters: [],
    sendWaiters: [],
    data_queue: [],
    timeHandler: undefined,
    startSendTimer: undefined,
    ...initialAwaited(),
  };
  /** Counts state entries: an answer to a request made in an earlier entry is stale. */
  private entry = 0;

  constructor(private readonly deps: MachineDeps) {}

  startConnect(): Promise<void> {
    const cs = this.connect_state;
    cs.data_queue = [];
    this.restartCounting();
    const waiter = new Waiter();
    cs.startWaiters.push(waiter);
    for (const stop of cs.stopWaiters.splice(0)) stop.fail(MACHINE_TEXTS.stopOvertaken);
    this.receive('startConnect');
    return waiter.promise;
  }

  stopConnect(): Promise<void> {
    const cs = this.connect_state;
    this.restartCounting();
    const waiter = new Waiter();
    cs.stopWaiters.push(waiter);
    // A stop never fails a start: a caller that sends after it finds its command waiting in the queue.
    for (const start of cs.startWaiters.splice(0)) start.complete();
    this.receive('stopConnect');
    return waiter.promise;
  }

  /** Writes the command now when connected, else queues it; the caller waits for a completing message. */
  sendData(command: LinkCommand): Promise<void> {
    const cs = this.connect_state;
    const waiter = new Waiter();
    cs.sendWaiters.push(waiter);
    if (cs.state === 'connected') this.actionSendData(command.text);
    else cs.data_queue.push(command.text);
    const timer = this.deps.timers.setTimeout(() => {
      cs.sendWaiters = cs.sendWaiters.filter((w) => w !== waiter);
      waiter.fail(MACHINE_TEXTS.commandTimedOut);
    }, COMMAND_TIMEOUT_MS);
    void waiter.promise.finally(() => this.deps.timers.clearTimeout(timer)).catch(() => undefined);
    this.deps.log(`device link: ${cs.state === 'connected' ? 'sending' : 'queueing'} ${command.cmd}`);
    return waiter.promise;
  }

  /** A completing message completes every waiting command together. */
  completeSends(): void {
    for (const waiter of this.connect_state.sendWaiters.splice(0)) waiter.complete();
  }

  /** The heater's identity or hand-over reply ends the connection. */
  goIdle(): void {
    this.changeState('idle');
  }

  receive(event: MachineEvent): void {
    const cs = this.connect_state;
    switch (cs.state) {
      case 'idle':
        if (event === 'startConnect') this.changeState('connecting');
        else if (event === 'stopConnect') this.completeStops();
        return;
      case 'connecting':
        if (event === 'stopConnect') {
          this.actionStopConnect();
          this.changeState('idle');
        } else if (event === 'timeout') {
          this.deps.notices().showError(MACHINE_TEXTS.connectTimedOut);
          this.changeState('unconnected');
        } else if (event === 'connectOK') {
          this.testLink('connecting');
        } else if (event === 'connectFail' || event === 'disConnectOK') {
          this.changeState('unconnected');
        }
        return;
      case 'connected':
        if (event === 'startConnect') {
          this.completeStarts();
        } else if (event === 'stopConnect') {
          this.changeState('idle');
        } else if (event === 'timeout') {
          this.testLink('connected');
          this.armStateTimer(TEST_INTERVAL_MS);
        } else if (event === 'connectFail' || event === 'disConnectOK') {
          this.changeState('unconnected');
        } else if (event === 'sendOk') {
          this.writeNextQueued();
        }
        return;
      case 'unconnected':
      case 'ErrorWait':
        if (event === 'stopConnect') this.changeState('idle');
        else if (event === 'timeout') this.changeState('connecting');
        return;
    }
  }

  /** The error-wait count and the address start afresh with every start and stop. */
  private restartCounting(): void {
    this.connect_state.enterWait = 0;
    this.connect_state.currentIp = HEATER_IP;
  }

  private changeState(next: MachineState): void {
    const cs = this.connect_state;
    if (cs.state === next) return;
    cs.state = next;
    this.entry += 1;
    switch (next) {
      case 'idle':
        cs.connect_test_failed = 0;
        this.clearStateTimer();
        this.actionStopConnect();
        this.completeStops();
        return;
      case 'connecting':
        this.armStateTimer(CONNECTING_TIMEOUT_MS);
        this.actionConnect();
        return;
      case 'connected': {
        cs.connect_test_failed = 0;
        this.completeStarts();
        this.armStateTimer(FIRST_TEST_MS);
        this.deps.timers.clearTimeout(cs.startSendTimer);
        const entry = this.entry;
        cs.startSendTimer = this.deps.timers.setTimeout(() => {
          cs.startSendTimer = undefined;
          if (entry === this.entry) this.writeNextQueued();
        }, START_SEND_DELAY_MS);
        return;
      }
      case 'unconnected':
        this.armStateTimer(UNCONNECTED_PAUSE_MS);
        return;
      case 'ErrorWait':
        this.enterErrorWait();
        return;
    }
  }

  private enterErrorWait(): void {
    const cs = this.connect_state;
    this.clearStateTimer();
    this.actionStopConnect();
    this.armStateTimer(ERROR_WAIT_MS);
    cs.connect_test_failed = 0;
    cs.enterWait += 1;
    this.deps.log(`device link: error wait ${cs.enterWait}`);
    if (cs.enterWait >= GIVE_UP_FROM_WAIT) {
      cs.currentIp = HEATER_IP;
      if (cs.startWaiters.length > 0) {
        for (const start of cs.startWaiters.splice(0)) start.fail(MACHINE_TEXTS.gaveUp);
      } else {
        this.deps.events.emit('ios_ap_wifi_loseconnect');
      }
    } else if (cs.enterWait >= ALTERNATE_FROM_WAIT) {
      cs.currentIp = ALTERNATE_IP;
    }
  }

  private actionConnect(): void {
    const cs = this.connect_state;
    const entry = this.entry;
    const address = cs.currentIp;
    this.deps.plugin.connect(address, HEATER_LINK_PORT).then(
      (result) => {
        if (entry !== this.entry) return;
        cs.connectionId = result?.connectionId ?? `${address}:${HEATER_LINK_PORT}`;
        this.receive('connectOK');
      },
      () => {
        if (entry !== this.entry) return;
        this.receive('connectFail');
      },
    );
  }

  /** Asks whether the connection is alive; failed tests in a row lead to the error wait. */
  private testLink(kind: 'connecting' | 'connected'): void {
    const cs = this.connect_state;
    const entry = this.entry;
    this.deps.plugin.isConnected(cs.connectionId).then(
      (connected) => {
        if (entry !== this.entry) return;
        if (connected) {
          if (kind === 'connecting') this.changeState('connected');
          cs.connect_test_failed = 0;
          return;
        }
        this.changeState('unconnected');
        cs.connect_test_failed += 1;
        const tooMany =
          kind === 'connecting'
            ? cs.connect_test_failed > CONNECTING_TEST_LIMIT
            : cs.connect_test_failed >= CONNECTED_TEST_LIMIT;
        if (tooMany) this.changeState('ErrorWait');
      },
      // The plug-in could not tell: nothing changes.
      () => undefined,
    );
  }

  private actionSendData(text: string): void {
    const cs = this.connect_state;
    // Success or not, the queue moves on; a lost command ends by its own time-out.
    const next = () => this.receive('sendOk');
    this.deps.plugin.send(cs.connectionId, text).then(next, next);
  }

  private writeNextQueued(): void {
    const text = this.connect_state.data_queue.shift();
    if (text) this.actionSendData(text);
  }

  /** Disconnects: the machine hears of it at once, the plug-in's own answer is not waited for. */
  private actionStopConnect(): void {
    this.receive('disConnectOK');
    this.deps.plugin.disconnectAll().catch(() => undefined);
  }

  private completeStarts(): void {
    for (const start of this.connect_state.startWaiters.splice(0)) start.complete();
  }

  private completeStops(): void {
    for (const stop of this.connect_state.stopWaiters.splice(0)) stop.complete();
  }

  private armStateTimer(ms: number): void {
    this.clearStateTimer();
    this.connect_state.timeHandler = this.deps.timers.setTimeout(() => {
      this.connect_state.timeHandler = undefined;
      this.receive('timeout');
    }, ms);
  }

  private clearStateTimer(): void {
    this.deps.timers.clearTimeout(this.connect_state.timeHandler);
    this.connect_state.timeHandler = undefined;
  }
}
