import { createLabPlatform } from './platform/lab';
import type { App } from './shell/app';
import { mountVandrel } from './Views/mount';

// The browser entry inside the phone lab: the lab's platform layer, the app over it, then its views.
// The relay's address is the lab's own origin: the lab carries the app's traffic as the phone's network
// would.

declare global {
  interface Window {
    /** The running app, for the lab's end-to-end tests. */
    vandrelLab?: { app: App };
  }
}

async function main(): Promise<void> {
  const platform = await createLabPlatform();
  const { app } = await mountVandrel({ platform, settings: { relayUrl: window.location.origin }, el: '#app' });
  window.vandrelLab = { app };
}

main().catch((error: unknown) => {
  console.error('the app could not start', error);
});
