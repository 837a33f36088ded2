import type { App } from './app';
import type { Notices } from './notices';

// Placeholder until the notices land.
export function createNotices(_app: App): Notices {
  throw new Error('notices not built yet');
}
