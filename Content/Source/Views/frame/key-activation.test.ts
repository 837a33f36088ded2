// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pressWithKeys } from './key-activation';

// Enter and Space on the UI kit's role-bearing elements press them, as they do a native button; native
// controls are left to themselves, so that a key is never two taps.

let stop: () => void;
beforeEach(() => {
  stop = pressWithKeys(document);
});
afterEach(() => {
  stop();
  document.body.replaceChildren();
});

function pressesOf(html: string, key: string, init: KeyboardEventInit = {}) {
  document.body.innerHTML = html;
  const target = document.body.firstElementChild as HTMLElement;
  let taps = 0;
  target.addEventListener('click', () => (taps += 1));
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return { taps, prevented: event.defaultPrevented };
}

describe('keys that press', () => {
  it.each([
    { html: '<div role="button" tabindex="0">查看更多</div>', key: 'Enter', taps: 1 },
    { html: '<div role="button" tabindex="0">查看更多</div>', key: ' ', taps: 1 },
    { html: '<div role="switch" tabindex="0"></div>', key: ' ', taps: 1 },
    { html: '<div role="tab" tabindex="0">个人中心</div>', key: 'Enter', taps: 1 },
    { html: '<div role="menuitem" tabindex="-1">我的家</div>', key: 'Enter', taps: 1 },
    { html: '<div role="radio" tabindex="0">厨房热水器</div>', key: ' ', taps: 1 },
    // A radio is chosen with Space; Enter is left to whatever holds it (a form's submit).
    { html: '<div role="radio" tabindex="0">厨房热水器</div>', key: 'Enter', taps: 0 },
    { html: '<div role="button" aria-disabled="true" tabindex="0">删除</div>', key: 'Enter', taps: 0 },
    { html: '<div role="button" tabindex="0">删除</div>', key: 'a', taps: 0 },
    { html: '<div tabindex="0">没有角色</div>', key: 'Enter', taps: 0 },
  ])('$key on $html taps $taps time(s)', ({ html, key, taps }) => {
    const pressed = pressesOf(html, key);
    expect(pressed.taps).toBe(taps);
    // Space must not scroll the page under a control it pressed.
    expect(pressed.prevented).toBe(taps > 0);
  });

  it('leaves native controls, held keys and shortcuts alone', () => {
    expect(pressesOf('<button type="button" role="switch">开</button>', 'Enter').taps).toBe(0);
    expect(pressesOf('<div role="button" tabindex="0">刷新</div>', 'Enter', { repeat: true }).taps).toBe(0);
    expect(pressesOf('<div role="button" tabindex="0">刷新</div>', 'Enter', { ctrlKey: true }).taps).toBe(0);
  });

  it('stops pressing once stopped', () => {
    stop();
    expect(pressesOf('<div role="button" tabindex="0">刷新</div>', 'Enter').taps).toBe(0);
  });
});
