/*
 * Checks that splitting a dialog body into plain and underlined runs loses no character, and that
 * a value is underlined only where it stands between double quotes.
 */
import { describe, expect, it } from 'vitest';
import { underlinedParts, underlinedTexts } from './dialog-text';

const underlinedOf = (body: string, values: readonly string[]) =>
  underlinedParts(body, values)
    .filter((part) => part.underlined)
    .map((part) => part.text);

describe('underlining values inside a body', () => {
  it('underlines each value between its quotes and keeps the text as it was', () => {
    const body = 'SSID:"Vandrel-Home"\n密码:"home-wifi-2026"';
    const parts = underlinedParts(body, ['Vandrel-Home', 'home-wifi-2026']);
    expect(parts).toEqual([
      { text: 'SSID:"', underlined: false },
      { text: 'Vandrel-Home', underlined: true },
      { text: '"\n密码:"', underlined: false },
      { text: 'home-wifi-2026', underlined: true },
      { text: '"', underlined: false },
    ]);
    // Joining the runs must give the body back: the quotes stay in the plain runs, on either side
    // of the value.
    expect(parts.map((part) => part.text).join('')).toBe(body);
  });

  // For the repeated value, the first match opens at index 5 and closes at 10, so the next search
  // starts at 11 and finds the second pair at 15. An empty password is found too, but its empty
  // run is dropped.
  it.each([
    ['a value that is also part of a label', 'SSID:"S"\n密码:"密码"', ['S', '密码'], ['S', '密码']],
    ['the same value twice', 'SSID:"same"\n密码:"same"', ['same', 'same'], ['same', 'same']],
    ['an empty password', 'SSID:"Home"\n密码:""', ['Home', ''], ['Home']],
    ['values holding quotes', 'SSID:"a"b"\n密码:"""', ['a"b', '"'], ['a"b', '"']],
    ['a value the body does not hold', 'SSID:"Home"', ['Office', 'Home'], ['Home']],
    ['a value without its quotes', 'SSID:Home', ['Home'], []],
  ])('%s', (_case, body, values, underlined) => {
    const parts = underlinedParts(body, values);
    expect(parts.map((part) => part.text).join('')).toBe(body);
    expect(underlinedOf(body, values)).toEqual(underlined);
  });
});

describe('what a dialog underlines', () => {
  it.each([
    ['nothing', null, []],
    ['a single value after the body', 'Home-5G', ['Home-5G']],
    ['values inside the body', ['Home', 'pw'], ['Home', 'pw']],
  ] as const)('%s', (_case, emphasis, underlined) => {
    // A string is underlined without looking at the body; a list goes through the quoted search.
    expect(underlinedTexts({ body: 'SSID:"Home"\n密码:"pw"', emphasis })).toEqual(underlined);
  });
});
