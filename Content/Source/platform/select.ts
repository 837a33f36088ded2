// Which platform layer the built app runs on, chosen at build time: phone builds set VITE_PLATFORM to
// "native" (and VITE_RELAY_URL to the relay, checked by the build script), and the build then takes
// native/built.ts where this names lab/built.ts (see vite.config.ts); every other build is the phone
// lab's. Either comes with the app's first chunk, since the first screen waits for it, and neither
// build carries the other's plugins.

export { createBuiltPlatform } from './lab/built';
export type { BuiltPlatform } from './types';
