import { describe, expect, it } from 'vitest';
import {
  ENOUGH_MINUTES,
  RATES_KEPT_MS,
  heatingMinutes,
  historyRates,
  learnedFactor,
  lookupOf,
  modelRate,
  noHistory,
  type HeaterFacts,
  type LearntRate,
} from './estimate';

// How long a heater is expected to take: the history's rates where it has enough of them, the
// heater's model otherwise, and the runs' lesson taken against the estimate as it is now.

/** A 3,000 W heater at its top gear into 60 litres: 0.72 °C a minute by its model. */
const facts: HeaterFacts = { curTemp: 20, gear: 3, gears: 3, ratedPowerW: 3000, tankLiters: 60 };
const rate = (gapFrom: number, gapTo: number, perMinute: number, minutes: number): LearntRate => ({
  gear: 3,
  gapFrom,
  gapTo,
  perMinute,
  minutes,
});
/** What an element giving 70 % of its rating heats at, learnt over a morning. */
const learnt = [
  rate(0, 5, 0.5, 30),
  rate(5, 10, 0.5, 30),
  rate(10, 20, 0.5, 40),
  rate(20, Infinity, 0.5, 60),
];

describe('the heating rates', () => {
  it('keep the model while the history has too few minutes of a band, and take the history once it has', () => {
    const model = heatingMinutes(facts, 60, lookupOf([]));
    expect(model).toBeCloseTo(40 / modelRate(facts), 5);
    const thin = learnt.map((band) => ({ ...band, minutes: ENOUGH_MINUTES - 1 }));
    expect(heatingMinutes(facts, 60, lookupOf(thin))).toBe(model);
    expect(heatingMinutes(facts, 60, lookupOf(learnt))).toBeCloseTo(80, 5);
    // One band known, the others the model's: each degree at its own rate (20 to 40 °C below the
    // target at the history's, 19 to 1 below at the model's).
    const mixed = heatingMinutes(facts, 60, lookupOf([rate(20, Infinity, 0.5, 60)]));
    expect(mixed).toBeCloseTo(21 / 0.5 + 19 / modelRate(facts), 5);
  });

  it('are read from the history at most once an hour per heater', async () => {
    let clock = 0;
    const reads: string[] = [];
    const rates = historyRates(
      async (deviceId) => {
        reads.push(deviceId);
        return learnt;
      },
      () => clock,
    );
    await rates.ratesOf('A');
    clock = RATES_KEPT_MS - 1;
    const lookup = await rates.ratesOf('A');
    await rates.ratesOf('B');
    expect(reads).toEqual(['A', 'B']);
    expect(lookup(3, 30)).toBe(0.5);
    clock = RATES_KEPT_MS;
    await rates.ratesOf('A');
    expect(reads).toEqual(['A', 'B', 'A']);
    expect((await noHistory.ratesOf('A'))(3, 30)).toBeUndefined();
  });
});

describe('what the runs teach', () => {
  // A run of 80 minutes from 20 to 60 °C, learnt while the model (about 56 minutes) was all there was.
  const run = { startTemp: 20, target: 60, actualMinutes: 80 };

  it('scales the model by how far the runs were from it', () => {
    expect(learnedFactor([run], facts, lookupOf([]))).toBeCloseTo(
      80 / heatingMinutes(facts, 60, lookupOf([])),
      5,
    );
  });

  it('asks nothing more of an estimate the history has made good since', () => {
    expect(learnedFactor([run, run], facts, lookupOf(learnt))).toBeCloseTo(1, 5);
  });

  it('goes by the middle of the latest runs, not by one that went astray, within a half and three times', () => {
    const slow = { ...run, actualMinutes: 400 };
    expect(learnedFactor([run, slow, run], facts, lookupOf(learnt))).toBeCloseTo(1, 5);
    expect(learnedFactor([slow], facts, lookupOf(learnt))).toBe(3);
    expect(
      learnedFactor(
        [
          { ...run, actualMinutes: null },
          { ...run, startTemp: null },
        ],
        facts,
        lookupOf(learnt),
      ),
    ).toBe(1);
  });
});
