import { buildClient } from '../lab/src/build-client';

// The app is built once before the end-to-end tests, the same way the start command builds it.
// VANDREL_E2E_PREBUILT=1 serves the dist/ already there (quicker reruns while working on tests).
export default async function setup(): Promise<void> {
  if (process.env.VANDREL_E2E_PREBUILT === '1') return;
  await buildClient({ quiet: true });
}
