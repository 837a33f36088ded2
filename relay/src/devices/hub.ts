import type { Socket } from 'socket.io';
import type { Sessions } from '../app/sessions';
import type { Logger } from '../log/logger';
import type { Access } from '../store/access';
import { sheetNames, type Items, type SheetName, type Sheets, type Store } from '../store';
import { networkStatus, pushTypeOf, readCtrlAck, type Change, type Report } from './items';
import { Reasons } from '../reasons';
import type { TurnEnd } from '../turn-end';
import { SheetWrites } from './sheet-writes';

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

  constructor(
    private readonly store: Store,
    private readonly access: Access,
    private readonly sessions: Sessions,
    private readonly log: Logger,
    private readonly ctrlTimeoutMs: number,
    private readonly turnEnd: TurnEnd,
  ) {
    this.writes = new SheetWrites(
      (writes) => store.devices.saveSheets(writes),
      (error) => log.error('heater items not stored', { error }),
      turnEnd,
    );
  }

  /** Hears every heater's items after each report and change, and when it connects or goes. */
  watch(watch: HeaterWatch): void {
    this.watches.push(watch);
  }

  isOnline(deviceId: string): boolean {
    return this.online.has(deviceId);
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
    items[change.name] = change.value;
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
    const houseId = this.access.houseOf(deviceId);
    if (!houseId) return;
    const joined = this.sessions.joinedTo(houseId);
    if (joined.length === 0) return;
    // Who may see the heater is looked up once per change, not once per connection: a shared heater
    // may have many viewers in its house.
    const viewers = this.access.viewersOf(deviceId);
    this.sessions.sendToAll(
      joined.filter((session) => viewers.has(session.accountId as number)),
      'data',
      { type: pushTypeOf[sheet], success: true, data: { houseId, [deviceId]: { name, value } } },
    );
  }
}

function withoutRelayItems(sheet: SheetName, items: Items): Items {
  if (sheet !== 'dispItems' || !Object.hasOwn(items, networkStatus)) return items;
  const { [networkStatus]: _ignored, ...rest } = items;
  return rest;
}
