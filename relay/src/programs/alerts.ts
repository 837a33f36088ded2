import type { StepProgram, StepRecord } from '../store/tables/programs';
import type { Tracking } from './model';

// What a program tells the heater's viewers when it did not do what it was set to: a step that did not
// reach the heater, and water not hot by the time it was wanted. Each is named once (its occurrence),
// so the relay that raises it again, or another relay of the fleet, tells nobody twice.

export interface ProgramAlert {
  deviceId: string;
  occurrence: string;
  text: string;
}

const programNames: Readonly<Record<StepProgram, string>> = {
  schedule: '日程',
  away: '离家',
  readyBy: '热水就绪',
};

export const NOT_READY_TEXT = '热水未能按时备好';

/** Why a step did not get through: the heater was offline, did not take the write, or nobody ran it. */
export type MissedBecause = 'offline' | 'noAnswer' | 'unrun';

const because: Readonly<Record<MissedBecause, string>> = {
  offline: '：设备离线',
  noAnswer: '：设备未响应',
  // The relay was down at the step's moment: no reason the user could act on.
  unrun: '',
};

export function missedStepAlert(step: StepRecord, why: MissedBecause): ProgramAlert {
  const what = `${programNames[step.program]}${step.power ? '开机' : '关机'}`;
  return { deviceId: step.deviceId, occurrence: `step:${step.id}`, text: `${what}未执行${because[why]}` };
}

/** A run whose water had not reached its temperature at the time it was wanted. */
export function notReadyAlert(deviceId: string, run: Tracking): ProgramAlert {
  return { deviceId, occurrence: `${run.program}:${run.readyAt}`, text: NOT_READY_TEXT };
}
