import { createBuiltPlatform } from './platform/select';
import type { App } from './app/app';
import { mountVandrel } from './Views/mount';

// The app's entry: the platform layer this build runs on (the phone lab's, or the phone's own in a
// phone build), the app over it, then its views.

declare global {
  interface Window {
    /** The running app, for the lab's end-to-end tests. */
    vandrelLab?: { app: App };
  }
}

async function main(): Promise<void> {
  const { platform, relayUrl } = await createBuiltPlatform();
  const { app } = await mountVandrel({ platform, settings: { relayUrl }, el: '#app' });
  if (import.meta.env.VITE_PLATFORM !== 'native') window.vandrelLab = { app };
}

main().catch((error: unknown) => {
  console.error('the app could not start', error);
});
