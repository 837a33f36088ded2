import type { TcpSocketService, TimerId } from '../platform/types';
import { TCP_NO_ROUTE, TCP_OK } from '../platform/tcp-codes';
import { withoutQuotes } from '../shell/network-name';
import { encodeUtf8, socketPieces } from './framing';
import { commands, HEATER_IP, HEATER_LINK_PORT, type LinkCommand, type LinkMessage } from './protocol';
import { initialAwaited, type AwaitedReply } from './report';
import { DirectLinkTransport, type LinkDeps } from './transport';
import { Waiter } from './waiter';

// The socket transport: one TCP socket at a time from the platform's socket service. A start that
// fails is retried once (the restart), an unanswered command is sent once more on a new socket (the
// resend); beyond that the user retries with the screen's refresh button.
//
// Every timer and every platform answer belongs to the start or send that caused it, and acts only
// while that one is still the current one: a stop, or a newer start or send, leaves earlier timers and
// late answers with nothing to act on, so they can never end the newer operation.

export const CONNECT_WATCHDOG_MS = 10_000;
export const RESTART_GUARD_MS = 3000;
export const RETRY_DELAY_MS = 8000;
export const REPLY_TIMEOUT_MS = 10_000;
export const RESEND_GUARD_MS = 10_000;

export const SOCKET_TEXTS = {
  restartTimedOut: '本地连接无法创建，请重试',
  restartFailed: '连接设备失败，请重试',
  writeFailed: '数据发送出错！',
  resendConnectFailed: '连接失败,请按刷新按钮后重试!',
  resendUnanswered: '连接已丢失,请按刷新按钮后重试!',
  sending: '正在发送数据',
} as const;

/** A caller waiting for a start, with the timers that may still decide it. */
export interface StartOperation {
  readonly waiter: Waiter;
  /** Connect watchdog: runs the restart when the first connect has not reported. */
  createSocketTimer: TimerId | undefined;
  /** Restart guard: fails the start when the restart's connect has not reported. */
  recreateSocketTimer: TimerId | undefined;
  /** The pause between a failed first connect and the restart. */
  retryTimer: TimerId | undefined;
  /** Once the restart runs, a late answer to the first connect decides nothing. */
  restarted: boolean;
}

/** A caller waiting for the reply to the command in flight. */
export interface SendOperation {
  readonly waiter: Waiter;
  readonly cmd: string;
  /** The encoded command, kept for the one resend. */
  readonly bytes: Uint8Array;
  /** Reply timer: closes the socket and resends when no completing message came. */
  senddata_timer: TimerId | undefined;
  /** Resend guard: fails the send when the resent command got no completing message. */
  reSendDataTimer: TimerId | undefined;
  resent: boolean;
}

export interface SocketConnectState extends AwaitedReply {
  /** Only a hint: a command is written whenever there is a socket. */
  state: 'idle' | 'connected';
  /** The current socket; -1 for none. */
  socketId: number;
  readonly currentIp: string;
  startWaiter: StartOperation | undefined;
  stopWaiter: Waiter | undefined;
  sendWaiter: SendOperation | undefined;
}

export interface SocketLinkDeps extends LinkDeps {
  tcp: TcpSocketService;
}

const NO_SOCKET = -1;

export class chrome_wifi_socket extends DirectLinkTransport {
  readonly connect_state: SocketConnectState = {
    state: 'idle',
    socketId: NO_SOCKET,
    currentIp: HEATER_IP,
    startWaiter: undefined,
    stopWaiter: undefined,
    sendWaiter: undefined,
    ...initialAwaited(),
  };
  private readonly tcp: TcpSocketService;

  constructor(deps: SocketLinkDeps) {
    // The socket transport cannot tell the user more than the screens already do.
    super(deps, '');
    this.tcp = deps.tcp;
    // Data is not compared with the current socket: whatever the heater sends counts.
    this.tcp.onReceive((_socketId, bytes) => this.receive(bytes));
    this.tcp.onReceiveError((socketId) => this.onReceiveError(socketId));
  }

  protected get awaited(): AwaitedReply {
    return this.connect_state;
  }

  /** Each delivery on its own: its CR LF pieces in order. */
  private receive(bytes: Uint8Array): void {
    let pieces: string[];
    try {
      pieces = socketPieces(bytes);
    } catch {
      return;
    }
    for (const piece of pieces) this.handleText(piece);
  }

  startConnect(): Promise<void> {
    const cs = this.connect_state;
    const op: StartOperation = {
      waiter: new Waiter(),
      createSocketTimer: undefined,
      recreateSocketTimer: undefined,
      retryTimer: undefined,
      restarted: false,
    };
    this.dropStart();
    cs.startWaiter = op;
    cs.stopWaiter?.complete();
    cs.stopWaiter = undefined;
    op.createSocketTimer = this.deps.timers.setTimeout(() => {
      op.createSocketTimer = undefined;
      this.deps.log('device link: connect did not report, restarting');
      this.reStartConnect(op);
    }, CONNECT_WATCHDOG_MS);
    void this.openSocket(() => cs.startWaiter === op && !op.restarted).then((opened) => {
      if (!opened) return;
      this.deps.timers.clearTimeout(op.createSocketTimer);
      op.createSocketTimer = undefined;
      if (opened.code === TCP_OK) {
        cs.state = 'connected';
        op.waiter.complete();
        return;
      }
      // The first failure shows nothing: the restart decides.
      this.deps.log(`device link: connect failed (${opened.code}), restarting in ${RETRY_DELAY_MS} ms`);
      this.releaseSocket();
      op.retryTimer = this.deps.timers.setTimeout(() => {
        op.retryTimer = undefined;
        this.reStartConnect(op);
      }, RETRY_DELAY_MS);
    });
    return op.waiter.promise;
  }

  /** The one retry of a start; its outcome ends the start. */
  private reStartConnect(op: StartOperation): void {
    const cs = this.connect_state;
    op.restarted = true;
    op.recreateSocketTimer = this.deps.timers.setTimeout(() => {
      op.recreateSocketTimer = undefined;
      op.waiter.fail(SOCKET_TEXTS.restartTimedOut);
    }, RESTART_GUARD_MS);
    void this.openSocket(() => cs.startWaiter === op).then((opened) => {
      if (!opened) return;
      this.deps.timers.clearTimeout(op.recreateSocketTimer);
      op.recreateSocketTimer = undefined;
      if (opened.code === TCP_OK) {
        cs.state = 'connected';
        op.waiter.complete();
        return;
      }
      this.deps.log(`device link: restart failed (${opened.code})`);
      // The socket stays until the next stop closes it.
      op.waiter.fail(opened.code === TCP_NO_ROUTE ? '' : SOCKET_TEXTS.restartFailed);
    });
  }

  stopConnect(): Promise<void> {
    const cs = this.connect_state;
    const waiter = new Waiter();
    this.dropStart();
    this.dropSend();
    const socketId = cs.socketId;
    cs.socketId = NO_SOCKET;
    cs.state = 'idle';
    if (socketId === NO_SOCKET) {
      cs.stopWaiter = undefined;
      waiter.complete();
      return waiter.promise;
    }
    // A stop replaced while its close is still going ends with that close all the same.
    cs.stopWaiter = waiter;
    void this.closeSocket(socketId).then(() => {
      if (cs.stopWaiter === waiter) cs.stopWaiter = undefined;
      waiter.complete();
    });
    return waiter.promise;
  }

  sendData(command: LinkCommand): Promise<void> {
    const cs = this.connect_state;
    this.dropSend();
    const op: SendOperation = {
      waiter: new Waiter(),
      cmd: command.cmd,
      bytes: encodeUtf8(command.text),
      senddata_timer: undefined,
      reSendDataTimer: undefined,
      resent: false,
    };
    cs.sendWaiter = op;
    op.senddata_timer = this.deps.timers.setTimeout(() => {
      op.senddata_timer = undefined;
      this.deps.log(`device link: no reply to ${op.cmd}, sending it again`);
      this.releaseSocket();
      this.reSendData(op);
    }, REPLY_TIMEOUT_MS);
    if (cs.socketId !== NO_SOCKET || cs.state === 'connected') {
      this.actionSendData(op);
    } else {
      this.deps.timers.clearTimeout(op.senddata_timer);
      op.senddata_timer = undefined;
      this.reSendData(op);
    }
    return op.waiter.promise;
  }

  private actionSendData(op: SendOperation): void {
    const cs = this.connect_state;
    this.deps.log(`device link: sending ${op.cmd}`);
    this.tcp
      .send(cs.socketId, op.bytes)
      .catch(() => -1)
      .then((code) => {
        if (code >= 0 || cs.sendWaiter !== op) return;
        this.deps.log(`device link: writing ${op.cmd} failed (${code})`);
        this.endSend(op, SOCKET_TEXTS.writeFailed);
      });
  }

  /** The one resend of a command, on a new socket. */
  private reSendData(op: SendOperation): void {
    const cs = this.connect_state;
    if (op.resent) return;
    op.resent = true;
    op.reSendDataTimer = this.deps.timers.setTimeout(() => {
      op.reSendDataTimer = undefined;
      this.endSend(op, SOCKET_TEXTS.resendUnanswered);
    }, RESEND_GUARD_MS);
    void this.openSocket(() => cs.sendWaiter === op).then((opened) => {
      if (!opened) return;
      if (opened.code === TCP_OK) {
        // The guard stays: the reply must come within its time from the resend's start.
        cs.state = 'connected';
        this.actionSendData(op);
        return;
      }
      this.deps.log(`device link: reconnect for ${op.cmd} failed (${opened.code})`);
      this.endSend(op, SOCKET_TEXTS.resendConnectFailed);
    });
  }

  protected completePending(): void {
    const op = this.connect_state.sendWaiter;
    if (op) this.endSend(op);
  }

  protected onIdentity(reply: Extract<LinkMessage, { cmd: 'getDevInfo' }>): void {
    const found = this.data.currentQrvSSID;
    // Without the check that names the heater network the reply has nowhere to be filed.
    if (found === undefined) return;
    const ssid = withoutQuotes(found);
    this.announceIdentity(ssid, reply.devId);
    this.completePending();
    void this.stopConnect();
    this.deps.knownHeaters.remember({
      devName: reply.devName,
      password: reply.pwd,
      ssid,
      devId: reply.devId,
    });
    this.deps.events.emit('chromeWifiData.devices', this.data.devices);
  }

  protected onWifiTaken(): void {
    this.completePending();
    void this.stopConnect();
  }

  setWifiInfo(_deviceAp: string, homeWifi: string, password: string): Promise<void> {
    return this.startConnect().then(() => {
      this.deps.notices().overlay.message(SOCKET_TEXTS.sending);
      return this.sendData(commands.setWifi(homeWifi, password));
    });
  }

  addApToWifi(deviceAp: string, homeWifi: string, password: string): Promise<void> {
    void this.stopConnect();
    return this.setWifiInfo(deviceAp, homeWifi, password);
  }

  enterDirectCtrl(): Promise<void> {
    const cs = this.connect_state;
    this.resetEndpoints();
    if (cs.state !== 'idle' || cs.socketId !== NO_SOCKET) void this.stopConnect();
    return this.startConnect();
  }

  /** The heater closed the connection (or it broke): the link is stopped and screens may refresh. A
   *  socket the transport has already let go of says nothing about the current link. */
  private onReceiveError(socketId: number): void {
    if (socketId !== this.connect_state.socketId) return;
    this.deps.log('device link: the heater connection was lost');
    void this.stopConnect();
    this.deps.events.emit('onReceivererror');
  }

  /** Ends the pending start silently (replaced, or stopped) and disarms its timers. */
  private dropStart(): void {
    const op = this.connect_state.startWaiter;
    if (!op) return;
    this.connect_state.startWaiter = undefined;
    for (const timer of [op.createSocketTimer, op.recreateSocketTimer, op.retryTimer]) {
      this.deps.timers.clearTimeout(timer);
    }
    op.waiter.fail('');
  }

  /** Ends the pending send silently (replaced, or stopped). */
  private dropSend(): void {
    const op = this.connect_state.sendWaiter;
    if (op) this.endSend(op, '');
  }

  /** Ends a send: completed without a text, failed with one; its timers go with it. */
  private endSend(op: SendOperation, failure?: string): void {
    if (this.connect_state.sendWaiter === op) this.connect_state.sendWaiter = undefined;
    this.deps.timers.clearTimeout(op.senddata_timer);
    this.deps.timers.clearTimeout(op.reSendDataTimer);
    op.senddata_timer = undefined;
    op.reSendDataTimer = undefined;
    if (failure === undefined) op.waiter.complete();
    else op.waiter.fail(failure);
  }

  /**
   * A new socket, made the current one and connected to the heater. Resolves with its connect result,
   * or with null when the operation that asked is no longer the current one by the time the platform
   * answers (the socket is then closed, unless something newer already took its place).
   */
  private async openSocket(stillWanted: () => boolean): Promise<{ code: number } | null> {
    const cs = this.connect_state;
    let socketId: number;
    try {
      socketId = await this.tcp.create();
    } catch {
      return stillWanted() ? { code: -1 } : null;
    }
    if (!stillWanted()) {
      void this.closeSocket(socketId);
      return null;
    }
    this.adoptSocket(socketId);
    const code = await this.tcp.connect(socketId, cs.currentIp, HEATER_LINK_PORT).catch(() => -1);
    if (!stillWanted() || cs.socketId !== socketId) return null;
    return { code };
  }

  /** Makes the socket the current one; one that it replaces is closed, never left open. */
  private adoptSocket(socketId: number): void {
    const previous = this.connect_state.socketId;
    this.connect_state.socketId = socketId;
    if (previous !== NO_SOCKET && previous !== socketId) void this.closeSocket(previous);
  }

  /** Closes the current socket, if any, and leaves the transport idle. */
  private releaseSocket(): void {
    const cs = this.connect_state;
    const socketId = cs.socketId;
    cs.socketId = NO_SOCKET;
    cs.state = 'idle';
    if (socketId !== NO_SOCKET) void this.closeSocket(socketId);
  }

  private closeSocket(socketId: number): Promise<void> {
    return this.tcp.close(socketId).catch(() => undefined);
  }
}
