// Runs the Capacitor CLI in-process. Its launcher refuses Node 20, but the CLI itself works on it for
// the steps used here (add, copy, sync).
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@capacitor/cli/dist/index').run();
