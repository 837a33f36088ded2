/*
 * Turns a heater's stored programs, steps and runs into the object the app is sent, every moment
 * written as text in one zone. programsView works out the away and ready-by parts, asking the
 * injected estimate only about heating still ahead, and maps the steps through stepView, which is
 * also used alone when a push carries a single step. The clock is not read here: one `now` decides
 * states, clamps start times and is sent along.
 */
import type { HeatingEstimate } from './estimate';
import type { DevicePrograms } from './model';
import type { RunRecord, StepRecord } from '../store/tables/programs';
import { clockAt, dateAt, localText } from './zone-time';

// The programs of one heater as the app is sent them: wall-clock texts of the programs' zone, with
// what the relay expects (when heating will start) and what it did (the latest steps, the last run).

/** The type whose heaters have no anti-freeze guard (its work states have no entry for it). */
const WITHOUT_ANTI_FREEZE = 'ZB62KQ0101';

export interface StepView {
  at: string;
  program: StepRecord['program'];
  power: boolean;
  temp?: number;
  /**
   * A step still running has no status of its own here; stepView shows it as done.
   */
  status: 'done' | 'late' | 'missed' | 'failed';
}

export interface ProgramsView {
  deviceId: string;
  timeZone: string;
  now: string;
  canEdit: boolean;
  antiFreeze: boolean;
  schedule: DevicePrograms['schedule'];
  away: {
    from: string;
    until: string;
    temp: number;
    state: 'planned' | 'away' | 'heating';
    hold: 'off' | 'antiFreeze';
    heatFrom?: string;
  } | null;
  readyBy: {
    enabled: boolean;
    time: string;
    temp: number;
    repeat: 'once' | 'daily';
    next?: string;
    startAt?: string;
    last?: { date: string; reached: boolean; minutesLate: number };
  } | null;
  steps: StepView[];
}

/** A step as the app is shown it. */
export function stepView(step: StepRecord, zone: string): StepView {
  // The time shown is when the step ran, if known: due at 07:00 and delivered at 07:20, it reads
  // 07:20.
  return {
    at: localText(step.ranAt ?? step.dueAt, zone),
    program: step.program,
    power: step.power,
    ...(step.temp !== null ? { temp: step.temp } : {}),
    status: step.status === 'running' ? 'done' : step.status,
  };
}

export interface ViewInput {
  deviceId: string;
  programs: DevicePrograms;
  zone: string;
  now: number;
  canEdit: boolean;
  deviceType: string;
  steps: StepRecord[];
  runs: RunRecord[];
  estimate(readyAt: number, target: number): Promise<HeatingEstimate | null>;
}

export async function programsView(input: ViewInput): Promise<ProgramsView> {
  const { programs, zone, now } = input;
  // Types not listed count as having the guard, even the empty type passed for an unknown heater.
  const antiFreeze = input.deviceType !== WITHOUT_ANTI_FREEZE;

  let away: ProgramsView['away'] = null;
  if (programs.away) {
    const { fromAt, untilAt, temp, heatDone } = programs.away;
    // The start itself already counts as away, and heatDone matters only from then on.
    const state = now < fromAt ? 'planned' : heatDone ? 'heating' : 'away';
    // The heating start is sent only while it lies ahead; once it is reached, heatFrom is left
    // out.
    const estimate = state === 'away' ? await input.estimate(untilAt, temp) : null;
    away = {
      from: localText(fromAt, zone),
      until: localText(untilAt, zone),
      temp,
      state,
      hold: antiFreeze ? 'antiFreeze' : 'off',
      ...(estimate && estimate.startAt > now ? { heatFrom: clockAt(estimate.startAt, zone) } : {}),
    };
  }

  let readyBy: ProgramsView['readyBy'] = null;
  if (programs.readyBy) {
    const { enabled, time, temp, repeat, nextAt, started } = programs.readyBy;
    // A started run gets no estimate, though its `next` is still sent.
    const ahead = enabled && nextAt !== undefined && !started ? await input.estimate(nextAt, temp) : null;
    // Runs arrive newest first and include away runs, so the first match is the latest ready-by
    // run.
    const last = input.runs.find((run) => run.program === 'readyBy');
    // An estimated start already past is shown as now. Lateness keeps one decimal, 3.26 becoming
    // 3.3, and null counts as 0.
    readyBy = {
      enabled,
      time,
      temp,
      repeat,
      ...(enabled && nextAt !== undefined ? { next: localText(nextAt, zone) } : {}),
      ...(ahead ? { startAt: clockAt(Math.max(ahead.startAt, now), zone) } : {}),
      ...(last
        ? {
            last: {
              date: dateAt(last.readyAt, zone),
              reached: last.reached,
              minutesLate: Math.round((last.minutesLate ?? 0) * 10) / 10,
            },
          }
        : {}),
    };
  }

  return {
    deviceId: input.deviceId,
    timeZone: zone,
    now: localText(now, zone),
    canEdit: input.canEdit,
    antiFreeze,
    schedule: programs.schedule,
    away,
    readyBy,
    steps: input.steps.map((step) => stepView(step, zone)),
  };
}
