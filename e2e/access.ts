import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';

// What a person with a screen reader, a keyboard, large text or a big thumb needs of a screen, checked
// in the app's frame as it is shown: axe-core's WCAG 2.1 A and AA rules, and the size of every target.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** The findings that fail a journey: those axe rates as keeping someone out of the screen. */
const FAILING_IMPACTS = new Set(['critical', 'serious']);
/** The smallest target a finger can hit reliably, in CSS pixels, both ways. */
export const MIN_TARGET_PX = 44;

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's findings of critical or serious impact on what the frame shows now. */
export async function axeFindings(frame: Frame): Promise<Finding[]> {
  const loaded = await frame.evaluate(() => 'axe' in window);
  if (!loaded) await frame.evaluate(AXE_SOURCE);
  const violations = await frame.evaluate(async (tags) => {
    type Result = { id: string; impact?: string; help: string; nodes: { target: unknown[] }[] };
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  }, AXE_TAGS);
  return violations.filter((v) => FAILING_IMPACTS.has(v.impact));
}

/** Every tappable element that is shown, by a short description, with its size where it is too small. */
export async function smallTargets(frame: Frame): Promise<string[]> {
  return frame.evaluate((min) => {
    const TAPPABLE = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="tab"]',
      '[role="slider"]',
      '[role="spinbutton"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const describe = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
      const tag = el.tagName.toLowerCase();
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${tag}${cls ? `.${cls}` : ''} "${text.slice(0, 24)}"`;
    };
    const shown = (el: Element) => {
      if (el.closest('[inert], [aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // The target is the element's box, or the box of the nearest target around it where it sits in one
    // (a field's input in its row, a dialog's own root).
    const small: string[] = [];
    for (const el of document.querySelectorAll(TAPPABLE)) {
      if (!shown(el) || el.matches('[role="dialog"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        small.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

/** Fails the journey where the screen shown now keeps someone out: an axe finding or a target too small. */
export async function expectAccessible(frame: Frame, state: string): Promise<void> {
  const findings = await axeFindings(frame);
  const report = findings.map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.join(', ')}`);
  expect(report, `accessibility of "${state}"`).toEqual([]);
  expect(
    await smallTargets(frame),
    `targets smaller than ${MIN_TARGET_PX}×${MIN_TARGET_PX} on "${state}"`,
  ).toEqual([]);
}

/**
 * The texts on screen that are cut off: clipped by a box that does not scroll, ended with an ellipsis,
 * or a field's hint longer than its field. Text in a part that scrolls is not cut off: it can be
 * scrolled to. The time picker's wheels show a few of their rows by design and are left out.
 */
export async function cutOffTexts(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const SLACK = 1;
    const found: string[] = [];
    const clips = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip');
    const scrolls = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll');
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
    };
    const wheel = (el: Element) => el.closest('.van-picker-column') !== null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || wheel(parent) || !shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      for (let el: Element | null = parent; el && el !== document.documentElement; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + SLACK) {
          found.push(`"${text.slice(0, 30)}" ends in an ellipsis`);
          break;
        }
        if (scrolls(style)) break;
        if (!clips(style)) continue;
        const box = el.getBoundingClientRect();
        const outside = rects.some(
          (r) =>
            r.left < box.left - SLACK ||
            r.right > box.right + SLACK ||
            r.top < box.top - SLACK ||
            r.bottom > box.bottom + SLACK,
        );
        if (outside) {
          found.push(
            `"${text.slice(0, 30)}" cut by ${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}`,
          );
          break;
        }
      }
    }
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value !== '' || !input.placeholder || !shown(input) || input.closest('[inert]')) continue;
      const style = getComputedStyle(input, '::placeholder');
      // A hint drawn elsewhere (under the field, under large text) leaves the field's own unseen.
      if (style.color === 'rgba(0, 0, 0, 0)' || style.color === 'transparent') continue;
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const inner =
        input.clientWidth -
        parseFloat(getComputedStyle(input).paddingLeft) -
        parseFloat(getComputedStyle(input).paddingRight);
      if (measure.measureText(input.placeholder).width > inner + SLACK) {
        found.push(`the hint "${input.placeholder}" is longer than its field`);
      }
    }
    return found;
  });
}

/** The person's text size, as a share of the browser's standard (1 is the standard, 2 double). */
export async function setTextSize(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale) } });
  await cdp.detach();
}

/**
 * The controls of the screen shown that a person cannot get at: each one must be in sight and not
 * covered, or in sight and not covered once its part of the screen is scrolled to it, and a part that
 * holds one below the fold must say that there is more below. Scrolled parts go back to the top.
 */
export async function controlsOutOfReach(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const CONTROLS =
      'button, input, a[href], [role="button"], [role="switch"], [role="radio"], [role="tab"], [role="slider"]';
    const screen = document.querySelector('.screen-area__screen:last-child');
    if (!screen) return ['no screen shown'];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`;
    const inSight = (el: Element) => {
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.top < 0 || box.left < 0 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5)
        return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const lost: string[] = [];
    const scrolled = new Set<HTMLElement>();
    for (const el of screen.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (el.getBoundingClientRect().width === 0) continue;
      if (inSight(el)) continue;
      const part = el.closest<HTMLElement>('.screen-page__body');
      if (!part) {
        lost.push(`${name(el)} out of sight where nothing scrolls`);
        continue;
      }
      const saysMore = part.parentElement?.querySelector('[data-more-below]') !== null;
      const below = el.getBoundingClientRect().top >= part.getBoundingClientRect().bottom - 1;
      if (below && part.scrollTop === 0 && !saysMore)
        lost.push(`${name(el)} below the fold, with no sign of more`);
      el.scrollIntoView({ block: 'nearest' });
      scrolled.add(part);
      if (!inSight(el)) lost.push(`${name(el)} covered or out of sight when scrolled to`);
    }
    for (const part of scrolled) part.scrollTop = 0;
    return lost;
  });
}

/** The points of a round button that a tap does not reach it at: each pixel inside its circle. */
export async function pointsNotTaking(frame: Frame, selector: string): Promise<string[]> {
  return frame.evaluate((sel) => {
    const button = document.querySelector(sel);
    if (!button) return [`${sel} not shown`];
    const box = button.getBoundingClientRect();
    const radius = Math.min(box.width, box.height) / 2;
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const missed: string[] = [];
    for (let x = Math.ceil(box.left); x < box.right; x += 1) {
      for (let y = Math.ceil(box.top); y < box.bottom; y += 1) {
        if (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) > radius - 1) continue;
        const hit = document.elementFromPoint(x + 0.5, y + 0.5);
        if (!hit || (hit !== button && !button.contains(hit)))
          missed.push(`${x - Math.ceil(box.left)},${y - Math.ceil(box.top)}`);
      }
    }
    return missed;
  }, selector);
}
