import type { Socket } from 'socket.io';
import { encodeEvent } from '../app/session';
import type { Sessions } from '../app/sessions';
import type { Logger } from '../log/logger';
import type { Access } from '../store/access';
import { sheetNames, type Items, type SheetName, type Sheets, type Store } from '../store';
import { maxItemsPerSheet, networkStatus, pushTypeOf, readCtrlAck, type Change, type Report } from './items';
import { Reasons } from '../reasons';
import type { TurnEnd } from '../turn-end';
import { SheetWrites } from './sheet-writes';
import type { HeaterInput } from './heater-inbox';
import { HousePushes, type Push } from './house-pushes';
import { KeptHouseAnswers, type HouseAnswers } from './house-answers';
import type { LoadCounters } from '../load/counters';

export type CtrlResult = { ok: true } | { ok: false; reason: string };

/** Hears a heater's latest items (not to be changed) and whether it is connected. */
export type HeaterWatch = (deviceId: string, sheets: Readonly<Sheets>, online: boolean) => void;

/**
 * The heaters as the relay sees them: which are connected, their latest items (kept in memory and
 * written behind to the store at the end of each turn of the event loop, so they survive a
 * restart), and the pushes of their changes to the app connections that joined a house holding them
 * and may see them.
 */
export class DeviceHub {
  private readonly online = new Map<string, Socket>();
  private readonly cache = new Map<string, Sheets>();
  private readonly writes: SheetWrites;
  private readonly watches: HeaterWatch[] = [];
  readonly pushes: HousePushes;
  readonly answers: HouseAnswers;

  constructor(
    private readonly store: Store,
    private readonly access: Access,
    private readonly sessions: Sessions,
    private readonly log: Logger,
    private readonly ctrlTimeoutMs: number,
    private readonly turnEnd: TurnEnd,
    private readonly counters: LoadCounters,
  ) {
    this.writes = new SheetWrites(
      (writes) => store.devices.saveSheets(writes),
      (error) => log.error('heater items not stored', { error }),
      turnEnd,
    );
    this.pushes = new HousePushes(
      turnEnd,
      (push) => this.deliver(push),
      (held) => {
        if (held) counters.shed.coalesced += 1;
        else counters.superseded.inTurn += 1;
      },
    );
    this.answers = new KeptHouseAnswers(
      (deviceId) => this.sheetsOf(deviceId),
      (json) => encodeEvent('data', json).text,
    );
  }

  /** Heaters connected now. */
  get onlineCount(): number {
    return this.online.size;
  }

  /** Hears every heater's items after each report and change, and when it connects or goes. */
  watch(watch: HeaterWatch): void {
    this.watches.push(watch);
  }

  isOnline(deviceId: string): boolean {
    return this.online.has(deviceId);
  }

  /** Whether this link is the one the heater is connected by now. */
  isLinkOf(deviceId: string, socket: Socket): boolean {
    return this.online.get(deviceId) === socket;
  }

  /** Where what a heater sends goes once it is let through. */
  inputOf(deviceId: string): HeaterInput {
    return {
      report: (report) => this.report(deviceId, report),
      change: (change) => this.change(deviceId, change),
    };
  }

  /** A heater connected; a second connection for the same heater replaces the first. */
  connected(deviceId: string, socket: Socket): void {
    const previous = this.online.get(deviceId);
    this.online.set(deviceId, socket);
    this.store.devices.markSeen(deviceId, Date.now());
    if (previous) {
      previous.disconnect(true);
      this.log.info('heater reconnected, older link closed', { deviceId });
    } else {
      this.log.info('heater online', { deviceId });
      this.push(deviceId, 'dispItems', networkStatus, 'online');
    }
    this.tellWatches(deviceId);
  }

  disconnected(deviceId: string, socket: Socket): void {
    if (this.online.get(deviceId) !== socket) return;
    this.online.delete(deviceId);
    this.store.devices.markSeen(deviceId, Date.now());
    this.log.info('heater offline', { deviceId });
    this.push(deviceId, 'dispItems', networkStatus, 'offline');
    this.tellWatches(deviceId);
  }

  /** The heater's latest items, with the relay's own view of whether it is connected. */
  sheetsOf(deviceId: string): Sheets {
    const sheets = this.cached(deviceId);
    return {
      ctrlItems: { ...sheets.ctrlItems },
      dispItems: { ...sheets.dispItems, [networkStatus]: this.isOnline(deviceId) ? 'online' : 'offline' },
      configItems: { ...sheets.configItems },
    };
  }

  /** A full report replaces the sheets it holds; every item that differs is pushed. */
  report(deviceId: string, report: Report): void {
    const sheets = this.cached(deviceId);
    const changes: Change[] = [];
    const next: Partial<Sheets> = {};
    for (const sheet of sheetNames) {
      const items = report[sheet];
      if (!items) continue;
      const kept = withoutRelayItems(sheet, items);
      for (const [name, value] of Object.entries(kept)) {
        if (sheets[sheet][name] !== value) changes.push({ sheet, name, value: value as Change['value'] });
      }
      next[sheet] = kept;
    }
    Object.assign(sheets, next);
    this.answers.changed(deviceId);
    for (const [sheet, items] of Object.entries(next) as [SheetName, Items][]) {
      this.writes.queue(deviceId, sheet, items);
    }
    for (const change of changes) this.push(deviceId, change.sheet, change.name, change.value);
    if (changes.length > 0) this.tellWatches(deviceId);
  }

  change(deviceId: string, change: Change): void {
    if (change.sheet === 'dispItems' && change.name === networkStatus) return;
    const sheets = this.cached(deviceId);
    // Changed in place: the hub hands out only copies of its sheets.
    const items = sheets[change.sheet];
    // A sheet holds what a report may hold; a heater naming ever new items would grow it for ever.
    if (!Object.hasOwn(items, change.name) && Object.keys(items).length >= maxItemsPerSheet) {
      this.counters.heaterItemsIgnored += 1;
      return;
    }
    items[change.name] = change.value;
    this.answers.changed(deviceId);
    this.writes.queue(deviceId, change.sheet, items);
    this.push(deviceId, change.sheet, change.name, change.value);
    this.tellWatches(deviceId);
  }

  /** Forwards an app's write; the heater's own "change" is what confirms it to the app. */
  ctrl(deviceId: string, name: string, value: unknown): Promise<CtrlResult> {
    const socket = this.online.get(deviceId);
    if (!socket) return Promise.resolve({ ok: false, reason: Reasons.deviceOffline });
    return new Promise((resolve) => {
      this.turnEnd.defer(() => {
        if (!socket.connected) return resolve({ ok: false, reason: Reasons.deviceOffline });
        socket
          .timeout(this.ctrlTimeoutMs)
          .emit('ctrl', { name, value }, (error: Error | null, ack: unknown) => {
            if (error) return resolve({ ok: false, reason: Reasons.deviceTimeout });
            const answer = readCtrlAck(ack);
            resolve(answer.ok ? { ok: true } : { ok: false, reason: answer.reason ?? Reasons.deviceRefused });
          });
      });
    });
  }

  /** Closes every heater's link and stores the items still waiting: nothing changes them after. */
  closeAll(): void {
    for (const socket of this.online.values()) socket.disconnect(true);
    this.online.clear();
    this.pushes.flushHeld();
    this.writes.flush();
  }

  private tellWatches(deviceId: string): void {
    if (this.watches.length === 0) return;
    const sheets = this.cached(deviceId);
    const online = this.isOnline(deviceId);
    for (const watch of this.watches) {
      try {
        watch(deviceId, sheets, online);
      } catch (error) {
        this.log.error('heater watch failed', { deviceId, error });
      }
    }
  }

  private cached(deviceId: string): Sheets {
    let sheets = this.cache.get(deviceId);
    if (!sheets) {
      const stored = this.store.devices.byId(deviceId)?.sheets;
      sheets = stored ?? { ctrlItems: {}, dispItems: {}, configItems: {} };
      sheets.dispItems = withoutRelayItems('dispItems', sheets.dispItems);
      this.cache.set(deviceId, sheets);
    }
    return sheets;
  }

  private push(deviceId: string, sheet: SheetName, name: string, value: unknown): void {
    if (sheet === 'dispItems' && name === networkStatus) this.answers.changed(deviceId);
    const houseId = this.access.houseOf(deviceId);
    if (houseId) this.pushes.add(houseId, deviceId, sheet, name, value);
  }

  /** One push to every connection of its house whose account may see the heater. */
  private deliver(push: Push): void {
    const joined = this.sessions.joinedTo(push.houseId);
    if (joined.length === 0) return;
    // Who may see the heater is looked up once per push, not once per connection: a shared heater
    // may have many viewers in its house.
    const viewers = this.access.viewersOf(push.deviceId);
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
    this.counters.deliveries += reached;
  }
}

function withoutRelayItems(sheet: SheetName, items: Items): Items {
  if (sheet !== 'dispItems' || !Object.hasOwn(items, networkStatus)) return items;
  const { [networkStatus]: _ignored, ...rest } = items;
  return rest;
}
