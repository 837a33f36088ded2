import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { REPTCHA_PLACEHOLDER } from '../../account/register';
import { SWITCH_SOUND } from '../../control/cloud/details';
import { rssistrengthUrl } from '../../control/signal';
import { ROUTES } from '../../shell/routes';
import { assetUrl } from '../../platform/assets';
import { APP_VERSION, loadInformationPage } from './information-pages';
import { LOGO, LOGO_MARK, WELCOME_BACKGROUND, WELCOME_IMAGE } from './pictures';

// Every picture and sound the app names is packaged with it, in the form its user expects: a
// missing one would show a broken picture or play nothing, on a phone that may have no Internet.

const GUIDE = 'Content/Theme/Corvane/Images/guide.png';
const NAMED = [
  ...rssistrengthUrl,
  REPTCHA_PLACEHOLDER,
  SWITCH_SOUND,
  GUIDE,
  LOGO,
  LOGO_MARK,
  WELCOME_BACKGROUND,
  WELCOME_IMAGE,
];

const bytes = (path: string) => readFileSync(new URL(`../../../../${path}`, import.meta.url));

describe('packaged assets', () => {
  it.each(NAMED)('%s is bundled', (path) => {
    expect(assetUrl(path)).not.toBe(path);
  });

  it('the picture-code placeholder is a PNG of 200 × 60 pixels', () => {
    const png = bytes(REPTCHA_PLACEHOLDER);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 60]);
  });

  it('the switch sound is an MPEG audio stream', () => {
    const mp3 = bytes(SWITCH_SOUND);
    // A frame header starts with eleven set bits; layer III is 01 in bits 1-2 of the second byte.
    expect(mp3[0]).toBe(0xff);
    expect(mp3[1] & 0xe6).toBe(0xe2);
    expect(mp3.length).toBeLessThan(8000);
  });

  it.each(rssistrengthUrl.map((path, index) => [path, index]))('%s draws %i filled bars', (path, filled) => {
    const svg = bytes(path as string).toString('utf8');
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg.match(/fill="#2c93aa"/g) ?? []).toHaveLength(filled as number);
  });
});

describe('information pages', () => {
  const layouts = ROUTES.filter((route) => route.screen === 'Controllers.About').map((route) => route.layout);

  it.each(layouts)('%s has content', async (layout) => {
    const page = await loadInformationPage(layout);
    expect(page?.sections.length).toBeGreaterThan(0);
  });

  it('the version page shows the app’s version', async () => {
    const page = await loadInformationPage('About_version');
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+/);
    expect(JSON.stringify(page)).toContain(APP_VERSION);
    expect(JSON.stringify(page)).not.toContain('{version}');
  });
});
