import { reactive, watch } from 'vue';
import type { CloudApp } from '../../cloud/cloud-app';
import { isUnknownRequest } from '../../cloud/feature-support';
import { createProgramsApi, readProgramsChange, type ProgramsView } from '../../cloud/programs-catalogue';
import type { ScreenLifetime } from '../../shell/screen-lifetime';

// The control screens' way into the heater's programs ("日程与离家"). It shows only once the relay
// has answered for this heater's programs: a relay without them (one that answers "unknown request"),
// a failed read or no answer at all leaves it hidden, and nothing is said about it. It asks again when
// the channel signs in anew or the network comes back while it is still hidden.

export const PROGRAMS_ENTRY_TITLE = '日程与离家';

export interface ProgramsEntry {
  shown: boolean;
  /** The relay has answered the screen's question about the programs, either way. */
  answered: boolean;
  /** A few words on what runs ("离家中" …); empty when nothing does. */
  summary: string;
}

export function programsSummary(view: ProgramsView): string {
  const parts: string[] = [];
  if (view.away && view.away.state !== 'planned') parts.push('离家中');
  else if (view.away) parts.push('已计划离家');
  if (view.schedule.enabled) parts.push('日程已开启');
  if (view.readyBy?.enabled) parts.push(`${view.readyBy.time} 热水就绪`);
  return parts.join('，');
}

export function programsEntry(app: CloudApp, lifetime: ScreenLifetime, deviceId: string): ProgramsEntry {
  const entry: ProgramsEntry = reactive({ shown: false, answered: false, summary: '' });
  const api = createProgramsApi(app.$Socket);
  let asking = false;

  const ask = async () => {
    const { network } = app.state;
    if (asking || entry.shown || !network.status || network.qrvssid) return;
    asking = true;
    try {
      const view = await lifetime.still(api.getPrograms(deviceId));
      entry.shown = true;
      entry.summary = programsSummary(view);
    } catch (error) {
      if (isUnknownRequest(error)) app.log('programs: the relay has none');
    } finally {
      if (!lifetime.left) entry.answered = true;
      asking = false;
    }
  };

  lifetime.events.on('bindOk', () => void ask());
  lifetime.events.on('programsChanged', (data) => {
    const change = readProgramsChange(data);
    if (change?.deviceId !== deviceId) return;
    entry.shown = true;
    entry.summary = programsSummary(change.programs);
  });
  lifetime.run(() =>
    watch(
      () => app.state.network.status,
      (up) => {
        if (up) void ask();
      },
    ),
  );
  void ask();
  return entry;
}
