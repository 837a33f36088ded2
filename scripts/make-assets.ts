/**
 * Draws the app's packaged pictures and synthesises its switch sound, into Content/Theme/Corvane/.
 * The results are committed; run this again only to change them:
 *
 *   npx tsx scripts/make-assets.ts
 *
 * Pictures are written as SVG; the two that must be PNG (the provisioning guide and the picture-code
 * placeholder) are drawn as SVG and rendered by Chromium (playwright-core with /usr/bin/chromium, or
 * CHROMIUM_PATH). The click is synthesised as 16-bit PCM and encoded to MP3 with `lame`
 * (apt-get install lame).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from the place of this script, one folder up, so the results land in the same folder
 * whatever directory it is run from.
 */
const THEME = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'Content', 'Theme', 'Corvane');
const IMAGES = join(THEME, 'Images');
const AUDIOS = join(THEME, 'Audios');

/**
 * Shared by several pictures, so a change here recolours them together. Other shades are written
 * straight into the markup and have to be matched by hand.
 */
const BRAND = '#2c93aa';
const BRAND_LIGHT = '#47aec2';
const BRAND_DARK = '#1f6f82';
const DEEP = '#123f4b';
const HEAT = '#ff8a3d';
const HEAT_LIGHT = '#ffc15c';

/**
 * The viewBox equals the size, so one unit in the body is one pixel at natural size. The body goes
 * in unescaped and must already be valid SVG markup.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`;

// --- signal strength: three bars, as many filled as the strength index -------------------------------

export function signalBars(filled: number): string {
  // The bars stand 7 apart, at x 3, 10 and 17, and all end at y 21, since y is 21 less the height:
  // their tops are at 15, 10 and 5. With filled at 2, indexes 0 and 1 get the brand colour and the
  // last bar stays grey; 0 leaves all three grey.
  const bars = [6, 11, 16]
    .map((height, i) => {
      const fill = i < filled ? BRAND : '#cfd8dc';
      return `<rect x="${3 + i * 7}" y="${21 - height}" width="5" height="${height}" rx="1.5" fill="${fill}"/>`;
    })
    .join('');
  return svg(24, 24, bars);
}

// --- the logo: a water drop with a wave, and the name ------------------------------------------------

const DROP = 'M32 11C27 18 18 28.5 18 37.5a14 14 0 0 0 28 0C46 28.5 37 18 32 11Z';
const WAVE = 'M21.5 39.5c3.5-3 7-3 10.5 0s7 3 10.5 0';

/**
 * The colour variant fills its circle from the gradient with the id "mark", which logo defines, so
 * this markup works only inside a document that holds that gradient.
 */
function logoMark(variant: 'colour' | 'white'): string {
  const colour = variant === 'colour';
  const circle = colour ? 'url(#mark)' : 'rgba(255,255,255,0.16)';
  const drop = '#ffffff';
  const wave = colour ? BRAND : DEEP;
  return `
    <circle cx="32" cy="32" r="30" fill="${circle}"/>
    <path d="${DROP}" fill="${drop}"/>
    <path d="${WAVE}" fill="none" stroke="${wave}" stroke-width="3.2" stroke-linecap="round"/>`;
}

/**
 * The name is real text, so its width depends on which of the listed fonts the viewer has. It
 * starts at x 76, clear of the mark, whose circle ends at 62.
 */
export function logo(variant: 'colour' | 'white'): string {
  const text = variant === 'colour' ? '#17505e' : '#ffffff';
  return svg(
    232,
    64,
    `<defs><linearGradient id="mark" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${BRAND_LIGHT}"/><stop offset="1" stop-color="${BRAND_DARK}"/>
      </linearGradient></defs>
    ${logoMark(variant)}
    <text x="76" y="44" font-family="'Helvetica Neue', Arial, 'Liberation Sans', sans-serif" font-size="33"
      font-weight="600" letter-spacing="0.5" fill="${text}">Vandrel</text>`,
  );
}

// --- the welcome screen: a full-screen picture and the image in its middle ---------------------------

export function welcomeBackground(): string {
  // Shapes are painted in the order written, so the waves come last. Each wave is two curves of
  // 375 units, together the full width of 750, closed along the bottom edge: 1130 + 204 and 1190 +
  // 144 both give 1334. A new picture size means changing these numbers too.
  return svg(
    750,
    1334,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1">
        <stop offset="0" stop-color="#0d3540"/><stop offset="0.55" stop-color="#175a6a"/><stop offset="1" stop-color="${BRAND}"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.42" r="0.5">
        <stop offset="0" stop-color="#6fd0e0" stop-opacity="0.35"/><stop offset="1" stop-color="#6fd0e0" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="750" height="1334" fill="url(#sky)"/>
    <circle cx="375" cy="560" r="420" fill="url(#glow)"/>
    <circle cx="660" cy="160" r="170" fill="#ffffff" opacity="0.04"/>
    <circle cx="80" cy="1010" r="220" fill="#ffffff" opacity="0.035"/>
    <path d="M0 1130c125-40 250-40 375 0s250 40 375 0v204H0Z" fill="#ffffff" opacity="0.06"/>
    <path d="M0 1190c125-36 250-36 375 0s250 36 375 0v144H0Z" fill="#ffffff" opacity="0.07"/>`,
  );
}

export function welcomeImage(): string {
  // Three plumes above the tank, each starting 6 units higher than the one to its left: y 92, 86
  // and 80.
  const steam = [230, 280, 330]
    .map(
      (x, i) =>
        `<path d="M${x} ${92 - i * 6}c-14-16 14-26 0-42s14-26 0-40" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="7" stroke-linecap="round"/>`,
    )
    .join('');
  // The water is drawn with square corners and cut to the tank's rounded outline by the clip path,
  // so the rectangle in "inside" and the tank's own must change together. The shadow, shifted by 6
  // and 12, has to come before the tank or it would cover it. The dial's arc ends 35.4 units from
  // its centre on both axes (50 × sin 45°), so it runs three quarters of the circle and leaves the
  // bottom open.
  return svg(
    560,
    600,
    `<defs>
      <linearGradient id="tank" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#d9eaef"/>
      </linearGradient>
      <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${BRAND_LIGHT}"/><stop offset="1" stop-color="${BRAND_DARK}"/>
      </linearGradient>
      <linearGradient id="heat" x1="0" y1="1" x2="1" y2="0">
        <stop offset="0" stop-color="${HEAT}"/><stop offset="1" stop-color="${HEAT_LIGHT}"/>
      </linearGradient>
      <clipPath id="inside"><rect x="170" y="120" width="220" height="380" rx="64"/></clipPath>
    </defs>
    ${steam}
    <rect x="176" y="132" width="220" height="380" rx="64" fill="#000000" opacity="0.18"/>
    <rect x="170" y="120" width="220" height="380" rx="64" fill="url(#tank)"/>
    <g clip-path="url(#inside)">
      <path d="M170 398c28-16 55-16 82 0s55 16 82 0 40-12 56-6V500H170Z" fill="url(#water)"/>
      <path d="M170 418c28-14 55-14 82 0s55 14 82 0 40-10 56-4V500H170Z" fill="#ffffff" opacity="0.14"/>
    </g>
    <circle cx="280" cy="236" r="66" fill="${DEEP}"/>
    <circle cx="280" cy="236" r="50" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="10"/>
    <path d="M244.6 271.4A50 50 0 1 1 315.4 271.4" fill="none" stroke="url(#heat)" stroke-width="10" stroke-linecap="round"/>
    <path d="M280 206c-10 13-18 22-18 33a18 18 0 0 0 36 0c0-6-3-11-7-16-1 6-4 9-7 10 2-10-1-19-4-27Z" fill="url(#heat)"/>
    <rect x="236" y="500" width="16" height="34" rx="4" fill="#b8cdd3"/>
    <rect x="308" y="500" width="16" height="34" rx="4" fill="#b8cdd3"/>
    <g transform="translate(404 318)">
      <rect width="118" height="206" rx="20" fill="#0e2f38" stroke="#ffffff" stroke-opacity="0.85" stroke-width="5"/>
      <rect x="12" y="22" width="94" height="160" rx="8" fill="${BRAND}"/>
      <circle cx="59" cy="78" r="26" fill="#ffffff" opacity="0.95"/>
      <path d="M59 62c-5 7-11 13-11 19a11 11 0 0 0 22 0c0-6-6-12-11-19Z" fill="${BRAND}"/>
      <rect x="28" y="122" width="62" height="10" rx="5" fill="#ffffff" opacity="0.8"/>
      <rect x="36" y="142" width="46" height="10" rx="5" fill="#ffffff" opacity="0.5"/>
    </g>
    <g fill="none" stroke="${HEAT_LIGHT}" stroke-width="8" stroke-linecap="round">
      <path d="M418 276a40 40 0 0 1 52 -10" opacity="0.95"/>
      <path d="M404 250a70 70 0 0 1 86 -18" opacity="0.7"/>
      <path d="M390 224a100 100 0 0 1 120 -26" opacity="0.45"/>
    </g>`,
  );
}

// --- the provisioning guide: heater → home router → cloud → phone ------------------------------------

export function guidePicture(): string {
  // The round caps add 2.5 units to both ends of a dash, so dashes of 2 with gaps of 10 show as
  // short dots. The first arrow runs from 188 to 234, 10 units into the plate whose edge is at
  // 224, so the plates must be drawn before the arrows.
  const arrow = (x: number) =>
    `<g transform="translate(${x} 200)" fill="none" stroke="${BRAND_LIGHT}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
      <path d="M0 0h44" stroke-dasharray="2 10"/><path d="M34 -10l12 10-12 10"/></g>`;
  const plate = (cx: number) => `<circle cx="${cx}" cy="200" r="66" fill="#eaf5f8"/>`;
  // The plate centres 110, 290, 470 and 645 are repeated in the row of dots and, less half an
  // icon's width, in the icons' offsets: the heater is 60 wide and starts at 80. The line below
  // stops 16 short of each dot's centre. Moving one step means changing all of these.
  return svg(
    750,
    400,
    `<rect width="750" height="400" rx="28" fill="#ffffff"/>
    ${plate(110)}${plate(290)}${plate(470)}${plate(645)}
    <g transform="translate(80 142)">
      <rect width="60" height="108" rx="20" fill="#ffffff" stroke="${BRAND_DARK}" stroke-width="5"/>
      <circle cx="30" cy="36" r="13" fill="${DEEP}"/>
      <path d="M30 28c-4 5-7 8-7 12a7 7 0 0 0 14 0c0-4-3-7-7-12Z" fill="${HEAT}"/>
      <path d="M6 82c8-5 16-5 24 0s16 5 24 0" fill="none" stroke="${BRAND}" stroke-width="5" stroke-linecap="round"/>
    </g>
    ${arrow(188)}
    <g transform="translate(246 168)">
      <rect y="34" width="88" height="40" rx="10" fill="${BRAND}"/>
      <circle cx="20" cy="54" r="5" fill="#ffffff"/><circle cx="36" cy="54" r="5" fill="#ffffff" opacity="0.7"/>
      <path d="M20 34V8M68 34V8" stroke="${BRAND_DARK}" stroke-width="6" stroke-linecap="round"/>
      <g fill="none" stroke="${BRAND_LIGHT}" stroke-width="5" stroke-linecap="round">
        <path d="M30 12a20 20 0 0 1 28 0"/><path d="M22 2a32 32 0 0 1 44 0"/>
      </g>
    </g>
    ${arrow(368)}
    <g transform="translate(424 168)">
      <path d="M24 66h46a22 22 0 0 0 0-44 30 30 0 0 0-56 6 19 19 0 0 0 10 38Z" fill="${BRAND}"/>
      <path d="M30 46l10 10 20-22" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    ${arrow(544)}
    <g transform="translate(617 134)">
      <rect width="56" height="104" rx="12" fill="${DEEP}"/>
      <rect x="6" y="12" width="44" height="76" rx="4" fill="${BRAND_LIGHT}"/>
      <circle cx="28" cy="50" r="14" fill="#ffffff"/>
      <path d="M21 50l5 5 9-10" fill="none" stroke="${BRAND}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="28" cy="96" r="3.5" fill="#ffffff" opacity="0.7"/>
    </g>
    <g fill="${BRAND}" opacity="0.9">
      <circle cx="110" cy="318" r="8"/><circle cx="290" cy="318" r="8"/><circle cx="470" cy="318" r="8"/><circle cx="645" cy="318" r="8"/>
    </g>
    <path d="M126 318H274M306 318H454M486 318H629" stroke="#cfe3e8" stroke-width="4" stroke-linecap="round"/>`,
  );
}

// --- the picture-code placeholder: 200 × 60, tap to fetch again -------------------------------------

export function reptchaPlaceholder(): string {
  // The reload arrow is drawn around the origin and then moved to 100, 30, the middle of the
  // picture. The border's offset of 0.5 makes its 1-unit stroke cover whole pixels instead of
  // blurring over two.
  return svg(
    200,
    60,
    `<rect x="0.5" y="0.5" width="199" height="59" rx="6" fill="#eef2f4" stroke="#d3dbdf"/>
    <path d="M18 40c20-22 36 6 58-10s30 8 50-4 32-12 56 2" fill="none" stroke="#d3dbdf" stroke-width="2"/>
    <path d="M20 18c24 10 40-8 64 4s36-6 56 4 26 4 40-2" fill="none" stroke="#dde3e6" stroke-width="2"/>
    <g transform="translate(100 30)" fill="none" stroke="#8fa0a8" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">
      <path d="M10.4 -6A12 12 0 1 0 11.6 3"/>
      <path d="M12 -13v8h-8"/>
    </g>`,
  );
}

// --- the switch click: a few milliseconds of a decaying tone over a noise transient -------------------

export function clickPcm(sampleRate = 44100): Int16Array {
  // 45 ms of sound, about 1985 samples at the default rate.
  const length = Math.round(sampleRate * 0.045);
  const samples = new Int16Array(length);
  // The state must not start at 0, because xorshift would then stay at 0 for good. It carries over
  // from call to call, so the number and order of the calls shape the sound.
  let seed = 0x2545f491;
  const noise = () => {
    // xorshift: the same click on every run
    seed ^= seed << 13;
    // The state is a signed 32-bit number after each step; a signed shift would pull in copies of
    // the sign bit and give another sequence.
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff) * 2 - 1;
  };
  for (let i = 0; i < length; i += 1) {
    const t = i / sampleRate;
    // Rises from 0 to 1 over the first 0.6 ms, about 26 samples at the default rate, so the sound
    // starts from silence and not with a jump from the noise.
    const attack = Math.min(1, t / 0.0006);
    // Each part fades at its own speed: the noise within a few milliseconds, this tone next, the
    // lower one last. At 45 ms the tone is down to e^-5, below 1 percent, and the lower one to
    // about 4 percent, so the cut at the end is slight.
    const tone = Math.sin(2 * Math.PI * 1850 * t) * Math.exp(-t / 0.009);
    const body = Math.sin(2 * Math.PI * 620 * t) * Math.exp(-t / 0.014) * 0.5;
    const tick = noise() * Math.exp(-t / 0.0025) * 0.6;
    const value = attack * (0.55 * tone + 0.35 * body + tick);
    // The weights allow a sum of 0.55 + 0.175 + 0.6 = 1.325, or 1.06 after scaling, so the clamp
    // is needed: an Int16Array wraps a value that is too large, which would turn a peak into its
    // opposite.
    samples[i] = Math.round(Math.max(-1, Math.min(1, value * 0.8)) * 32767);
  }
  return samples;
}

export function wavFile(samples: Int16Array, sampleRate = 44100): Buffer {
  // A view of the same memory, not a copy. The offset and length keep it to these samples when the
  // array is part of a larger buffer.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // Counts the bytes after this field: the 44 of the header less the first 8, plus the data. 1985
  // samples make 3970 bytes of data and a value of 4006.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  // The length of the format block, bytes 20 to 35; the data block starts right after it.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, at 2 bytes a sample and one channel: 88200 at the default rate. This field,
  // the next two and the channel count have to change together.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function renderPngs(pictures: Array<{ file: string; svgText: string; width: number; height: number }>) {
  // Loaded here so that importing this module for its drawing functions does not need
  // playwright-core.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const picture of pictures) {
      const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
      // Without the zero margin the browser's default one would push the picture out of the
      // clipped area. The transparent body, together with omitBackground, keeps the area outside
      // rounded corners see-through.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${picture.svgText}</body></html>`,
      );
      await page.screenshot({
        path: picture.file,
        omitBackground: true,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      await page.close();
    }
  } finally {
    // Also reached when a picture fails, so no browser process is left running; a page still open
    // closes with it.
    await browser.close();
  }
}

function encodeClick(target: string) {
  // A fresh folder for each run, so two runs cannot overwrite each other's WAV file. It is removed
  // even when lame is missing or fails, as execFileSync throws in both cases and the error goes on
  // to main.
  const work = mkdtempSync(join(tmpdir(), 'vandrel-click-'));
  try {
    const wav = join(work, 'click.wav');
    writeFileSync(wav, wavFile(clickPcm()));
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--noreplaygain', wav, target]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main() {
  // The folders come first because writeFileSync does not create them. Existing files are
  // overwritten, and a failure part of the way leaves the files already written in place.
  mkdirSync(IMAGES, { recursive: true });
  mkdirSync(AUDIOS, { recursive: true });
  // Four files, S_0 to S_3, from no bar filled to all three.
  for (let i = 0; i <= 3; i += 1) writeFileSync(join(IMAGES, `S_${i}.svg`), signalBars(i));
  writeFileSync(join(IMAGES, 'logo.svg'), logo('colour'));
  writeFileSync(join(IMAGES, 'logo_white.svg'), logo('white'));
  writeFileSync(join(IMAGES, 'welcome_bg.svg'), welcomeBackground());
  writeFileSync(join(IMAGES, 'welcome_ad.svg'), welcomeImage());
  // Width and height repeat the size each picture gives to svg. They set the viewport and the
  // clip, so a smaller value here would cut the picture off.
  await renderPngs([
    { file: join(IMAGES, 'guide.png'), svgText: guidePicture(), width: 750, height: 400 },
    { file: join(IMAGES, 'register_placeholder.png'), svgText: reptchaPlaceholder(), width: 200, height: 60 },
  ]);
  encodeClick(join(AUDIOS, 'switch_mp3.mp3'));
  console.log(`assets written to ${THEME}`);
}

// Holds only when the script is run directly, so importing its functions writes no files. The
// script path may be missing or relative, so it is checked and made absolute before comparing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
