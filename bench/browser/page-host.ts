import { startLab, type Lab } from '../../lab/src/server';
import { serveCommands } from '../lib/child';
import { houseWorkload, type HouseSize } from './house';
import {
  startHouseRelay,
  type BurstLoad,
  type HouseRelay,
  type StreamLoad,
  type ValuesLoad,
} from './house-relay';

// The servers of the browser figures, in a process of their own so that their work is not the
// page's: for each page (the built app, the bare page) a scripted relay with the seeded house, and a
// phone lab serving the page that carries its Socket.IO traffic to that relay, as the app is run.

export type PageName = 'app' | 'bare';

const relays = new Map<PageName, HouseRelay>();
const labs: Lab[] = [];

async function start(options: {
  seed: number;
  house: HouseSize;
  dist: Record<PageName, string>;
}): Promise<Record<PageName, string>> {
  const house = houseWorkload(options.seed, options.house);
  const urls = {} as Record<PageName, string>;
  for (const page of ['app', 'bare'] as const) {
    const relay = await startHouseRelay(house);
    relays.set(page, relay);
    const lab = await startLab({
      ports: [0],
      distDir: options.dist[page],
      relayUrl: relay.url,
      log: () => undefined,
    });
    labs.push(lab);
    urls[page] = lab.phoneUrl(1);
  }
  return urls;
}

function relayOf(page: PageName): HouseRelay {
  const relay = relays.get(page);
  if (!relay) throw new Error('not started');
  return relay;
}

type Asked<T> = { page: PageName } & T;

serveCommands(
  {
    start,
    stream: ({ page, ...load }: Asked<StreamLoad>) => relayOf(page).stream(load),
    bursts: ({ page, ...load }: Asked<BurstLoad>) => relayOf(page).bursts(load),
    values: ({ page, ...load }: Asked<ValuesLoad>) => relayOf(page).values(load),
  },
  async () => {
    for (const lab of labs) await lab.close();
    for (const relay of relays.values()) await relay.close();
  },
);
