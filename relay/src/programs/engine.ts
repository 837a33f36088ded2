import type { Logger } from '../log/logger';
import type { Sheets } from '../store';
import {
  heaterFacts,
  heatingMinutes,
  heatingStart,
  learnedFactor,
  type HeaterFacts,
  type HeatingEstimate,
  type HeatingRates,
} from './estimate';
import { emptyPrograms, type Away, type DevicePrograms, type ReadyBy } from './model';
import type { NewStep, ProgramsStore, StepRecord } from './store';
import { nextDaily, nextScheduleStep, scheduleSteps } from './zone-time';

// Runs every heater's programs on the relay, so that they work with the phone switched off. A step
// writes power and target temperature to the heater through the same path as the app's "ctrl"; the
// heater's own confirmation is what the house's phones see. Steps happen at their moments and only
// then: a change the user made by hand in between holds until the next step. A heater offline at a
// step gets it when it comes back, while the step's slot still holds and nobody changed it by hand
// meanwhile; otherwise the step stays recorded as missed.
//
// Each heater is looked at when something of its programs is due (and every few minutes while a
// heating start is being worked out), after a change of its programs, and when it comes back online.

/** Within this of a ready time its heating start is worked out again every REESTIMATE_MS. */
const LOOKAHEAD_MS = 24 * 3600_000;
export const REESTIMATE_MS = 5 * 60_000;
/** A run that has not reached its temperature this long after its time counts as not reached. */
const RUN_WATCH_MS = 3 * 3600_000;

export interface ProgramClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemProgramClock: ProgramClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** What the engine needs of the heaters: their values, their owner, and the control path. */
export interface ProgramHeaters {
  isOnline(deviceId: string): boolean;
  sheetsOf(deviceId: string): Sheets;
  deviceType(deviceId: string): string;
  /** The account whose house holds the heater, or null when no house does. */
  ownerOf(deviceId: string): number | null;
  /** The app's control write. */
  write(
    deviceId: string,
    name: string,
    value: unknown,
  ): Promise<{ ok: true } | { ok: false; reason: string }>;
}

export interface EngineOptions {
  store: ProgramsStore;
  heaters: ProgramHeaters;
  clock: ProgramClock;
  rates: HeatingRates;
  /** The time zone of an account that has none yet. */
  zoneOf(ownerId: number): Promise<string>;
  /** The heater's programs changed or ran a step: tell the house. */
  announce(deviceId: string, step?: StepRecord): void;
  /** Names this engine in the steps it claims. */
  runner: string;
  log: Logger;
}

/** A ready-by run (or a return from away) under way: heating started, the target not yet reached. */
interface Tracking {
  /** `estimatedMinutes`: what the heater's model gave, which the run's real minutes are learnt against. */
  program: 'readyBy' | 'away';
  readyAt: number;
  startedAt: number;
  target: number;
  estimatedMinutes: number;
  reachedAt?: number;
}

type Stored = DevicePrograms & { tracking?: Tracking };

export class ProgramEngine {
  private readonly queues = new Map<string, Promise<void>>();
  private readonly wakes = new Map<string, number>();
  /** Power and target temperature as last seen, to tell a hand change from the engine's own writes. */
  private readonly seen = new Map<string, { power: unknown; target: unknown }>();
  private readonly expected = new Map<string, Map<string, unknown>>();
  /** The heaters that have programs: the only ones whose values the engine follows. */
  private readonly active = new Set<string>();
  /** The heaters with a run whose water temperature is being watched for its target. */
  private readonly watched = new Set<string>();
  private timer: unknown = null;
  private timerAt = Infinity;
  private stopped = false;

  constructor(private readonly options: EngineOptions) {}

  /** Looks at every heater with programs: what came due while the relay was down runs now. */
  async start(): Promise<void> {
    for (const deviceId of await this.options.store.deviceIds()) this.touch(deviceId);
    await this.idle();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Resolves when no heater is being looked at. */
  async idle(): Promise<void> {
    while (this.queues.size > 0) await Promise.all([...this.queues.values()]);
  }

  /** The earliest moment something is due (tests step a clock to it). */
  nextWakeAt(): number | null {
    const next = Math.min(...this.wakes.values());
    return Number.isFinite(next) ? next : null;
  }

  /** The heater's programs changed: look at it now. */
  changed(deviceId: string): Promise<void> {
    return this.touch(deviceId);
  }

  /** The heater's latest values, from the hub's watch. */
  heaterChanged(deviceId: string, sheets: Readonly<Sheets>, online: boolean): void {
    if (!this.active.has(deviceId)) return;
    const now = { power: sheets.ctrlItems.CtrlSwitch, target: sheets.ctrlItems.targetTemp };
    const before = this.seen.get(deviceId);
    this.seen.set(deviceId, now);
    const wasOnline = before !== undefined;
    if (!online) {
      this.seen.delete(deviceId);
      return;
    }
    if (!wasOnline) {
      // Back online: steps it missed may still be due.
      void this.touch(deviceId);
      return;
    }
    const byHand =
      (now.power !== before.power && !this.wasExpected(deviceId, 'CtrlSwitch', now.power)) ||
      (now.target !== before.target && !this.wasExpected(deviceId, 'targetTemp', now.target));
    const temp = sheets.dispItems.curTemp;
    if (byHand || (this.watched.has(deviceId) && typeof temp === 'number')) {
      void this.observe(deviceId, byHand, temp);
    }
  }

  /** When heating for the heater's next ready-by run (or return) is expected to start. */
  async estimate(deviceId: string, readyAt: number, target: number): Promise<HeatingEstimate | null> {
    const facts = this.factsOf(deviceId);
    if (!facts) return null;
    return this.startFor(deviceId, facts, readyAt, target);
  }

  private async startFor(
    deviceId: string,
    facts: HeaterFacts,
    readyAt: number,
    target: number,
  ): Promise<HeatingEstimate> {
    const { store, rates } = this.options;
    const [lookup, runs] = await Promise.all([rates.ratesOf(deviceId), store.recentRuns(deviceId, 10)]);
    const learnt = runs.flatMap((run) =>
      run.actualMinutes === null
        ? []
        : [{ estimatedMinutes: run.estimatedMinutes, actualMinutes: run.actualMinutes }],
    );
    return heatingStart(readyAt, heatingMinutes(facts, target, lookup), learnedFactor(learnt));
  }

  private factsOf(deviceId: string): HeaterFacts | null {
    const { heaters } = this.options;
    return heaterFacts(heaters.sheetsOf(deviceId), heaters.deviceType(deviceId));
  }

  private wasExpected(deviceId: string, name: string, value: unknown): boolean {
    const expected = this.expected.get(deviceId);
    if (!expected?.has(name) || expected.get(name) !== value) return false;
    expected.delete(name);
    return true;
  }

  /**
   * Changes the heater's programs (read, changed, saved) and looks at them at once, after whatever
   * the engine is doing for the heater; fails as `change` does, and then nothing is saved.
   */
  update(deviceId: string, change: (programs: DevicePrograms) => void | Promise<void>): Promise<void> {
    return this.serial(deviceId, async () => {
      const { store, clock } = this.options;
      const programs = (await store.load(deviceId)) ?? emptyPrograms(clock.now());
      await change(programs);
      await store.save(deviceId, programs);
      await this.evaluate(deviceId);
    });
  }

  /** Runs `work` for the heater after what is already running for it. */
  private serial(deviceId: string, work: () => Promise<void>): Promise<void> {
    const before = this.queues.get(deviceId) ?? Promise.resolve();
    const run = before.then(work);
    const next = run
      .catch((error: unknown) => this.options.log.error('program engine failed', { deviceId, error }))
      .finally(() => {
        if (this.queues.get(deviceId) === next) this.queues.delete(deviceId);
      });
    this.queues.set(deviceId, next);
    return run;
  }

  /** Looks at the heater when its turn comes; what goes wrong is logged. */
  private touch(deviceId: string): Promise<void> {
    return this.serial(deviceId, () => this.evaluate(deviceId)).catch(() => undefined);
  }

  private observe(deviceId: string, byHand: boolean, temp: unknown): Promise<void> {
    return this.serial(deviceId, async () => {
      const programs = (await this.options.store.load(deviceId)) as Stored | null;
      if (!programs) return;
      const now = this.options.clock.now();
      const tracking = programs.tracking;
      if (byHand) {
        programs.handChangeAt = now;
        // A run the user took over by hand says nothing about how fast the heater heats.
        if (tracking && tracking.reachedAt === undefined) delete programs.tracking;
      } else if (
        tracking &&
        tracking.reachedAt === undefined &&
        typeof temp === 'number' &&
        temp >= tracking.target
      ) {
        tracking.reachedAt = now;
        await this.finishRun(deviceId, programs, now);
      } else {
        return;
      }
      await this.options.store.save(deviceId, programs);
      this.watch(deviceId, programs);
    }).catch(() => undefined);
  }

  private watch(deviceId: string, programs: Stored): void {
    if (programs.tracking && programs.tracking.reachedAt === undefined) this.watched.add(deviceId);
    else this.watched.delete(deviceId);
  }

  private async evaluate(deviceId: string): Promise<void> {
    if (this.stopped) return;
    const { store, heaters, clock } = this.options;
    const programs = (await store.load(deviceId)) as Stored | null;
    this.wakes.delete(deviceId);
    const owner = heaters.ownerOf(deviceId);
    if (programs && owner === null) {
      // The heater left its house: its programs go with it.
      await store.remove(deviceId);
    }
    if (!programs || owner === null) {
      this.active.delete(deviceId);
      return;
    }
    this.active.add(deviceId);
    const zone = await this.options.zoneOf(owner);
    const now = clock.now();
    const wake: number[] = [];
    const before = JSON.stringify(programs);

    await this.deliverMissed(deviceId, programs, now);
    await this.runAway(deviceId, programs, now, wake);
    const away = programs.away;
    const awayNow = away !== null && now >= away.fromAt;
    await this.runSchedule(deviceId, programs, zone, now, awayNow, wake);
    if (!awayNow) await this.runReadyBy(deviceId, programs, zone, now, wake);
    const tracking = programs.tracking;
    if (tracking) {
      const endsAt = tracking.readyAt + RUN_WATCH_MS;
      if (now >= endsAt) await this.finishRun(deviceId, programs, now);
      else wake.push(endsAt);
    }

    if (JSON.stringify(programs) !== before) await store.save(deviceId, programs);
    this.watch(deviceId, programs);
    const next = Math.min(...wake.filter((at) => at > now));
    if (Number.isFinite(next)) this.wakes.set(deviceId, next);
    this.arm();
  }

  /** Sets the one timer for the earliest wake. */
  private arm(): void {
    if (this.stopped) return;
    const next = this.nextWakeAt();
    if (next === null || next === this.timerAt) return;
    const { clock } = this.options;
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timerAt = next;
    this.timer = clock.setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Infinity;
        const now = clock.now();
        // Looking at a heater sets its next wake again.
        const due = [...this.wakes].filter(([, at]) => at <= now).map(([deviceId]) => deviceId);
        for (const deviceId of due) this.wakes.delete(deviceId);
        for (const deviceId of due) void this.touch(deviceId);
        this.arm();
      },
      Math.max(0, next - clock.now()),
    );
  }

  private async runAway(deviceId: string, programs: Stored, now: number, wake: number[]): Promise<void> {
    const away = programs.away;
    if (!away) return;
    if (now >= away.untilAt) {
      // Back: the schedule goes on from its next step, the heater stays as the return left it.
      programs.away = null;
      programs.processedUntil = Math.max(programs.processedUntil, now);
      this.options.announce(deviceId);
      return;
    }
    wake.push(away.untilAt);
    if (now < away.fromAt) {
      wake.push(away.fromAt);
      return;
    }
    if (!away.offDone) {
      away.offDone = true;
      await this.runStep(deviceId, {
        program: 'away',
        dueAt: away.fromAt,
        power: false,
        temp: null,
        holdsUntil: away.untilAt,
      });
    }
    if (!away.heatDone) await this.heatFor(deviceId, programs, away, 'away', now, wake);
  }

  /** Starts heating for a moment when the estimate says it is time; until then, looks again. */
  private async heatFor(
    deviceId: string,
    programs: Stored,
    target: Away | ReadyBy,
    program: 'away' | 'readyBy',
    now: number,
    wake: number[],
  ): Promise<void> {
    const readyAt = program === 'away' ? (target as Away).untilAt : ((target as ReadyBy).nextAt as number);
    const facts = this.factsOf(deviceId);
    // Without a water temperature (offline, probe fault) the heater is started a little ahead anyway.
    const estimate = facts
      ? await this.startFor(deviceId, facts, readyAt, target.temp)
      : { startAt: readyAt - 60 * 60_000, modelMinutes: 0 };
    if (now < estimate.startAt) {
      // The tank cools meanwhile: close to the moment the estimate is made again every few minutes.
      const lookAgain = readyAt - now <= LOOKAHEAD_MS ? now + REESTIMATE_MS : readyAt - LOOKAHEAD_MS;
      wake.push(Math.min(estimate.startAt, lookAgain));
      return;
    }
    if (program === 'away') (target as Away).heatDone = true;
    else (target as ReadyBy).started = true;
    const step = { program, dueAt: readyAt, power: true, temp: target.temp, holdsUntil: readyAt } as const;
    const ran = await this.runStep(deviceId, step);
    if (ran && facts && facts.curTemp < target.temp) {
      programs.tracking = {
        program,
        readyAt,
        startedAt: now,
        target: target.temp,
        estimatedMinutes: estimate.modelMinutes,
      };
    }
  }

  private async runSchedule(
    deviceId: string,
    programs: Stored,
    zone: string,
    now: number,
    paused: boolean,
    wake: number[],
  ): Promise<void> {
    const { schedule } = programs;
    if (!schedule.enabled || paused) {
      // Steps of a schedule that is off or paused are not made up for later.
      programs.processedUntil = now;
      return;
    }
    const due = scheduleSteps(schedule.days, zone, programs.processedUntil, now);
    programs.processedUntil = now;
    for (const [index, step] of due.entries()) {
      const latest = index === due.length - 1;
      const holding = step.until > now;
      const record: Omit<NewStep, 'deviceId'> = {
        program: 'schedule',
        dueAt: step.at,
        power: step.power,
        temp: step.temp ?? null,
        holdsUntil: step.until,
      };
      // Steps whose slot went by while nobody ran them (the relay was down) are only recorded.
      if (latest && holding) await this.runStep(deviceId, record);
      else await this.recordStep(deviceId, record, 'missed');
    }
    const next = nextScheduleStep(schedule.days, zone, now);
    if (next) wake.push(next.at);
  }

  private async runReadyBy(
    deviceId: string,
    programs: Stored,
    zone: string,
    now: number,
    wake: number[],
  ): Promise<void> {
    const readyBy = programs.readyBy;
    if (!readyBy?.enabled) return;
    readyBy.nextAt ??= nextDaily(readyBy.time, zone, now);
    if (now >= readyBy.nextAt) {
      // The run's moment: the next one is a day later, or none.
      if (readyBy.repeat === 'daily') {
        readyBy.nextAt = nextDaily(readyBy.time, zone, readyBy.nextAt + 60_000);
        readyBy.started = false;
      } else {
        readyBy.enabled = false;
        delete readyBy.nextAt;
        delete readyBy.started;
        return;
      }
    }
    wake.push(readyBy.nextAt);
    if (!readyBy.started) await this.heatFor(deviceId, programs, readyBy, 'readyBy', now, wake);
  }

  /** A run ends: how long it took against the estimate is kept, and shown as its result. */
  private async finishRun(deviceId: string, programs: Stored, now: number): Promise<void> {
    const tracking = programs.tracking;
    if (!tracking) return;
    delete programs.tracking;
    const reached = tracking.reachedAt !== undefined;
    const reachedAt = tracking.reachedAt ?? now;
    const minutesLate = (reachedAt - tracking.readyAt) / 60_000;
    await this.options.store.addRun({
      deviceId,
      program: tracking.program,
      readyAt: tracking.readyAt,
      startedAt: tracking.startedAt,
      estimatedMinutes: tracking.estimatedMinutes,
      actualMinutes: reached ? (reachedAt - tracking.startedAt) / 60_000 : null,
      minutesLate: reached ? minutesLate : null,
      reached,
    });
    this.options.announce(deviceId);
  }

  /** Delivers what the heater missed while offline, where its slot still holds and no hand intervened. */
  private async deliverMissed(deviceId: string, programs: Stored, now: number): Promise<void> {
    const { store, heaters, runner } = this.options;
    if (!heaters.isOnline(deviceId)) return;
    const missed = await store.missedHolding(deviceId, now);
    const latest = missed.at(-1);
    if (!latest || (programs.handChangeAt !== undefined && programs.handChangeAt > latest.dueAt)) return;
    if (!(await store.retakeMissed(latest.id, runner))) return;
    const outcome = await this.write(deviceId, latest.power, latest.temp);
    await store.finishStep(
      latest.id,
      outcome ? 'late' : latest.status === 'failed' ? 'failed' : 'missed',
      now,
    );
    if (outcome) this.options.announce(deviceId, { ...latest, status: 'late', ranAt: now });
  }

  private async recordStep(
    deviceId: string,
    step: Omit<NewStep, 'deviceId'>,
    status: 'missed',
  ): Promise<void> {
    const { store, runner } = this.options;
    const id = await store.claimStep({ deviceId, ...step }, runner);
    if (id !== null) await store.finishStep(id, status, null);
  }

  /** Claims the step and writes it; true when it reached the heater. */
  private async runStep(deviceId: string, step: Omit<NewStep, 'deviceId'>): Promise<boolean> {
    const { store, heaters, runner, clock } = this.options;
    const id = await store.claimStep({ deviceId, ...step }, runner);
    if (id === null) return false;
    const online = heaters.isOnline(deviceId);
    const delivered = online && (await this.write(deviceId, step.power, step.temp));
    // Not delivered: delivered later when the heater is back (or answers) while its slot holds.
    const status = delivered ? 'done' : online ? 'failed' : 'missed';
    await store.finishStep(id, status, clock.now());
    this.options.announce(deviceId, { id, deviceId, ...step, status, ranAt: clock.now() });
    return delivered;
  }

  /** Target temperature first, then power, so that the heater starts towards the new target. */
  async write(deviceId: string, power: boolean, temp: number | null): Promise<boolean> {
    const { heaters } = this.options;
    const expected = this.expected.get(deviceId) ?? new Map<string, unknown>();
    this.expected.set(deviceId, expected);
    const writes: [string, unknown][] = temp !== null ? [['targetTemp', temp]] : [];
    writes.push(['CtrlSwitch', power]);
    for (const [name, value] of writes) {
      expected.set(name, value);
      const result = await heaters.write(deviceId, name, value);
      if (!result.ok) {
        expected.delete(name);
        this.options.log.info('program step not delivered', { deviceId, item: name, reason: result.reason });
        return false;
      }
    }
    return true;
  }
}
