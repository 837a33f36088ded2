import { demoFleet } from './cloud-world';

// The demo heaters in a process of their own, joined to the relay named on the command line, so that
// a test can stop the whole process as a heater that loses power or freezes would stop. It tells its
// parent when the heaters are up, and ends with its parent.

const relayUrl = process.argv[2];
const fleet = await demoFleet(relayUrl);
process.send?.('ready');
process.on('disconnect', () => void fleet.close().then(() => process.exit(0)));
