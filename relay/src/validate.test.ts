/*
 * Puts values through parse, which turns a thrown Invalid into a result, and compares that result
 * with the expected one. The first part tries text lengths around the bounds; the second tries the
 * forms a name can take and the reason given with each refusal.
 */
import { describe, expect, it } from 'vitest';
import { Reasons } from './reasons';
import { alias, aliasOrBlank, parse, text } from './validate';

// Text lengths are counted in code points, as the user sees them, on either side of the bounds.

describe('text length', () => {
  // One emoji has UTF-16 length 2, and half of that is below the minimum, so it is counted: 1 code
  // point, refused. Four emoji have length 8 but count as 4, so they fit.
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

describe('names', () => {
  // Composing comes before measuring: 40 of these are 80 code points as typed and 40 once
  // composed, exactly the limit.
  const decomposed = 'e\u0301'; // "é" as two code points
  it.each([
    ['a Chinese name', '卫生间热水器', '卫生间热水器', undefined],
    ['a name with blanks around it', '  厨房 ', '厨房', undefined],
    ['an emoji name', '🛁🔥', '🛁🔥', undefined],
    ['a decomposed name, composed', `caf${decomposed}`, 'café', undefined],
    ['40 decomposed letters, 40 once composed', decomposed.repeat(40), 'é'.repeat(40), undefined],
    ['41 letters', 'a'.repeat(41), null, Reasons.nameLength],
    ['an empty name', '', null, Reasons.nameLength],
    ['a lone surrogate', 'ab\ud800c', null, Reasons.nameNotText],
    ['a lone low surrogate', '\udc00', null, Reasons.nameNotText],
    ['a right-to-left override', 'abc\u202egpj.exe', null, Reasons.nameHidden],
    ['an isolate', '\u2067name', null, Reasons.nameHidden],
    ['a newline', 'a\nb', null, Reasons.nameHidden],
    ['zero-width characters only', '\u200b\u200d\u2060', null, Reasons.nameInvisible],
    ['an ideographic space and a filler', '\u3000\u3164', null, Reasons.nameInvisible],
    ['a combining mark alone', '\u0301', null, Reasons.nameInvisible],
  ])('%s', (_case, value, taken, reason) => {
    const parsed = parse(alias, value);
    if (taken === null) expect(parsed).toMatchObject({ ok: false, reason });
    else expect(parsed).toEqual({ ok: true, value: taken });
  });

  it('lets a name be left blank only where a default takes its place', () => {
    expect(parse(aliasOrBlank, '  ')).toEqual({ ok: true, value: '' });
    // Trimming leaves the override in place, so this is not a blank name, and the hidden-character
    // check refuses it.
    expect(parse(aliasOrBlank, '\u202e')).toMatchObject({ ok: false, reason: Reasons.nameHidden });
    expect(parse(alias, 7)).toEqual({ ok: false, path: '', reason: undefined });
  });
});
