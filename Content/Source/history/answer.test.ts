/*
 * Checks readHistoryAnswer with one well-formed answer, with answers that each have a single
 * member spoiled, and with arbitrary data. Each refusal case starts from good(), breaks it in
 * place and expects null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { historyWire } from '../testing/history';
import { readHistoryAnswer } from './answer';

// The relay's history answer is read in full before a screen sees it: anything else is refused whole.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- spoiling the answer member by member
type Wire = Record<string, any>;

/**
 * A function, not a constant: the refusal cases change the object in place, so each needs its own.
 */
const good = (): Wire =>
  historyWire({
    from: 0,
    to: 60_000,
    rows: [
      [0, 40, 1],
      [30_000, null, 0],
    ],
    price: 0.5,
  });

describe('the history answer', () => {
  it('reads changes, their one temperature standing for the lowest and highest too', () => {
    const answer = readHistoryAnswer(good())!;
    expect(answer.series.tempMin).toEqual([40, null]);
    expect([answer.price, answer.ratedPower]).toEqual([0.5, null]);
  });

  it.each([
    ['columns of unequal length', (w: Wire) => (w.series.temp = [40])],
    ['a time that is not a number', (w: Wire) => (w.series.t = [0, '1'])],
    ['no series', (w: Wire) => delete w.series],
    ['a negative step', (w: Wire) => (w.series.step = -1)],
    ['a span end that is not a number', (w: Wire) => (w.to = null)],
  ])('refuses %s', (_name, spoil) => {
    const wire = good();
    spoil(wire);
    expect(readHistoryAnswer(wire)).toBeNull();
  });

  it('never throws on whatever arrives', () => {
    // void drops the result, since fast-check also judges a property by what it returns; only a
    // throw fails here.
    fc.assert(fc.property(fc.anything(), (data) => void readHistoryAnswer(data)));
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.anything()), (series) => {
        // from and to stay valid, so the series alone decides.
        readHistoryAnswer({ ...good(), series });
      }),
    );
  });
});
