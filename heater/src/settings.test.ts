/*
 * Calls readSettings with its own environment object and argument list, so neither the shell's
 * variables nor the test runner's flags can change a result. The cases go from defaults, through
 * the environment, to flags, and end with values that must throw.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('settings', () => {
  it('default to the local services', () => {
    expect(readSettings({}, [])).toEqual({
      heatersFile: 'heater/demo-heaters.json',
      controlPort: 8710,
      timeScale: 1,
      relayUrl: 'http://127.0.0.1:8700',
      home: { ssid: 'Vandrel-Home', password: 'home-wifi-2026' },
      stateFile: undefined,
    });
  });

  it('come from the environment, and flags win over it', () => {
    const env = { VANDREL_TIME_SCALE: '60', VANDREL_HEATERS_PORT: '9000', VANDREL_HOME_SSID: 'Lab' };
    expect(
      readSettings(env, ['--time-scale=600', '--relay-url=http://localhost:8800', '--heaters-state=x.json']),
    ).toMatchObject({
      stateFile: 'x.json',
      timeScale: 600,
      controlPort: 9000,
      relayUrl: 'http://localhost:8800',
      home: { ssid: 'Lab' },
    });
  });

  // Zero and non-numeric time scales, a port above 65535, a private network address and text that
  // is no URL each fail a different check.
  it.each([
    [{ VANDREL_TIME_SCALE: '0' }],
    [{ VANDREL_TIME_SCALE: 'fast' }],
    [{ VANDREL_HEATERS_PORT: '70000' }],
    [{ VANDREL_RELAY_URL: 'http://192.168.4.1:8700' }],
    [{ VANDREL_RELAY_URL: 'relay' }],
  ])('refuse %j', (env) => {
    expect(() => readSettings(env, [])).toThrow();
  });
});
