// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { assetUrl } from '../../platform/assets';
import type { WelcomeController } from '../../shell/welcome';
import { WELCOME_BACKGROUND, WELCOME_IMAGE, WELCOME_IMAGE_3X, WELCOME_LOGO } from '../shared/pictures';
import WelcomeDark from './Welcome_dark.vue';

// The welcome screen's pictures are rasters drawn from SVGs: each must keep its SVG's proportions, so
// that the screen looks as the SVG drew it, and have the pixels the screen shows it with.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../../..');
const bytes = (path: string) => readFileSync(join(ROOT, path));

/** Width and height of a PNG or a baseline/progressive JPEG. */
function pixelSize(file: Buffer): [number, number] {
  if (file.subarray(1, 4).toString('latin1') === 'PNG') return [file.readUInt32BE(16), file.readUInt32BE(20)];
  for (let at = 2; at + 9 < file.length; at += 2 + file.readUInt16BE(at + 2)) {
    const marker = file.readUInt16BE(at);
    if (marker === 0xffc0 || marker === 0xffc2) return [file.readUInt16BE(at + 7), file.readUInt16BE(at + 5)];
  }
  throw new Error('not a PNG or a JPEG');
}

/** Width over height of an SVG's view box. */
function svgProportion(path: string): number {
  const [, , width, height] = /viewBox="([\d.\s]+)"/
    .exec(bytes(path).toString('utf8'))![1]
    .split(/\s+/)
    .map(Number);
  return width / height;
}

const source = (raster: string) => raster.replace(/(@\dx)?\.(png|jpg)$/, '.svg');

describe('the welcome screen’s pictures', () => {
  it.each([
    // The screen's image is at most 340 points wide, its logo 40 points high.
    { raster: WELCOME_IMAGE, side: 0, points: 340, density: 2 },
    { raster: WELCOME_IMAGE_3X, side: 0, points: 340, density: 3 },
    { raster: WELCOME_LOGO, side: 1, points: 40, density: 3 },
    // Soft shades only: one pixel a point of a 375 × 667 screen, stretched over any other.
    { raster: WELCOME_BACKGROUND, side: 1, points: 667, density: 1 },
  ])(
    '$raster keeps its SVG’s proportions at $density pixels a point',
    ({ raster, side, points, density }) => {
      const [width, height] = pixelSize(bytes(raster));
      expect([width, height][side]).toBe(points * density);
      expect(Math.abs(width / height - svgProportion(source(raster)))).toBeLessThan(0.003);
    },
  );

  it('offers the image at both densities, and the background and the logo as built', () => {
    const controller = {
      state: reactive({ showSkip: false }),
      skip: () => {},
    } as unknown as WelcomeController;
    const view = mount(WelcomeDark, { props: { controller } });
    const image = view.find('.welcome__image').element as HTMLImageElement;
    expect(image.getAttribute('srcset')).toBe(
      `${assetUrl(WELCOME_IMAGE)} 2x, ${assetUrl(WELCOME_IMAGE_3X)} 3x`,
    );
    expect(view.find('.welcome__logo').attributes('src')).toBe(assetUrl(WELCOME_LOGO));
    expect((view.element as HTMLElement).style.backgroundImage).toContain(assetUrl(WELCOME_BACKGROUND));
    view.unmount();
  });
});
