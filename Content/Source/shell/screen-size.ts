import type { PlatformName, ScreenSize } from '../platform/types';
import type { ScreenSizeMode } from './state';

// The screen-size class control screens size their temperature display by. Android phones are
// classed by width, iPhones by height; below the smallest step both fall back to "hdpi", which lays
// out better on those small screens than "mdpi".

const ANDROID_BY_WIDTH: ReadonlyArray<[number, ScreenSizeMode]> = [
  [1080, 'xxhdpi'],
  [720, 'xhdpi'],
  [480, 'hdpi'],
  [400, 'mdpi'],
];

const IOS_BY_HEIGHT: ReadonlyArray<[number, ScreenSizeMode]> = [
  [2208, 'xxhdpi'],
  [1334, 'xhdpi'],
  [1024, 'hdpi'],
  [960, 'mdpi'],
];

/** The class for the screen, or undefined where it is not known (other platforms, no size). */
export function screenSizeClass(platform: PlatformName, size: ScreenSize | null): ScreenSizeMode | undefined {
  if (!size) return undefined;
  const steps = platform === 'android' ? ANDROID_BY_WIDTH : platform === 'ios' ? IOS_BY_HEIGHT : undefined;
  if (!steps) return undefined;
  const measure = platform === 'android' ? size.width : size.height;
  if (!Number.isFinite(measure)) return undefined;
  return steps.find(([least]) => measure >= least)?.[1] ?? 'hdpi';
}
