import { randomInt } from 'node:crypto';
import svgCaptcha from 'svg-captcha';

// Picture codes for the registration form: six characters drawn with a cryptographic generator
// (the picture library's own text generator is not one), drawn by the library as an SVG.
// Characters that look alike (0/O, 1/I/L) are left out, and the comparison ignores letter case.

const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const length = 6;

type CaptchaOptions = NonNullable<Parameters<typeof svgCaptcha.create>[0]>;
type Render = (text: string, options: CaptchaOptions) => string;
// The package's main export renders a given text; its type declarations only list the helpers.
const render = svgCaptcha as unknown as Render;

export const pictureCodeRules = { ttlMs: 5 * 60 * 1000, tries: 5 };

export function randomPictureText(): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export function pictureDataUri(text: string): string {
  const svg = render(text, {
    width: 200,
    height: 60,
    fontSize: 52,
    noise: 3,
    color: true,
    background: '#f4f6f8',
  });
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/** The picture code of one connection: a new picture replaces the previous one. */
export class PictureCode {
  private text: string | null = null;
  constructor(private readonly draw: () => string = randomPictureText) {}

  private expiresAt = 0;
  private triesLeft = 0;

  /** Draws a new code and returns its picture as an image source text. */
  issue(now = Date.now()): string {
    this.text = this.draw();
    this.expiresAt = now + pictureCodeRules.ttlMs;
    this.triesLeft = pictureCodeRules.tries;
    return pictureDataUri(this.text);
  }

  /** Until when a code is live (0 without one). */
  get liveUntil(): number {
    return this.text === null ? 0 : this.expiresAt;
  }

  /** Checks a typed code without using it up; wrong tries count towards spending it. */
  check(input: string, now = Date.now()): boolean {
    return this.match(input, now, false);
  }

  /** Checks and uses up the code: right or wrong, it serves once. */
  consume(input: string, now = Date.now()): boolean {
    return this.match(input, now, true);
  }

  private match(input: string, now: number, spend: boolean): boolean {
    if (this.text === null || now >= this.expiresAt) {
      this.text = null;
      return false;
    }
    const ok = input.toUpperCase() === this.text;
    if (!ok) this.triesLeft -= 1;
    if (spend || this.triesLeft <= 0) this.text = null;
    return ok;
  }
}
