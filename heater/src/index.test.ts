/*
 * Runs a fleet of one heater on a faked clock to check that its timer and tank follow simulated
 * time, then checks that creating a fleet fails when a configured port is in use. Both tests keep
 * their fleet in a shared variable, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeaterFleet, type HeaterFleet } from './index';
import { timeWord } from './points';
import { fullEntry, heaterEntry } from './testing';

let fleet: HeaterFleet | undefined;

afterEach(async () => {
  await fleet?.close();
  fleet = undefined;
  vi.useRealTimers();
});

describe('heater fleet', () => {
  it('runs the simulation at the time scale', async () => {
    // The fleet reads the time and sets its interval while it is being created, so the clock has
    // to be faked first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    fleet = await createHeaterFleet({
      heaters: [
        fullEntry({
          clock: '06:00',
          initial: {
            CtrlSwitch: false,
            targetTemp: 55,
            curTemp: 20,
            onTime: timeWord(6, 10),
            timerSwitch: true,
          },
        }),
      ],
      randomPorts: true,
      timeScale: 60,
    });
    const { heater } = fleet.heaters[0];
    await vi.advanceTimersByTimeAsync(9_000); // nine simulated minutes
    expect(heater.value('stdTime')).toBe(timeWord(6, 9));
    expect(heater.value('CtrlSwitch')).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heater.value('CtrlSwitch')).toBe(true);
    expect(heater.value('workMode')).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000); // an hour at 3 kW warms 60 litres by some 43 K
    // 20 °C plus 43 K would pass the target, so the temperature stops at 55.
    expect(heater.value('curTemp')).toBe(55);
    expect(heater.value('workMode')).toBe(2);
  });

  it('closes what it started when a port is taken', async () => {
    fleet = await createHeaterFleet({ heaters: [heaterEntry()], randomPorts: true, run: false });
    const taken = fleet.heaters[0].port;
    // Without randomPorts the configured ports count, and heaters start in order: the first has
    // its free port when the second fails.
    await expect(
      createHeaterFleet({ heaters: [heaterEntry({ port: 0 }), heaterEntry({ port: taken })], run: false }),
    ).rejects.toThrow(/EADDRINUSE/);
  });
});
