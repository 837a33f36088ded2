import { runClientFigures } from './client/client-job';
import { CLIENT_MEMORY_FULL, PUSH_FULL, VALUES_FULL } from './client/sizes';
import { DIRECT_WRITE_FULL, measureDirectWrite } from './direct/direct-write';
import { FIGURES, notMeasured, type Figure, type FigureKey } from './lib/figures';
import { reportLines } from './lib/report';
import { runSeed } from './lib/seeded';
import { CTRL_FULL, measureCtrl } from './relay/ctrl';
import { FAN_OUT_FULL, measureFanOut } from './relay/fan-out';
import { FLEET_CTRL_FULL, FLEET_FAN_OUT_FULL, measureFleetCtrl, measureFleetFanOut } from './relay/fleet';
import { measureRelayMemory, RELAY_MEMORY_FULL } from './relay/memory';
import { OVERLOAD_FULL, overloadFigures, runOverload } from './relay/overload';
import { measureSignIns, SIGN_INS_FULL } from './relay/sign-ins';
import { buildPages, type WebBuilds } from './web/builds';
import { COLD_START_FULL, measureColdStart } from './web/cold-start';
import { sizeFigures } from './web/size';

// `npm run bench`: every figure measured side by side with its floor in the same run, several rounds
// each; one line per figure with both medians and their ratio, then one line per target. What each
// figure means is in README.md ("Benchmarks").
//   npm run bench -- --only=fan-out,ctrl     only these figures (the ids of bench/lib/figures.ts)
//   BENCH_SEED=7 npm run bench               another seed for the workloads
//   BENCH_CPU_PROF=relay-host npm run bench  CPU profiles of the named processes (bench/lib/child.ts)

type Measure = () => Promise<Figure>;

/** Work shared by two figures is done once. */
function once<T>(run: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | undefined;
  return () => (result ??= run());
}

function setUp(seed: number): Record<FigureKey, Measure> {
  const pushes = once(() =>
    runClientFigures([
      { kind: 'disp', push: { ...PUSH_FULL, seed } },
      { kind: 'values', push: { ...VALUES_FULL, seed } },
    ]),
  );
  const builds = once<WebBuilds>(() => buildPages());
  const overload = once(async () => overloadFigures(await runOverload(OVERLOAD_FULL)));
  return {
    dispPush: async () => (await pushes())[0],
    valuesPush: async () => (await pushes())[1],
    fanOut: () => measureFanOut({ ...FAN_OUT_FULL, seed }),
    ctrl: () => measureCtrl({ ...CTRL_FULL, seed }),
    directWrite: () => measureDirectWrite({ ...DIRECT_WRITE_FULL, seed }),
    bundleMin: async () => sizeFigures(await builds())[0],
    bundleGzip: async () => sizeFigures(await builds())[1],
    coldStart: async () => measureColdStart(await builds(), COLD_START_FULL),
    relayMemory: () => measureRelayMemory(RELAY_MEMORY_FULL),
    clientMemory: async () =>
      (await runClientFigures([{ kind: 'memory', memory: { ...CLIENT_MEMORY_FULL, seed } }]))[0],
    overloadLatency: async () => (await overload())[0],
    overloadMemory: async () => (await overload())[1],
    overloadLastValues: async () => (await overload())[2],
    fleetFanOut: () => measureFleetFanOut({ ...FLEET_FAN_OUT_FULL, seed }),
    fleetCtrl: () => measureFleetCtrl({ ...FLEET_CTRL_FULL, seed }),
    signIns: () => measureSignIns(SIGN_INS_FULL),
  };
}

function selected(argv: string[]): FigureKey[] {
  const only = argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
  const keys = Object.keys(FIGURES) as FigureKey[];
  if (!only) return keys;
  const wanted = new Set(only.split(','));
  return keys.filter((key) => wanted.has(FIGURES[key].id));
}

async function main(): Promise<void> {
  const seed = runSeed();
  const measures = setUp(seed);
  const figures: Figure[] = [];
  for (const key of selected(process.argv.slice(2))) {
    const { id, title, target } = FIGURES[key];
    process.stderr.write(`measuring ${title}…\n`);
    try {
      figures.push(await measures[key]());
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // The whole story on the error stream; its first line in the report.
      process.stderr.write(`${title} failed: ${text}\n`);
      const reason = text.split('\n')[0].trim();
      figures.push(notMeasured(id, title, target, reason));
    }
  }
  console.log([`seed ${seed}`, ...reportLines(figures)].join('\n'));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
