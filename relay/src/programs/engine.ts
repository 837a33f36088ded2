import type { CtrlResult } from '../devices/hub';
import type { Logger } from '../log/logger';
import { Reasons } from '../reasons';
import type { Sheets, Store } from '../store';
import type { NewStep, StepRecord, StepStatus } from '../store/tables/programs';
import {
  heaterFacts,
  heatingMinutes,
  heatingStart,
  learnedFactor,
  type HeaterFacts,
  type HeatingEstimate,
  type HeatingRates,
} from './estimate';
import { missedStepAlert, notReadyAlert, type ProgramAlert } from './alerts';
import { emptyPrograms, readStored, type Away, type DevicePrograms, type ReadyBy } from './model';
import { nextDaily, nextScheduleStep, scheduleSteps } from './zone-time';

// Runs every heater's programs, so that they work with the phone switched off. A step writes power
// and target temperature to the heater through the same path as the app's "ctrl" (to whichever relay
// of the fleet holds its link); the heater's own confirmation is what the house's phones see. Steps
// happen at their moments and only then: a change made by hand in between holds until the next step.
// A heater offline at a step gets it when it comes back, while the step's slot still holds and nobody
// changed it by hand meanwhile; otherwise the step stays recorded as missed.
//
// Each heater's programs carry the moment they are next due to be looked at. Every relay process
// looks for heaters due (`runDue`, the scheduled work's) and takes them with the store's row claims,
// so one process looks at a heater's due moment; the steps it decides on are rows only one process
// can insert, so each step runs once. A look changes the programs inside one transaction (the
// heater's row locked) and writes to the heater after it has committed: a write takes up to the
// control path's time-out, far too long to hold the store (on SQLite, its one connection) for.
//
// The relay process holding the heater's link hears its values (the hub's watch): it looks at the
// heater when it comes online (steps it missed may be due), tells a change made by hand from a
// program's own, and sees a run's water reach its target.

/** Within this of a ready time its heating start is worked out again every REESTIMATE_MS. */
const LOOKAHEAD_MS = 24 * 3600_000;
export const REESTIMATE_MS = 5 * 60_000;
/** A run that has not reached its temperature this long after its time counts as not reached. */
const RUN_WATCH_MS = 3 * 3600_000;
/** A heater taken for a look is due again after this, should the process looking at it go. */
const LOOK_LEASE_MS = 60_000;
/** A step taken this long ago and never finished was taken by a process that went: it may be given again. */
const STEP_STALE_MS = 60_000;
/** A change the heater reports within this of a step that wrote it is the step's, not a person's. */
const OWN_WRITE_MS = 30_000;
/** Heaters taken per look for work due. */
const DUE_PER_LOOK = 200;
const MINUTE = 60_000;

export interface ProgramClock {
  now(): number;
}

export const systemProgramClock: ProgramClock = { now: () => Date.now() };

/** What the engine needs of the heaters: their values, their owner, and the control path. */
export interface ProgramHeaters {
  /** The heater as the relay has it now: read from the fleet when another process holds it. */
  current(deviceId: string): Promise<{ online: boolean; sheets: Sheets }>;
  deviceType(deviceId: string): Promise<string>;
  /** The account whose house holds the heater, or null when no house does. */
  ownerOf(deviceId: string): Promise<number | null>;
  /** The app's control write, to whichever process holds the heater's link. */
  write(deviceId: string, name: string, value: unknown): Promise<CtrlResult>;
}

export interface EngineOptions {
  store: Store;
  heaters: ProgramHeaters;
  clock: ProgramClock;
  rates: HeatingRates;
  /** The time zone an account's programs run in. */
  zoneOf(ownerId: number): Promise<string>;
  /** The heater's programs changed or ran a step: tell the house's phones (on every process). */
  announce(deviceId: string, step?: StepRecord): void;
  /** The heater's programs changed on this process: tell the one holding its link (`heard`). */
  tellHolder(deviceId: string): void;
  /** A program did not do what it was set to: the heater's viewers are told (once per occurrence). */
  alert(alert: ProgramAlert): void;
  /** Names this process in the steps it takes. */
  runner: string;
  log: Logger;
}

/** A step to take at once (a return from away ended early). */
export interface StepNow {
  program: NewStep['program'];
  power: boolean;
  temp: number | null;
}

/** A change of a heater's programs; what it throws refuses it, and then nothing is saved. */
export type ProgramsChange = (
  programs: DevicePrograms,
  now: number,
) => StepNow | void | Promise<StepNow | void>;

/** What a look needs from outside the store's transaction, read before it begins. */
interface LookInput {
  now: number;
  zone: string;
  online: boolean;
  facts: HeaterFacts | null;
  estimate(readyAt: number, target: number): HeatingEstimate;
}

/** A step a look took, to be written once its transaction has committed. */
interface Taken {
  record: StepRecord;
  /** Given again after it was missed: a success is "late", a failure leaves it as it was. */
  again: boolean;
  /** The run heating for this step starts, dropped if the step does not reach the heater. */
  startsRun: boolean;
}

/** What a look decided. */
interface Plan {
  taken: Taken[];
  /** The programs changed in a way the phones are shown without a step. */
  announce: boolean;
  /** When the heater's programs are next due to be looked at. */
  wakes: number[];
  /** To raise once the look has committed. */
  alerts: ProgramAlert[];
}

/** A heater whose link this process holds, as the engine follows it. */
interface Held {
  power: unknown;
  target: unknown;
  /** Whether it has programs (null until its first look here). */
  programs: boolean | null;
  /** The temperature a run under way is to reach. */
  runTarget: number | null;
}

export class ProgramEngine {
  private readonly queues = new Map<string, Promise<void>>();
  private readonly held = new Map<string, Held>();
  private readonly looking = new Set<Promise<unknown>>();
  private stopped = false;

  constructor(private readonly options: EngineOptions) {}

  stop(): void {
    this.stopped = true;
  }

  /** Resolves when no heater is being looked at here. */
  async idle(): Promise<void> {
    while (this.queues.size > 0 || this.looking.size > 0)
      await Promise.all([...this.queues.values(), ...this.looking]);
  }

  /** Looks at every heater whose programs are due now, taking them from the fleet's other processes. */
  async runDue(): Promise<void> {
    if (this.stopped) return;
    const { store, clock } = this.options;
    const run = (async () => {
      for (;;) {
        const now = clock.now();
        const due = await store.transaction((tx) =>
          tx.programs.claimDue(now, now + LOOK_LEASE_MS, DUE_PER_LOOK),
        );
        await Promise.all(due.map((deviceId) => this.touch(deviceId)));
        if (due.length < DUE_PER_LOOK || this.stopped) return;
      }
    })();
    this.looking.add(run);
    try {
      await run;
    } finally {
      this.looking.delete(run);
    }
  }

  /** The earliest moment any heater's programs are due (tests step a clock to it). */
  nextDueAt(): Promise<number | null> {
    return this.options.store.programs.nextDueAt();
  }

  /**
   * Changes the heater's programs and looks at them at once, after whatever is being done for the
   * heater here; fails as `change` does, and then nothing is saved.
   */
  update(deviceId: string, change: ProgramsChange): Promise<void> {
    return this.serial(deviceId, () => this.look(deviceId, change));
  }

  /** When heating for a ready time is expected to start; null without a water temperature. */
  async estimate(deviceId: string, readyAt: number, target: number): Promise<HeatingEstimate | null> {
    const { heaters } = this.options;
    const [heater, type] = await Promise.all([heaters.current(deviceId), heaters.deviceType(deviceId)]);
    const facts = heaterFacts(heater.sheets, type);
    return facts ? (await this.estimator(deviceId, facts))(readyAt, target) : null;
  }

  /** The hub's watch: the values of a heater whose link this process holds. */
  heaterChanged(deviceId: string, sheets: Readonly<Sheets>, online: boolean): void {
    if (!online) {
      this.held.delete(deviceId);
      return;
    }
    const power = sheets.ctrlItems.CtrlSwitch;
    const target = sheets.ctrlItems.targetTemp;
    const held = this.held.get(deviceId);
    if (!held) {
      // Online here: steps it missed may be due, and its programs say what to follow.
      this.held.set(deviceId, { power, target, programs: null, runTarget: null });
      void this.touch(deviceId);
      return;
    }
    const powerChanged = power !== held.power;
    const targetChanged = target !== held.target;
    held.power = power;
    held.target = target;
    if (!held.programs) return;
    if (powerChanged || targetChanged) {
      void this.noticeChange(deviceId, powerChanged ? power : undefined, targetChanged ? target : undefined);
    }
    const temp = sheets.dispItems.curTemp;
    if (held.runTarget !== null && typeof temp === 'number' && temp >= held.runTarget) {
      held.runTarget = null;
      void this.update(deviceId, (programs, now) => {
        if (programs.tracking && programs.tracking.reachedAt === undefined) programs.tracking.reachedAt = now;
      }).catch(() => undefined);
    }
  }

  /** Another process changed the heater's programs: if its link is here, what to follow is read again. */
  heard(deviceId: string): void {
    const held = this.held.get(deviceId);
    if (!held) return;
    void this.serial(deviceId, async () => {
      const body = await this.options.store.programs.body(deviceId);
      this.follow(deviceId, body === undefined ? undefined : readStored(body, this.options.clock.now()));
    }).catch(() => undefined);
  }

  /** What this process follows of a heater it holds: whether it has programs, and a run's target. */
  private follow(deviceId: string, programs: DevicePrograms | undefined): void {
    const held = this.held.get(deviceId);
    if (!held) return;
    held.programs = programs !== undefined;
    const tracking = programs?.tracking;
    held.runTarget = tracking && tracking.reachedAt === undefined ? tracking.target : null;
  }

  /** Power or target temperature changed: by hand, unless a step wrote it just now. */
  private noticeChange(deviceId: string, power: unknown, target: unknown): Promise<void> {
    const { store, clock } = this.options;
    const wrote = async (write: { power: boolean } | { temp: number }) =>
      store.programs.stepWrote(deviceId, write, clock.now() - OWN_WRITE_MS);
    return this.serial(deviceId, async () => {
      const own =
        (power === undefined || (typeof power === 'boolean' && (await wrote({ power })))) &&
        (target === undefined || (typeof target === 'number' && (await wrote({ temp: target }))));
      if (own) return;
      await this.look(deviceId, (programs, now) => {
        programs.handChangeAt = now;
        // A run the user took over by hand says nothing about how fast the heater heats.
        if (programs.tracking && programs.tracking.reachedAt === undefined) delete programs.tracking;
      });
    }).catch(() => undefined);
  }

  /** Runs `work` for the heater after what is already running for it here. */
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
    if (this.stopped) return Promise.resolve();
    return this.serial(deviceId, () => this.look(deviceId)).catch(() => undefined);
  }

  /**
   * Reads what a look needs, changes and plans the programs in one transaction, then writes the steps
   * it took. Runs in the heater's turn here (`serial`).
   */
  private async look(deviceId: string, change?: ProgramsChange): Promise<void> {
    if (this.stopped) return;
    const { store, heaters, clock } = this.options;
    const stored = await store.programs.body(deviceId);
    if (stored === undefined && !change) return this.follow(deviceId, undefined);
    const owner = await heaters.ownerOf(deviceId);
    let input: LookInput | null = null;
    if (owner !== null) {
      const [heater, type, zone] = await Promise.all([
        heaters.current(deviceId),
        heaters.deviceType(deviceId),
        this.options.zoneOf(owner),
      ]);
      const facts = heaterFacts(heater.sheets, type);
      const heats = change !== undefined || heatsFor(readStored(stored as string, clock.now()));
      const estimate = facts && heats ? await this.estimator(deviceId, facts) : withoutFacts;
      input = { now: clock.now(), zone, online: heater.online, facts, estimate };
    }
    const looked = input;
    const outcome = await store.transaction(async (tx) => {
      await tx.programs.lock(deviceId);
      const body = await tx.programs.body(deviceId);
      if (!looked) {
        // The heater left its house: its programs go with it.
        if (body !== undefined) await tx.programs.remove(deviceId);
        return null;
      }
      const { now } = looked;
      const programs = body === undefined ? emptyPrograms(now) : readStored(body, now);
      const plan: Plan = { taken: [], announce: false, wakes: [], alerts: [] };
      const immediate = change ? await change(programs, now) : undefined;
      if (immediate) await this.takeNow(tx, deviceId, programs, looked, immediate, plan);
      await this.plan(tx, deviceId, programs, looked, plan);
      // Moments are whole milliseconds, as the store keeps them (an estimate's start is not).
      const next = Math.ceil(Math.min(...plan.wakes.filter((at) => at > now)));
      const saved = JSON.stringify(programs);
      await tx.programs.save(deviceId, saved, Number.isFinite(next) ? next : null, now);
      return { programs, plan, changed: saved !== body };
    });
    if (!outcome || !looked) return this.follow(deviceId, undefined);
    const { programs, plan, changed } = outcome;
    if (this.held.has(deviceId)) this.follow(deviceId, programs);
    else if (changed) this.options.tellHolder(deviceId);
    for (const alert of plan.alerts) this.options.alert(alert);
    for (const taken of plan.taken) await this.deliver(deviceId, taken, looked);
    if (plan.announce && plan.taken.length === 0) this.options.announce(deviceId);
  }

  /** Writes a step a look took, and records how it went (in the heater's turn, as the look). */
  private async deliver(deviceId: string, taken: Taken, input: LookInput): Promise<void> {
    const { store, clock } = this.options;
    const { record, again } = taken;
    const failure = input.online
      ? await this.write(deviceId, record.power, record.temp)
      : Reasons.deviceOffline;
    let status: StepStatus;
    if (failure === null) status = again ? 'late' : 'done';
    // A step given again that still does not get through stays what it was.
    else if (again) status = record.status === 'running' ? 'failed' : record.status;
    // Given later when the heater is back (or answers) while its slot holds.
    else status = failure === Reasons.deviceOffline ? 'missed' : 'failed';
    const ranAt = clock.now();
    await store.programs.finishStep(record.id, status as Exclude<StepStatus, 'running'>, ranAt);
    if (failure !== null && !again)
      this.options.alert(missedStepAlert(record, status === 'missed' ? 'offline' : 'noAnswer'));
    if (failure !== null && taken.startsRun) {
      await this.look(deviceId, (programs) => {
        if (programs.tracking?.readyAt === record.dueAt) delete programs.tracking;
      });
    }
    if (failure === null || !again) this.options.announce(deviceId, { ...record, status, ranAt });
  }

  /** Decides what is due for the heater at `input.now`; the steps it takes are written after. */
  private async plan(
    tx: Store,
    deviceId: string,
    programs: DevicePrograms,
    input: LookInput,
    plan: Plan,
  ): Promise<void> {
    const { now, zone } = input;
    await this.giveMissed(tx, deviceId, programs, input, plan);
    await this.planAway(tx, deviceId, programs, input, plan);
    const away = programs.away;
    const awayNow = away !== null && now >= away.fromAt;
    await this.planSchedule(tx, deviceId, programs, zone, now, awayNow, plan);
    if (!awayNow) await this.planReadyBy(tx, deviceId, programs, input, plan);
    const tracking = programs.tracking;
    if (tracking) {
      if (tracking.reachedAt === undefined && !tracking.lateTold) {
        if (now >= tracking.readyAt) {
          tracking.lateTold = true;
          plan.alerts.push(notReadyAlert(deviceId, tracking));
        } else plan.wakes.push(tracking.readyAt);
      }
      const endsAt = tracking.readyAt + RUN_WATCH_MS;
      if (tracking.reachedAt !== undefined || now >= endsAt)
        await this.finishRun(tx, deviceId, programs, plan);
      else plan.wakes.push(endsAt);
    }
  }

  /** Takes a step: a row only one process can insert; null when another process took it already. */
  private async take(
    tx: Store,
    deviceId: string,
    step: Omit<NewStep, 'deviceId'>,
    now: number,
    plan: Plan,
    startsRun = false,
  ): Promise<StepRecord | null> {
    const id = await tx.programs.claimStep({ deviceId, ...step }, this.options.runner, now);
    if (id === null) return null;
    const record: StepRecord = { id, deviceId, ...step, status: 'running', ranAt: null };
    plan.taken.push({ record, again: false, startsRun });
    return record;
  }

  /** A step whose moment went by unrun (the relay was down): only recorded, as missed. */
  private async record(
    tx: Store,
    deviceId: string,
    step: Omit<NewStep, 'deviceId'>,
    now: number,
    plan: Plan,
  ): Promise<void> {
    const id = await tx.programs.claimStep({ deviceId, ...step }, this.options.runner, now);
    if (id === null) return;
    await tx.programs.finishStep(id, 'missed', null);
    plan.alerts.push(missedStepAlert({ id, deviceId, ...step, status: 'missed', ranAt: null }, 'unrun'));
  }

  private async takeNow(
    tx: Store,
    deviceId: string,
    programs: DevicePrograms,
    input: LookInput,
    step: StepNow,
    plan: Plan,
  ): Promise<void> {
    // It holds until the schedule's next step, as a slot would.
    const next = programs.schedule.enabled
      ? nextScheduleStep(programs.schedule.days, input.zone, input.now)
      : null;
    const holdsUntil = next?.at ?? input.now + LOOKAHEAD_MS;
    await this.take(tx, deviceId, { ...step, dueAt: input.now, holdsUntil }, input.now, plan);
  }

  /** Gives the heater, online again, the latest step it missed while that step's slot holds. */
  private async giveMissed(
    tx: Store,
    deviceId: string,
    programs: DevicePrograms,
    input: LookInput,
    plan: Plan,
  ): Promise<void> {
    const { now, online } = input;
    if (!online) return;
    const staleBefore = now - STEP_STALE_MS;
    const latest = (await tx.programs.undeliveredHolding(deviceId, now, staleBefore)).at(-1);
    // A change by hand since the step was due holds until the next step.
    if (!latest || (programs.handChangeAt !== undefined && programs.handChangeAt > latest.dueAt)) return;
    if (!(await tx.programs.retake(latest.id, this.options.runner, now, staleBefore))) return;
    plan.taken.push({ record: latest, again: true, startsRun: false });
  }

  private async planAway(
    tx: Store,
    deviceId: string,
    programs: DevicePrograms,
    input: LookInput,
    plan: Plan,
  ): Promise<void> {
    const { now } = input;
    const away = programs.away;
    if (!away) return;
    if (now >= away.untilAt) {
      // Back: the schedule goes on from its next step, the heater stays as the return left it.
      programs.away = null;
      programs.processedUntil = Math.max(programs.processedUntil, now);
      plan.announce = true;
      return;
    }
    plan.wakes.push(away.untilAt);
    if (now < away.fromAt) {
      plan.wakes.push(away.fromAt);
      return;
    }
    if (!away.offDone) {
      away.offDone = true;
      const off = {
        program: 'away',
        dueAt: away.fromAt,
        power: false,
        temp: null,
        holdsUntil: away.untilAt,
      } as const;
      await this.take(tx, deviceId, off, now, plan);
    }
    if (!away.heatDone) await this.heatFor(tx, deviceId, programs, away, 'away', input, plan);
  }

  /** Starts heating for a moment when the estimate says it is time; until then, looks again. */
  private async heatFor(
    tx: Store,
    deviceId: string,
    programs: DevicePrograms,
    target: Away | ReadyBy,
    program: 'away' | 'readyBy',
    input: LookInput,
    plan: Plan,
  ): Promise<void> {
    const { now, facts } = input;
    const readyAt = program === 'away' ? (target as Away).untilAt : ((target as ReadyBy).nextAt as number);
    const estimate = input.estimate(readyAt, target.temp);
    if (now < estimate.startAt) {
      // The tank cools meanwhile: close to the moment the estimate is made again every few minutes.
      const lookAgain = readyAt - now <= LOOKAHEAD_MS ? now + REESTIMATE_MS : readyAt - LOOKAHEAD_MS;
      plan.wakes.push(Math.min(estimate.startAt, lookAgain));
      return;
    }
    if (program === 'away') (target as Away).heatDone = true;
    else (target as ReadyBy).started = true;
    const run = facts !== null && input.online && facts.curTemp < target.temp;
    const step = { program, dueAt: readyAt, power: true, temp: target.temp, holdsUntil: readyAt } as const;
    const taken = await this.take(tx, deviceId, step, now, plan, run);
    if (taken && run) {
      programs.tracking = {
        program,
        readyAt,
        startedAt: now,
        startTemp: facts.curTemp,
        target: target.temp,
        estimatedMinutes: estimate.modelMinutes,
      };
    }
  }

  private async planSchedule(
    tx: Store,
    deviceId: string,
    programs: DevicePrograms,
    zone: string,
    now: number,
    paused: boolean,
    plan: Plan,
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
      const record: Omit<NewStep, 'deviceId'> = {
        program: 'schedule',
        dueAt: step.at,
        power: step.power,
        temp: step.temp ?? null,
        holdsUntil: step.until,
      };
      // Steps whose slot went by while nobody ran them (the relay was down) are only recorded.
      if (index === due.length - 1 && step.until > now) await this.take(tx, deviceId, record, now, plan);
      else await this.record(tx, deviceId, record, now, plan);
    }
    const next = nextScheduleStep(schedule.days, zone, now);
    if (next) plan.wakes.push(next.at);
  }

  private async planReadyBy(
    tx: Store,
    deviceId: string,
    programs: DevicePrograms,
    input: LookInput,
    plan: Plan,
  ): Promise<void> {
    const { now, zone } = input;
    const readyBy = programs.readyBy;
    if (!readyBy?.enabled) return;
    readyBy.nextAt ??= nextDaily(readyBy.time, zone, now);
    if (now >= readyBy.nextAt) {
      // The run's moment: the next one is a day later, or none.
      plan.announce = true;
      if (readyBy.repeat === 'daily') {
        readyBy.nextAt = nextDaily(readyBy.time, zone, readyBy.nextAt + MINUTE);
        readyBy.started = false;
      } else {
        readyBy.enabled = false;
        delete readyBy.nextAt;
        delete readyBy.started;
        return;
      }
    }
    plan.wakes.push(readyBy.nextAt);
    if (!readyBy.started) await this.heatFor(tx, deviceId, programs, readyBy, 'readyBy', input, plan);
  }

  /** A run ends: how long it took against its estimate is kept, and shown as its result. */
  private async finishRun(tx: Store, deviceId: string, programs: DevicePrograms, plan: Plan): Promise<void> {
    const tracking = programs.tracking;
    if (!tracking) return;
    delete programs.tracking;
    const reachedAt = tracking.reachedAt;
    await tx.programs.addRun({
      deviceId,
      program: tracking.program,
      readyAt: tracking.readyAt,
      startedAt: tracking.startedAt,
      startTemp: tracking.startTemp,
      target: tracking.target,
      estimatedMinutes: tracking.estimatedMinutes,
      actualMinutes: reachedAt === undefined ? null : (reachedAt - tracking.startedAt) / MINUTE,
      minutesLate: reachedAt === undefined ? null : (reachedAt - tracking.readyAt) / MINUTE,
      reached: reachedAt !== undefined,
    });
    plan.announce = true;
  }

  /** When to start heating for a ready time, from the heater's rates and what its latest runs taught. */
  private async estimator(
    deviceId: string,
    facts: HeaterFacts,
  ): Promise<(readyAt: number, target: number) => HeatingEstimate> {
    const { store, rates } = this.options;
    const [lookup, runs] = await Promise.all([
      rates.ratesOf(deviceId),
      store.programs.recentRuns(deviceId, 10),
    ]);
    const factor = learnedFactor(runs, facts, lookup);
    return (readyAt, target) => heatingStart(readyAt, heatingMinutes(facts, target, lookup), factor);
  }

  /** Target temperature first, then power, so that the heater starts towards the new target; null when both went through. */
  private async write(deviceId: string, power: boolean, temp: number | null): Promise<string | null> {
    const writes: [string, unknown][] = temp !== null ? [['targetTemp', temp]] : [];
    writes.push(['CtrlSwitch', power]);
    for (const [name, value] of writes) {
      const result = await this.options.heaters.write(deviceId, name, value);
      if (!result.ok) {
        this.options.log.info('program step not delivered', { deviceId, item: name, reason: result.reason });
        return result.reason;
      }
    }
    return null;
  }
}

/** Whether the programs may heat for a ready time (and so need an estimate). */
function heatsFor(programs: DevicePrograms): boolean {
  return programs.readyBy?.enabled === true || (programs.away !== null && !programs.away.heatDone);
}

/** Without a water temperature (offline, a failed probe) the heater is started an hour ahead. */
const withoutFacts = (readyAt: number): HeatingEstimate => ({
  startAt: readyAt - 60 * MINUTE,
  modelMinutes: 0,
});
