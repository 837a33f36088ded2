/*
 * Checks the text KeptHouseAnswers builds and how little it reads to rebuild it. Each test gets
 * its own two heaters, whose sheets can be edited directly, and a log of the ids that were read.
 * Such an edit goes unseen in a kept answer until `changed` is called for that heater.
 */
import { describe, expect, it } from 'vitest';
import type { Sheets } from '../store';
import { KeptHouseAnswers } from './house-answers';

// The full-house answer is the message the app has always received, made from kept text and made
// again only for what changed.

function heaters() {
  const sheets: Record<string, Sheets> = {
    d1: {
      ctrlItems: { targetTemp: 50 },
      dispItems: { curTemp: 41, networkStatus: 'online' },
      configItems: {},
    },
    d2: { ctrlItems: { CtrlSwitch: true }, dispItems: { curTemp: 38 }, configItems: { unit: 'C' } },
  };
  const reads: string[] = [];
  const answers = new KeptHouseAnswers(
    (deviceId) => {
      // One entry per read of a heater's sheets, so a repeated id shows that its kept text was
      // thrown away.
      reads.push(deviceId);
      return sheets[deviceId];
    },
    (json) => `wire:${json}`,
  );
  return { sheets, reads, answers };
}

function parsed(text: string) {
  return JSON.parse(text.slice('wire:'.length));
}

describe('full-house answers', () => {
  it('carry each item of each heater asked for, in a value record', () => {
    const { answers } = heaters();
    const { text, bytes } = answers.answer('h1', ['d1', 'd2']);
    expect(parsed(text)).toEqual({
      type: 'getValuesResp',
      success: true,
      data: {
        houseId: 'h1',
        ctrlItems: { d1: { targetTemp: { value: 50 } }, d2: { CtrlSwitch: { value: true } } },
        dispItems: {
          d1: { curTemp: { value: 41 }, networkStatus: { value: 'online' } },
          d2: { curTemp: { value: 38 } },
        },
        configItems: { d1: {}, d2: { unit: { value: 'C' } } },
      },
    });
    expect(bytes).toBe(Buffer.byteLength(text));
  });

  it('are kept until a heater in them changes, and then read only that heater again', () => {
    const { sheets, reads, answers } = heaters();
    const first = answers.answer('h1', ['d1', 'd2']);
    // The very same object comes back, not an equal one: no heater's version moved, so nothing is
    // joined or encoded again.
    expect(answers.answer('h1', ['d1', 'd2'])).toBe(first);
    expect(reads).toEqual(['d1', 'd2']);

    sheets.d2 = { ...sheets.d2, dispItems: { curTemp: 39 } };
    answers.changed('d2');
    const second = answers.answer('h1', ['d1', 'd2']);
    expect(parsed(second.text).data.dispItems.d2).toEqual({ curTemp: { value: 39 } });
    expect(reads).toEqual(['d1', 'd2', 'd2']);
    // Another list of heaters is another key, so this answer is built anew, but from d2's kept
    // fragments.
    expect(parsed(answers.answer('h1', ['d2']).text).data.ctrlItems).toEqual({
      d2: { CtrlSwitch: { value: true } },
    });
  });
});
