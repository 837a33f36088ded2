/*
 * Checks how raw values from heaters and apps are judged: random input must give null or a
 * well-formed result, and a table pins the edges of what each control item takes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isControlValue, parseChange, parseReport, readCtrlAck } from './items';

describe('heater messages', () => {
  it('parse whole or not at all, and never throw', () => {
    fc.assert(
      fc.property(fc.anything({ maxDepth: 4, withNullPrototype: true }), (value) => {
        const report = parseReport(value);
        if (report) {
          for (const items of Object.values(report)) {
            for (const item of Object.values(items))
              expect(['string', 'number', 'boolean']).toContain(typeof item);
          }
        }
        const change = parseChange(value);
        if (change) expect(['ctrlItems', 'dispItems', 'configItems']).toContain(change.sheet);
        // The result is not looked at: an exception alone would fail the property.
        readCtrlAck(value);
      }),
      { numRuns: 500 },
    );
  });

  it("take a refusal's reason only when it is a short readable text", () => {
    expect(readCtrlAck({ ok: true })).toEqual({ ok: true });
    expect(readCtrlAck({ ok: false, reason: 'value out of range' })).toEqual({
      ok: false,
      reason: 'value out of range',
    });
    // One past the limit of 80 characters: the refusal stands, but its reason is dropped rather
    // than cut short.
    expect(readCtrlAck({ ok: false, reason: 'x'.repeat(81) })).toEqual({ ok: false });
    expect(readCtrlAck({ ok: false, reason: 'bad\u0000' })).toEqual({ ok: false });
    expect(readCtrlAck('ok')).toEqual({ ok: false });
  });
});

describe('control values', () => {
  // A byte ends at 255 and a word at 65535, so 0x10000 is one too many. "toString" is inherited by
  // plain objects; the own-property check keeps it from passing as an item.
  it.each([
    ['CtrlSwitch', true, true],
    ['CtrlSwitch', 'true', false],
    ['targetTemp', 45, true],
    ['targetTemp', 45.5, false],
    ['targetTemp', -1, false],
    ['HalfHeat', 4, true],
    ['onTime', 0xffff, true],
    ['offTime', 0x10000, false],
    ['curTemp', 40, false],
    ['toString', true, false],
  ])('%s = %j is accepted: %s', (name, value, accepted) => {
    expect(isControlValue(name as string, value)).toBe(accepted);
  });
});
