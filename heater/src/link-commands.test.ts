/*
 * Feeds random messages straight to the command handler, with no socket, and checks that it
 * returns a known outcome and leaves the heater's writable points holding permitted values. One
 * heater takes all the messages, so each command meets the state that earlier ones left behind.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseHeater } from './config';
import { Heater } from './heater';
import { handleCommand, type LinkContext } from './link-commands';
import { checkValue } from './points';
import { fullEntry } from './testing';

/**
 * Mixes endpoints given as numbers and as text with out-of-range and meaningless ones, so that
 * writes can reach a point as well as miss.
 */
const endpoint = fc.oneof(
  fc.constantFrom(1, 2, 4, 5, 7, 10, 11, 12, 13, 14, 15, 16, 18, 30, '1', '2', '10', '14', '07'),
  fc.integer({ min: -5, max: 70000 }),
  fc.string({ maxLength: 6 }),
  fc.anything(),
);
const entry = fc.oneof(
  fc.record({ ep: endpoint }),
  fc.record({ ep: endpoint, value: fc.anything() }),
  fc.anything(),
);
const command = fc.oneof(
  fc.record(
    {
      data: fc.record(
        {
          cmd: fc.constantFrom('req', 'setWifi', 'getDevInfo', 'enterWifiDirect', 'rep', ''),
          eps: fc.oneof(fc.array(entry, { maxLength: 6 }), fc.anything()),
          ssid: fc.anything(),
          password: fc.anything(),
        },
        { requiredKeys: ['cmd'] },
      ),
    },
    { requiredKeys: [] },
  ),
  fc.dictionary(fc.string(), fc.anything()),
);

describe('device-link command handling', () => {
  it('takes any command without failing and keeps every value one the point allows', () => {
    const heater = new Heater(parseHeater(fullEntry(), [], 'test'), 0);
    const handedOver: unknown[] = [];
    const ctx: LinkContext = {
      heater,
      apPassword: 'secret-pass',
      devName: 'x',
      onSetWifi: (ssid, password) => handedOver.push([ssid, password]),
    };
    fc.assert(
      fc.property(command, (message) => {
        const outcome = handleCommand(message as Record<string, unknown>, ctx);
        expect(['reply', 'report', 'none']).toContain(outcome.kind);
        for (const point of heater.points) {
          const value = heater.endpointValue(point.ep ?? -1);
          // A stored value has to pass its own point's check unchanged; points without an endpoint
          // or closed to writing are left out.
          if (point.ep !== null && point.writable)
            expect(checkValue(point, value)).toEqual({ ok: true, value });
        }
      }),
    );
    // A setWifi without a password hands over an empty string, so both halves are text.
    for (const pair of handedOver) expect(pair).toEqual([expect.any(String), expect.any(String)]);
  });
});
