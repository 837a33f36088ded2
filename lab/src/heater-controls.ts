import { parseFaultsPatch } from '../../heater/src/faults';
import type { HeaterAction } from './heater-directory';
import { SettingsChangeError } from './phones';

// The tester's controls over a heater, as the panel (or a script, through the lab's API) sends them:
// draw hot water, take the heater off the cloud or switch a fault on its device link (both faults of
// the simulator's), reset it to setup mode. Each is checked here before the simulator is asked.

export const MAX_DRAW_LPM = 60;

export function parseHeaterAction(raw: unknown): HeaterAction {
  if (!raw || typeof raw !== 'object') throw new SettingsChangeError('what should the heater do?');
  const action = raw as Record<string, unknown>;
  switch (action.action) {
    case 'draw': {
      const lpm = action.litersPerMinute;
      if (typeof lpm !== 'number' || !Number.isFinite(lpm) || lpm < 0 || lpm > MAX_DRAW_LPM) {
        throw new SettingsChangeError(`litersPerMinute: from 0 to ${MAX_DRAW_LPM}`);
      }
      return { action: 'draw', litersPerMinute: lpm };
    }
    case 'faults': {
      const parsed = parseFaultsPatch(action.faults);
      if (!parsed.ok) throw new SettingsChangeError(`faults: ${parsed.reason}`);
      return { action: 'faults', faults: parsed.patch };
    }
    case 'reset':
      return { action: 'reset' };
    default:
      throw new SettingsChangeError('a heater draws water, takes faults or is reset');
  }
}
