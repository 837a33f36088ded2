import { describe, expect, it } from 'vitest';
import { parse, text } from './validate';

// Text lengths are counted in code points, as the user sees them, on either side of the bounds.

describe('text length', () => {
  const twoToFour = text({ min: 2, max: 4 });
  it.each([
    ['a', false],
    ['ab', true],
    ['abcd', true],
    ['abcde', false],
    ['热水', true],
    ['热水器浴室', false],
    ['😀', false],
    ['😀😀', true],
    ['😀😀😀😀', true],
    ['😀😀😀😀😀', false],
    ['a😀😀b', true],
  ])('%s fits 2 to 4: %s', (value, fits) => {
    expect(parse(twoToFour, value).ok).toBe(fits);
  });

  it('takes an empty text only where no least length is set', () => {
    expect(parse(text({ max: 4 }), '').ok).toBe(true);
    expect(parse(text({ min: 1, max: 4 }), '').ok).toBe(false);
  });
});
