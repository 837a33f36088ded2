import type { Logger } from '../log/logger';
import type { Sheets } from '../store';
import {
  cameOnline,
  noCondition,
  observe,
  periodState,
  wentOffline,
  type ConditionState,
} from './conditions';
import type { PushProvider, PushProviderName } from './push/provider';
import type { TokenSeal } from './push/sealed-tokens';
import { isQuiet } from './quiet-hours';
import {
  accessKinds,
  alertTexts,
  isAntiFreezeState,
  notificationTitle,
  probeFailed,
  settingOf,
  type AlertKind,
} from './rules';
import type { AccountAlertSettings, AlertStore, StoredAlert } from './store';

// The alerts: what the relay sees of the heaters (their links coming and going, their values) and of
// the shares, turned into alerts for the accounts that may see each heater, each occurrence once;
// kept 90 days; pushed to the account's open app at once and, outside its quiet hours, to its phones
// through their push services.
//
// A heater is followed in two ways. Its offline periods are kept in the store and looked at by a
// sweep, so that a heater that comes back on another relay process is the same period, and the
// per-account delay can be long. Its values are looked at as they come, on the process that holds
// its link; a condition that began is one occurrence until it has been gone a while, and an account
// is not told the same kind of thing about a heater twice within the minimum interval.

export interface AlertTimings {
  /** How many times faster than real time the rules' durations run (tests and the lab only). */
  timeScale: number;
  /** A returning heater counts as back once it has stayed this long. */
  settleMs: number;
  /** A probe fault or the anti-freeze state is over once it has been gone this long. */
  clearMs: number;
  /** An account is not told the same kind of thing about a heater again within this. */
  minIntervalMs: number;
  /** How long alerts are kept. */
  retentionMs: number;
  /** How often the open offline periods are looked at (real time; the scheduled work's own tick
   *  bounds it from below). */
  sweepMs: number;
  /** After a start, no heater counts as offline for this long (real time): the heaters take a moment
   *  to find the relay again, and the relay's own downtime is not theirs. */
  startGraceMs: number;
}

export const defaultTimings: AlertTimings = {
  timeScale: 1,
  settleMs: 2 * 60_000,
  clearMs: 5 * 60_000,
  minIntervalMs: 60 * 60_000,
  retentionMs: 90 * 24 * 3600_000,
  sweepMs: 15_000,
  startGraceMs: 60_000,
};

/** What the alerts need to know of the heaters and of who may see them. */
export interface AlertHeaters {
  /** The accounts that may see the heater now. */
  viewersOf(deviceId: string): Promise<ReadonlySet<number>>;
  canSee(accountId: number, deviceId: string): Promise<boolean>;
  /** The house holding the heater, as its viewers see it. */
  houseOf(deviceId: string): Promise<string | undefined>;
  describe(deviceId: string): Promise<{ alias: string; deviceType: string } | undefined>;
  /** The heaters the account sees. */
  seenBy(accountId: number): Promise<Array<{ deviceId: string; alias: string }>>;
  telNoOf(accountId: number): Promise<string | undefined>;
}

/** Where a new alert goes at once: the account's open app connections, on any process of a fleet. */
export interface AlertSessions {
  tellAccount(
    accountId: number,
    channel: 'action',
    message: { type: string; success: boolean; data: object },
  ): Promise<void>;
}

export interface AlertsOptions {
  store: AlertStore;
  heaters: AlertHeaters;
  sessions: AlertSessions;
  providers: ReadonlyMap<PushProviderName, PushProvider>;
  seal: TokenSeal;
  timings: AlertTimings;
  log: Logger;
  now?: () => number;
}

/** An alert as the app receives it. */
export interface WireAlert {
  alertId: string;
  kind: AlertKind;
  deviceId: string;
  houseId?: string;
  deviceType: string;
  alias: string;
  text: string;
  at: number;
  read: boolean;
}

export const pageSize = 50;

/** The kinds of heater trouble an account is not told twice within the minimum interval. */
const spacedKinds: ReadonlySet<AlertKind> = new Set(['offline', 'probeFault', 'antiFreeze']);

interface Followed {
  /** Its model, which says what its work states mean (read when it is first looked at). */
  deviceType: string | undefined;
  online: boolean | undefined;
  probe: ConditionState;
  frost: ConditionState;
}

export class Alerts {
  private readonly now: () => number;
  private readonly followed = new Map<string, Followed>();
  /** Each heater's work, one step after the other, so that its link coming and going stays in order. */
  private readonly queues = new Map<string, Promise<void>>();
  private startedAt = 0;
  private stopped = false;
  /** Scheduled work under way. */
  private readonly working = new Set<Promise<void>>();

  constructor(private readonly options: AlertsOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A rule's duration as it runs on the relay's clock. */
  private scaled(ms: number): number {
    return ms / this.options.timings.timeScale;
  }

  /** The relay starts: its heaters have the grace of `startGraceMs` to find it again. */
  start(): void {
    this.startedAt = this.now();
  }

  /**
   * The alerts' scheduled work, claimed once across a fleet by whichever process finds it due: the
   * open offline periods looked at, and what is past keeping forgotten (once a day). The claim is a
   * transaction of the store's; the work itself runs once it has ended, on the store as a whole (its
   * writes are each of one occurrence, so a second run would do nothing), and stopping waits for it.
   */
  scheduledJobs(): Array<{ name: string; everyMs: number; run(): void }> {
    const later = (work: () => Promise<void>) => () => {
      const running: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(work)
        .catch((error: unknown) => this.options.log.warn('alert work failed, due again', { error }))
        .finally(() => this.working.delete(running));
      this.working.add(running);
    };
    return [
      { name: 'alert-sweep', everyMs: this.options.timings.sweepMs, run: later(() => this.sweep()) },
      {
        name: 'alert-retention',
        everyMs: Math.min(24 * 3600_000, this.scaled(24 * 3600_000)),
        run: later(() => this.prune()),
      },
    ];
  }

  /**
   * Before the relay lets its heaters go. The heaters it holds are last seen now: their offline
   * periods open, and the next start gives them time to come back before anyone is told.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const now = this.now();
    for (const [deviceId, heater] of this.followed) {
      if (heater.online) this.queue(deviceId, () => this.linkWent(deviceId, now));
    }
    await Promise.all(this.working);
    await Promise.all(this.queues.values());
    await Promise.all([...this.options.providers.values()].map((provider) => provider.close?.()));
  }

  /** Everything queued so far has run (tests wait for it instead of for time). */
  async settled(): Promise<void> {
    while (this.queues.size > 0 || this.working.size > 0) {
      await Promise.all([...this.working, ...this.queues.values()]);
    }
  }

  // ---- what the relay sees

  /** The heater's items after a report or a change, or its link came or went. */
  heaterChanged(deviceId: string, sheets: Readonly<Sheets>, online: boolean): void {
    if (this.stopped) return;
    const now = this.now();
    let heater = this.followed.get(deviceId);
    if (!heater) {
      heater = { deviceType: undefined, online: undefined, probe: noCondition(), frost: noCondition() };
      this.followed.set(deviceId, heater);
    }
    if (heater.online !== online) {
      heater.online = online;
      this.queue(deviceId, () => (online ? this.linkCame(deviceId, now) : this.linkWent(deviceId, now)));
    }
    if (!online) return;
    // What is looked at is taken now: the hub changes its sheets in place.
    const seen = { probeFailed: probeFailed(sheets), workMode: sheets.dispItems.workMode };
    const followed = heater;
    // Every value of every heater passes here: only the first look waits, for the heater's model.
    const known = followed.deviceType;
    if (known === undefined) {
      this.queue(deviceId, async () => {
        const deviceType = (followed.deviceType ??=
          (await this.options.heaters.describe(deviceId))?.deviceType ?? '');
        this.look(deviceId, followed, deviceType, seen, now);
      });
    } else this.look(deviceId, followed, known, seen, now);
  }

  /** Shares given to accounts (`to`) by the account `by`: each is told, with the giver's number. */
  sharesGiven(deviceId: string, by: number, to: readonly number[]): void {
    this.shareAlert(deviceId, 'shareGiven', by, to);
  }

  /** Shares taken from accounts (`from`): each is told, though it no longer sees the heater. */
  sharesTaken(deviceId: string, by: number, from: readonly number[]): void {
    this.shareAlert(deviceId, 'shareTaken', by, from);
  }

  /**
   * The hook of the heaters' programs: a step that did not happen ("hot water not ready in time", a
   * switch that did not take). `occurrence` names it once (the program and the day, say): raising the
   * same occurrence again tells nobody twice. Goes to the heater's viewers that want program alerts.
   */
  raiseProgramAlert(alert: { deviceId: string; occurrence: string; text: string }): Promise<void> {
    const now = this.now();
    return this.queue(alert.deviceId, () =>
      this.raise(
        alert.deviceId,
        'program',
        `program:${alert.deviceId}:${alert.occurrence}`,
        () => alert.text,
        now,
      ),
    );
  }

  /** The session's phones get no more notifications (a logout). */
  sessionEnded(sessionHash: string): Promise<void> {
    return this.options.store.removeSessionTokens(sessionHash);
  }

  /**
   * Looks at the open offline periods: tells each viewer whose delay has passed, and, for a heater
   * that has stayed back, tells those who were told it went.
   */
  async sweep(): Promise<void> {
    const { store, timings } = this.options;
    const now = this.now();
    const settling = now - this.startedAt < timings.startGraceMs;
    for (const period of await store.openOfflinePeriods()) {
      await this.queue(period.deviceId, async () => {
        const presence = await store.presenceOf(period.deviceId);
        if (presence.offlineSince === null) return;
        const since = presence.offlineSince;
        const state = periodState(presence, now, this.scaled(timings.settleMs));
        if (state === 'offline' && !settling) await this.raiseOffline(presence.deviceId, since, now);
        if (state === 'back') {
          const told = await store.accountsTold(`offline:${presence.deviceId}:${since}`);
          await this.raise(
            presence.deviceId,
            'online',
            `online:${presence.deviceId}:${since}`,
            () => alertTexts.online,
            now,
            told,
          );
          await store.savePresence({ ...presence, offlineSince: null }, now);
        }
      });
    }
  }

  /** Forgets the alerts past their 90 days, and the tokens of sessions that ended. */
  async prune(): Promise<void> {
    const now = this.now();
    await this.options.store.prune(now - this.scaled(this.options.timings.retentionMs));
    await this.options.store.removeOrphanTokens(now);
  }

  // ---- the app's requests

  async page(
    accountId: number,
    before: number | null,
  ): Promise<{ alerts: WireAlert[]; unread: number; more: boolean }> {
    const shown: StoredAlert[] = [];
    let cursor = before;
    // Alerts of heaters the account no longer sees are passed over: it is told nothing of them.
    for (;;) {
      const batch = await this.options.store.pageOf(accountId, cursor, pageSize * 2);
      for (const alert of batch) if (await this.visible(accountId, alert)) shown.push(alert);
      if (batch.length < pageSize * 2 || shown.length > pageSize) break;
      cursor = batch[batch.length - 1].id;
    }
    return {
      alerts: await Promise.all(shown.slice(0, pageSize).map((alert) => this.wire(alert))),
      unread: await this.unreadCount(accountId),
      more: shown.length > pageSize,
    };
  }

  async markRead(accountId: number, ids: readonly number[] | 'all'): Promise<number> {
    await this.options.store.markRead(accountId, ids);
    return this.unreadCount(accountId);
  }

  async clear(accountId: number): Promise<void> {
    await this.options.store.clear(accountId);
  }

  async settingsOf(accountId: number): Promise<AccountAlertSettings> {
    return (await this.options.store.settingsOf([accountId])).get(accountId)!;
  }

  async saveSettings(accountId: number, settings: AccountAlertSettings): Promise<void> {
    await this.options.store.saveSettings(accountId, settings, this.now());
  }

  /** The heaters the account sees, each with whether it muted it. */
  async devicesOf(accountId: number): Promise<Array<{ deviceId: string; alias: string; muted: boolean }>> {
    const muted = await this.options.store.mutedOf(accountId);
    return (await this.options.heaters.seenBy(accountId)).map((device) => ({
      ...device,
      muted: muted.has(device.deviceId),
    }));
  }

  async setMuted(accountId: number, deviceId: string, muted: boolean): Promise<boolean> {
    if (!(await this.options.heaters.canSee(accountId, deviceId))) return false;
    await this.options.store.setMuted(accountId, deviceId, muted);
    return true;
  }

  /** False when no such push service is set up here, or the token cannot be one of its. */
  async registerPushToken(
    accountId: number,
    sessionHash: string,
    provider: PushProviderName,
    token: string,
  ): Promise<boolean> {
    const service = this.options.providers.get(provider);
    if (!service?.acceptsToken(token)) return false;
    const { seal } = this.options;
    await this.options.store.savePushToken(
      { digest: seal.digest(token), accountId, sessionHash, provider, sealed: seal.seal(token) },
      this.now(),
    );
    return true;
  }

  // ---- inside

  private queue(deviceId: string, task: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(deviceId) ?? Promise.resolve();
    const next = previous
      .then(task)
      .catch((error: unknown) => this.options.log.error('alert not recorded', { deviceId, error }));
    this.queues.set(deviceId, next);
    void next.finally(() => {
      if (this.queues.get(deviceId) === next) this.queues.delete(deviceId);
    });
    return next;
  }

  /** A look at the heater's values: a failed probe or the anti-freeze state that began is told. */
  private look(
    deviceId: string,
    heater: Followed,
    deviceType: string,
    seen: { probeFailed: boolean; workMode: unknown },
    now: number,
  ): void {
    const clearMs = this.scaled(this.options.timings.clearMs);
    const probe = observe(heater.probe, seen.probeFailed, now, clearMs);
    heater.probe = probe.state;
    if (probe.began) {
      this.queue(deviceId, () =>
        this.raise(deviceId, 'probeFault', `probeFault:${deviceId}:${now}`, () => alertTexts.probeFault, now),
      );
    }
    const frost = observe(heater.frost, isAntiFreezeState(seen.workMode, deviceType), now, clearMs);
    heater.frost = frost.state;
    if (frost.began) {
      this.queue(deviceId, () =>
        this.raise(deviceId, 'antiFreeze', `antiFreeze:${deviceId}:${now}`, () => alertTexts.antiFreeze, now),
      );
    }
  }

  private async linkWent(deviceId: string, now: number): Promise<void> {
    const { store, timings } = this.options;
    const presence = await store.presenceOf(deviceId);
    await store.savePresence(wentOffline(presence, now, this.scaled(timings.settleMs)), now);
  }

  private async linkCame(deviceId: string, now: number): Promise<void> {
    const { store } = this.options;
    const presence = await store.presenceOf(deviceId);
    if (presence.offlineSince !== null) await store.savePresence(cameOnline(presence, now), now);
  }

  /** The viewers whose delay has passed since the heater went, each once for the period. */
  private async raiseOffline(deviceId: string, since: number, now: number): Promise<void> {
    const settings = await this.options.store.settingsOf([
      ...(await this.options.heaters.viewersOf(deviceId)),
    ]);
    const due = [...settings].filter(
      ([, own]) => now - since >= this.scaled(own.offlineDelayMinutes * 60_000),
    );
    if (due.length === 0) return;
    await this.raise(
      deviceId,
      'offline',
      `offline:${deviceId}:${since}`,
      (own) => alertTexts.offline(own.offlineDelayMinutes),
      now,
      due.map(([accountId]) => accountId),
    );
  }

  private shareAlert(
    deviceId: string,
    kind: 'shareGiven' | 'shareTaken',
    by: number,
    accounts: readonly number[],
  ): void {
    if (accounts.length === 0) return;
    const now = this.now();
    this.queue(deviceId, async () => {
      const giver = await this.options.heaters.telNoOf(by);
      const masked = giver ? `${giver.slice(0, 3)}****${giver.slice(-4)}` : '';
      await this.raise(
        deviceId,
        kind,
        `${kind}:${deviceId}:${now}`,
        () => alertTexts[kind](masked),
        now,
        accounts,
      );
    });
  }

  /**
   * Records the alert for each account that is to hear of it (the heater's viewers, or those named
   * among them; the accounts a share concerns whether or not they see the heater), wants this kind,
   * has not muted the heater and was not told the same lately; then delivers it.
   */
  private async raise(
    deviceId: string,
    kind: AlertKind,
    occurrence: string,
    text: (settings: AccountAlertSettings) => string,
    now: number,
    named?: readonly number[],
  ): Promise<void> {
    const { store, heaters, timings } = this.options;
    const viewers = await heaters.viewersOf(deviceId);
    const accounts = accessKinds.has(kind)
      ? (named ?? [])
      : (named ?? [...viewers]).filter((accountId) => viewers.has(accountId));
    if (accounts.length === 0) return;
    const heater = (await heaters.describe(deviceId)) ?? { alias: '', deviceType: '' };
    const [settings, muted] = await Promise.all([store.settingsOf(accounts), store.mutedBy(deviceId)]);
    for (const accountId of accounts) {
      const own = settings.get(accountId)!;
      if (!own.kinds[settingOf[kind]] || muted.has(accountId)) continue;
      if (spacedKinds.has(kind)) {
        const last = await store.lastAt(accountId, deviceId, kind);
        if (last !== null && now - last < this.scaled(timings.minIntervalMs)) continue;
      }
      const stored = await store.insert({
        accountId,
        deviceId,
        kind,
        occurrence,
        alias: heater.alias,
        deviceType: heater.deviceType,
        text: text(own),
        at: now,
      });
      if (stored) await this.deliver(stored, own);
    }
  }

  private async deliver(alert: StoredAlert, settings: AccountAlertSettings): Promise<void> {
    const { store, sessions, providers, seal, log } = this.options;
    const wire = await this.wire(alert);
    const unread = await this.unreadCount(alert.accountId);
    await sessions.tellAccount(alert.accountId, 'action', {
      type: 'newAlert',
      success: true,
      data: { alert: wire, unread },
    });
    const now = this.now();
    if (isQuiet(settings.quiet, settings.timeZone, now)) return;
    const data: Record<string, string> = {
      alertId: wire.alertId,
      kind: wire.kind,
      deviceId: wire.deviceId,
      deviceType: wire.deviceType,
      ...(wire.houseId === undefined ? {} : { houseId: wire.houseId }),
    };
    const notification = { title: notificationTitle(wire.alias), body: wire.text, data, badge: unread };
    for (const row of await store.liveTokensOf(alert.accountId, now)) {
      const provider = providers.get(row.provider as PushProviderName);
      if (!provider) continue;
      const token = seal.open(row.sealed);
      if (token === null) {
        // Sealed under another key: of no use to anyone now.
        await store.removePushToken(row.digest);
        continue;
      }
      const sent = await provider.send(token, notification);
      if (sent.outcome === 'gone') await store.removePushToken(row.digest);
      if (sent.outcome !== 'sent')
        log.info('notification not delivered', {
          provider: provider.name,
          outcome: sent.outcome,
          reason: sent.reason,
        });
    }
  }

  /** Alerts of the account's access are its own; the others only while it sees their heater. */
  private async visible(accountId: number, alert: { deviceId: string; kind: AlertKind }): Promise<boolean> {
    return accessKinds.has(alert.kind) || (await this.options.heaters.canSee(accountId, alert.deviceId));
  }

  private async unreadCount(accountId: number): Promise<number> {
    const unread = await this.options.store.unreadOf(accountId);
    let count = 0;
    for (const entry of unread) if (await this.visible(accountId, entry)) count += entry.count;
    return count;
  }

  private async wire(alert: StoredAlert): Promise<WireAlert> {
    const seen = await this.options.heaters.canSee(alert.accountId, alert.deviceId);
    const houseId = seen ? await this.options.heaters.houseOf(alert.deviceId) : undefined;
    return {
      alertId: String(alert.id),
      kind: alert.kind,
      deviceId: alert.deviceId,
      ...(houseId === undefined ? {} : { houseId }),
      deviceType: alert.deviceType,
      alias: alert.alias,
      text: alert.text,
      at: alert.at,
      read: alert.read,
    };
  }
}
