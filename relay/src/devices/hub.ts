import type { Namespace, Socket } from 'socket.io';
import { encodeEvent } from '../app/session';
import type { Sessions } from '../app/sessions';
import { randomBytes } from 'node:crypto';
import {
  heaterRoom,
  houseRoom,
  relayRoom,
  type Bus,
  type BusMessage,
  type HeaterNews,
  type ViewerChannel,
  type ViewerMessage,
} from '../fleet/bus';
import type { LiveHeater, LiveSheets } from '../fleet/live-sheets';
import type { LoadCounters } from '../load/counters';
import type { Logger } from '../log/logger';
import { Reasons } from '../reasons';
import { sheetNames, type Items, type SheetName, type Sheets, type Store } from '../store';
import type { Access } from '../store/access';
import type { TurnEnd } from '../turn-end';
import type { HeaterInput } from './heater-inbox';
import { KeptHouseAnswers, type HouseAnswers } from './house-answers';
import { HousePushes, type Push } from './house-pushes';
import { InOrder } from './in-order';
import { maxItemsPerSheet, networkStatus, pushTypeOf, readCtrlAck, type Change, type Report } from './items';
import { SheetWrites } from './sheet-writes';

export type CtrlResult = { ok: true } | { ok: false; reason: string };

/** Hears a heater's latest items (not to be changed) and whether it is connected. */
export type HeaterWatch = (deviceId: string, sheets: Readonly<Sheets>, online: boolean) => void;

/** The room of the heaters' namespace a heater's link is in, on whatever process holds it. */
export const deviceRoom = (deviceId: string) => `device:${deviceId}`;

export interface HubParts {
  store: Store;
  access: Access;
  sessions: Sessions;
  log: Logger;
  ctrlTimeoutMs: number;
  turnEnd: TurnEnd;
  counters: LoadCounters;
  bus: Bus;
  liveSheets: LiveSheets;
  /** How long the heaters' sheets wait before they are stored (0: at the end of the turn). */
  storeDelayMs: number;
  /** This process's name in the fleet: where answers to its writes to heaters held elsewhere come. */
  name: string;
}

/**
 * The heaters as the relay sees them: which are connected here, their latest items, and the pushes of
 * their changes to the app connections that joined a house holding them and may see them.
 *
 * A heater's items are changed by the process that holds its link, kept in `liveSheets` (and written
 * behind to the store, so they survive a restart), and told to the heater's house on the bus. Every
 * process with a connection in that house hears it, keeps its copy of the heater current and pushes
 * the change to its own connections. A relay alone hears itself.
 */
export class DeviceHub {
  private readonly links = new Map<string, Socket>();
  private readonly writes: SheetWrites;
  private readonly news: InOrder;
  private readonly deliveries: InOrder;
  private readonly store: Store;
  private readonly access: Access;
  private readonly sessions: Sessions;
  private readonly log: Logger;
  private readonly bus: Bus;
  private readonly liveSheets: LiveSheets;
  private devicesNsp: Namespace | null = null;
  /** Writes sent to heaters held by other processes, waiting for their answers. */
  private readonly asked = new Map<string, (result: CtrlResult) => void>();
  /** The heaters of each house with connections here, as they were last loaded for it. */
  private readonly watched = new Map<string, readonly string[]>();
  private readonly watches: HeaterWatch[] = [];
  readonly pushes: HousePushes;
  readonly answers: HouseAnswers;

  constructor(private readonly parts: HubParts) {
    ({ store: this.store, access: this.access, sessions: this.sessions, log: this.log } = parts);
    ({ bus: this.bus, liveSheets: this.liveSheets } = parts);
    const failed = (what: string) => (error: Error) => this.log.error(what, { error });
    this.writes = new SheetWrites(
      (writes) => this.store.devices.saveSheets(writes),
      failed('heater items not stored'),
      parts.turnEnd,
      parts.storeDelayMs,
    );
    this.news = new InOrder(failed('heater change not told'));
    this.deliveries = new InOrder(failed('heater change not pushed'));
    this.pushes = new HousePushes(
      parts.turnEnd,
      (push) => this.deliver(push),
      (held) => {
        if (held) parts.counters.shed.coalesced += 1;
        else parts.counters.superseded.inTurn += 1;
      },
    );
    this.answers = new KeptHouseAnswers(
      (deviceId) => this.sheetsOf(deviceId),
      (json) => encodeEvent('data', json).text,
    );
    this.bus.onMessage((message) => this.fromFleet(message));
    if (this.bus.shared) this.bus.join(relayRoom(parts.name));
  }

  /**
   * Hears the heaters whose link this process holds: their items after each report and change, when
   * they connect, and when they go (and no other process of the fleet holds them by then, or their
   * process is gone and this one found it).
   */
  watch(watch: HeaterWatch): void {
    this.watches.push(watch);
  }

  private fromFleet(message: BusMessage): void {
    if (message.kind === 'heater') this.heard(message.news);
    else if (message.kind === 'ctrl') {
      // Only the process holding the link answers; one that let it go says nothing.
      if (!this.links.has(message.deviceId)) return;
      void this.ctrlHere(message.deviceId, message.name, message.value).then((result) =>
        this.bus.publish(relayRoom(message.replyTo), { kind: 'ctrlDone', id: message.id, result }),
      );
    } else if (message.kind === 'ctrlDone') this.asked.get(message.id)?.(message.result);
    else if (message.kind === 'toViewers')
      this.deliverToViewers(message.houseId, message.deviceId, message.channel, message.message);
  }

  /**
   * A push about a heater (a feature of our own's: its programs changed, say) to every connection of
   * its house, on every process of the fleet, whose account may see the heater.
   */
  async pushToViewers(
    deviceId: string,
    channel: ViewerChannel,
    type: string,
    data: Record<string, unknown>,
  ): Promise<void> {
    const houseId = await this.access.houseOf(deviceId);
    if (!houseId) return;
    const message: ViewerMessage = { type, success: true, data: { houseId, ...data } };
    this.bus.publish(houseRoom(houseId), { kind: 'toViewers', houseId, deviceId, channel, message });
  }

  private deliverToViewers(
    houseId: string,
    deviceId: string,
    channel: ViewerChannel,
    message: ViewerMessage,
  ): void {
    if (this.sessions.joinedTo(houseId).length === 0) return;
    this.deliveries.run(async () => {
      const viewers = await this.access.viewersOf(deviceId);
      const seeing = this.sessions
        .joinedTo(houseId)
        .filter((session) => viewers.has(session.accountId as number));
      // A newer push of the kind for the heater replaces one still waiting: each says all there is.
      this.sessions.writeToAll(seeing, channel, message, `${message.type}:${deviceId}`);
    });
  }

  /** The heaters' namespace, where an older link of a heater on another relay of the fleet is closed. */
  attach(devices: Namespace): void {
    this.devicesNsp = devices;
  }

  /** Heaters connected here now. */
  get onlineCount(): number {
    return this.links.size;
  }

  /**
   * Makes sure these heaters' items are here (before `sheetsOf` or `isOnline` is asked of them); they
   * are kept as long as their house (`houseId`, when they are all of a house) has connections here.
   */
  load(deviceIds: readonly string[], houseId?: string): Promise<void> {
    const watch = houseId !== undefined && this.sessions.joinedTo(houseId).length > 0;
    if (watch) this.watched.set(houseId, deviceIds);
    return this.liveSheets.load(deviceIds, watch);
  }

  /** A house has no connection here any more: the copies of its heaters go (unless held here). */
  forgetHouse(houseId: string): void {
    const deviceIds = this.watched.get(houseId);
    this.watched.delete(houseId);
    if (deviceIds) this.liveSheets.forget(deviceIds);
  }

  /** The fleet can be heard again after a cut. */
  async fleetBack(): Promise<void> {
    try {
      await this.liveSheets.resync();
    } catch (error) {
      this.log.warn('heater copies not read again', { error: (error as Error).message });
    }
  }

  /** A process of the fleet is gone: its heaters that did not come back elsewhere go offline. */
  async reap(process: string): Promise<number> {
    const reaped = await this.liveSheets.reap(process);
    for (const { deviceId, seq } of reaped) {
      await this.tellOffline(deviceId, seq);
      this.tellWatches(deviceId, this.liveSheets.peek(deviceId)?.sheets, false);
    }
    return reaped.length;
  }

  /** Tells the heater's house it went offline (its change count `seq` says so in the fleet's copy). */
  private async tellOffline(deviceId: string, seq: number): Promise<void> {
    this.tellWatches(deviceId, this.liveSheets.peek(deviceId)?.sheets, false);
    const houseId = await this.access.houseOf(deviceId);
    const items = [{ sheet: 'dispItems' as const, name: networkStatus, value: 'offline' }];
    if (houseId)
      this.bus.publish(houseRoom(houseId), { kind: 'heater', news: { houseId, deviceId, seq, items } });
  }

  /** Connected to this relay, or, as far as this process has heard, to another of the fleet. */
  isOnline(deviceId: string): boolean {
    return this.links.has(deviceId) || this.liveSheets.peek(deviceId)?.online === true;
  }

  /** Whether this link is the one the heater is connected by now. */
  isLinkOf(deviceId: string, socket: Socket): boolean {
    return this.links.get(deviceId) === socket;
  }

  /** Where what a heater sends goes once it is let through. */
  inputOf(deviceId: string): HeaterInput {
    return {
      report: (report) => this.report(deviceId, report),
      change: (change) => this.change(deviceId, change),
    };
  }

  /** A heater connected (its items loaded); a second link for the same heater replaces the first. */
  connected(deviceId: string, socket: Socket): void {
    const previous = this.links.get(deviceId);
    this.links.set(deviceId, socket);
    void socket.join(deviceRoom(deviceId));
    if (!previous) this.bus.join(heaterRoom(deviceId));
    const heater = this.liveSheets.hold(deviceId);
    heater.sheets.dispItems = withoutRelayItems('dispItems', heater.sheets.dispItems);
    this.seen(deviceId);
    // An older link of the heater on another relay of the fleet goes too.
    if (this.bus.shared && this.devicesNsp)
      this.devicesNsp.in(deviceRoom(deviceId)).except(socket.id).disconnectSockets(true);
    if (previous) {
      previous.disconnect(true);
      this.log.info('heater reconnected, older link closed', { deviceId });
    } else {
      this.log.info('heater online', { deviceId });
      this.tell(deviceId, [], [{ sheet: 'dispItems', name: networkStatus, value: 'online' }]);
    }
    this.tellWatches(deviceId, heater.sheets, true);
  }

  disconnected(deviceId: string, socket: Socket): void {
    if (this.links.get(deviceId) !== socket) return;
    this.links.delete(deviceId);
    this.bus.leave(heaterRoom(deviceId));
    this.seen(deviceId);
    this.news.run(async () => {
      // Told only while no other process holds the heater's link by now.
      const seq = await this.liveSheets.release(deviceId);
      if (seq === null) return;
      this.log.info('heater offline', { deviceId });
      this.tellWatches(deviceId, this.liveSheets.peek(deviceId)?.sheets, false);
      await this.tellOffline(deviceId, seq);
    });
  }

  /** The heater's latest items (loaded), with the relay's own view of whether it is connected. */
  sheetsOf(deviceId: string): Sheets {
    const heater = this.liveSheets.peek(deviceId);
    const sheets = heater?.sheets ?? { ctrlItems: {}, dispItems: {}, configItems: {} };
    return {
      ctrlItems: { ...sheets.ctrlItems },
      dispItems: { ...sheets.dispItems, [networkStatus]: this.isOnline(deviceId) ? 'online' : 'offline' },
      configItems: { ...sheets.configItems },
    };
  }

  /** A full report replaces the sheets it holds; every item that differs is pushed. */
  report(deviceId: string, report: Report): void {
    const heater = this.held(deviceId);
    if (!heater) return;
    const changes: Change[] = [];
    const next: Partial<Sheets> = {};
    for (const sheet of sheetNames) {
      const items = report[sheet];
      if (!items) continue;
      const kept = withoutRelayItems(sheet, items);
      for (const [name, value] of Object.entries(kept)) {
        if (heater.sheets[sheet][name] !== value)
          changes.push({ sheet, name, value: value as Change['value'] });
      }
      next[sheet] = kept;
    }
    Object.assign(heater.sheets, next);
    this.answers.changed(deviceId);
    for (const [sheet, items] of Object.entries(next) as [SheetName, Items][]) {
      this.writes.queue(deviceId, sheet, items);
    }
    this.tell(deviceId, Object.keys(next) as SheetName[], changes, next);
    if (changes.length > 0) this.tellWatches(deviceId, heater.sheets, true);
  }

  change(deviceId: string, change: Change): void {
    if (change.sheet === 'dispItems' && change.name === networkStatus) return;
    const heater = this.held(deviceId);
    if (!heater) return;
    // Changed in place: the hub hands out only copies of its sheets.
    const items = heater.sheets[change.sheet];
    // A sheet holds what a report may hold; a heater naming ever new items would grow it for ever.
    if (!Object.hasOwn(items, change.name) && Object.keys(items).length >= maxItemsPerSheet) {
      this.parts.counters.heaterItemsIgnored += 1;
      return;
    }
    items[change.name] = change.value;
    this.answers.changed(deviceId);
    this.writes.queue(deviceId, change.sheet, items);
    this.tell(deviceId, [change.sheet], [change]);
    this.tellWatches(deviceId, heater.sheets, true);
  }

  /**
   * Forwards an app's write; the heater's own "change" is what confirms it to the app. A heater held
   * by another process of the fleet is reached through the bus (the heater's room, which only that
   * process has joined), and its answer comes back to this process's room.
   */
  ctrl(deviceId: string, name: string, value: unknown): Promise<CtrlResult> {
    if (this.links.has(deviceId) || !this.bus.shared) return this.ctrlHere(deviceId, name, value);
    const id = randomBytes(9).toString('base64url');
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => done({ ok: false, reason: Reasons.deviceTimeout }),
        this.parts.ctrlTimeoutMs,
      );
      const done = (result: CtrlResult) => {
        clearTimeout(timer);
        this.asked.delete(id);
        resolve(result);
      };
      this.asked.set(id, done);
      this.bus.publish(heaterRoom(deviceId), {
        kind: 'ctrl',
        deviceId,
        name,
        value,
        id,
        replyTo: this.parts.name,
      });
    });
  }

  /** A write to a heater whose link is here (or to one that is offline). */
  private ctrlHere(deviceId: string, name: string, value: unknown): Promise<CtrlResult> {
    const socket = this.links.get(deviceId);
    if (!socket) return Promise.resolve({ ok: false, reason: Reasons.deviceOffline });
    return new Promise((resolve) => {
      this.parts.turnEnd.defer(() => {
        if (!socket.connected) return resolve({ ok: false, reason: Reasons.deviceOffline });
        socket
          .timeout(this.parts.ctrlTimeoutMs)
          .emit('ctrl', { name, value }, (error: Error | null, ack: unknown) => {
            if (error) return resolve({ ok: false, reason: Reasons.deviceTimeout });
            const answer = readCtrlAck(ack);
            resolve(answer.ok ? { ok: true } : { ok: false, reason: answer.reason ?? Reasons.deviceRefused });
          });
      });
    });
  }

  /** Heaters whose house has no connection here any more: their copies go. */
  forget(deviceIds: Iterable<string>): void {
    this.liveSheets.forget(deviceIds);
  }

  /** Closes every heater's link and stores the items still waiting: nothing changes them after. */
  async closeAll(): Promise<void> {
    for (const socket of this.links.values()) socket.disconnect(true);
    this.links.clear();
    this.pushes.flushHeld();
    await this.news.settled();
    await this.writes.flush();
  }

  private tellWatches(deviceId: string, sheets: Readonly<Sheets> | undefined, online: boolean): void {
    const seen = sheets ?? { ctrlItems: {}, dispItems: {}, configItems: {} };
    for (const watch of this.watches) {
      try {
        watch(deviceId, seen, online);
      } catch (error) {
        this.log.error('heater watch failed', { deviceId, error });
      }
    }
  }

  /** The heater's sheets, if this process holds its link. */
  private held(deviceId: string): LiveHeater | undefined {
    return this.links.has(deviceId) ? this.liveSheets.peek(deviceId) : undefined;
  }

  private seen(deviceId: string): void {
    this.store.devices
      .markSeen(deviceId, Date.now())
      .catch((error: Error) => this.log.error('heater sign of life not stored', { error }));
  }

  /**
   * Tells the heater's house what changed, in the order it changed: its change count moves on (and
   * the fleet's copy with it), and the house's room hears it, this process included.
   */
  private tell(
    deviceId: string,
    sheets: readonly SheetName[],
    items: HeaterNews['items'],
    replaced?: HeaterNews['sheets'],
  ): void {
    this.news.run(async () => {
      const seq = this.liveSheets.changed(deviceId, sheets);
      const houseId = await this.access.houseOf(deviceId);
      if (!houseId) return;
      const news: HeaterNews = { houseId, deviceId, seq, items };
      if (replaced && this.bus.shared) news.sheets = replaced;
      this.bus.publish(houseRoom(houseId), { kind: 'heater', news });
    });
  }

  /** News of a heater of a house with connections here: the copy follows, the viewers are pushed. */
  private heard(news: HeaterNews): void {
    const { deviceId, houseId } = news;
    if (!this.links.has(deviceId)) {
      this.liveSheets.heard(deviceId, news.seq, (heater) => {
        Object.assign(heater.sheets, news.sheets ?? {});
        for (const item of news.items) {
          if (item.sheet === 'dispItems' && item.name === networkStatus)
            heater.online = item.value === 'online';
          else heater.sheets[item.sheet][item.name] = item.value;
        }
      });
      this.answers.changed(deviceId);
    } else if (news.items.some((item) => item.name === networkStatus)) {
      this.answers.changed(deviceId);
    }
    for (const item of news.items) this.pushes.add(houseId, deviceId, item.sheet, item.name, item.value);
  }

  /** One push to every connection of its house here whose account may see the heater. */
  private deliver(push: Push): void {
    if (this.sessions.joinedTo(push.houseId).length === 0) return;
    this.deliveries.run(async () => {
      // Who may see the heater is looked up once per push, not once per connection: a shared heater
      // may have many viewers in its house.
      const viewers = await this.access.viewersOf(push.deviceId);
      const joined = this.sessions.joinedTo(push.houseId);
      const message = {
        type: pushTypeOf[push.sheet],
        success: true,
        data: { houseId: push.houseId, [push.deviceId]: { name: push.name, value: push.value } },
      };
      const reached = this.sessions.writeToAll(
        joined.filter((session) => viewers.has(session.accountId as number)),
        'data',
        message,
        push.key,
      );
      this.parts.counters.deliveries += reached;
    });
  }
}

function withoutRelayItems(sheet: SheetName, items: Items): Items {
  if (sheet !== 'dispItems' || !Object.hasOwn(items, networkStatus)) return items;
  const { [networkStatus]: _ignored, ...rest } = items;
  return rest;
}
