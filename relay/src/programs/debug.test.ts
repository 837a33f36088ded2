/*
 * Prints how an away period plays out on a simulated heater, from midnight on 24 March in Berlin
 * until an hour after the return.
 */
import { it } from 'vitest';
import { programsWorld } from '../testing/programs-world';
import { localText } from './zone-time';
it('debug', async () => {
  const start = Date.parse('2025-03-23T23:00:00Z');
  const w = await programsWorld({ start, zone: 'Europe/Berlin', initial: { CtrlSwitch: true, targetTemp: 55, curTemp: 55 } });
  const r = await w.request('setAway', { deviceId: w.deviceId, from: null, until: '2025-03-26T18:00', temp: 55 });
  console.log(JSON.stringify(r.data?.away));
  let last = '';
  // 18:00 UTC is 19:00 in Berlin, one hour past `until`. A line is printed only when power or
  // water temperature differs from the previous step.
  await w.runUntil(Date.parse('2025-03-26T18:00:00Z'), { onStep: (now) => { const s = `${w.value('CtrlSwitch')} ${w.value('curTemp')}`; if (s !== last) console.log(localText(now, 'Europe/Berlin'), s, localText(w.relay.programs.engine.nextWakeAt() ?? 0, 'Europe/Berlin')); last = s; } });
  console.log(JSON.stringify((await w.request('getPrograms', { deviceId: w.deviceId })).data));
  await w.close();
});
