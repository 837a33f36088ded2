import { join } from 'node:path';
import { CLIENT_HEAP_FULL, measureClientHeap } from './browser/client-heap';
import { BROWSER_HOUSE } from './browser/house';
import { startBrowserBench, type BrowserBench } from './browser/pages';
import { dispBurstFigure, dispPushFigure, pushFramesFigure, valuesPushFigure } from './browser/push-figures';
import { PUSH_LOADS_FULL, runPushLoads, type LoadKind } from './browser/push-loads';
import { DIRECT_WRITE_FULL, measureDirectWrite } from './direct/direct-write';
import { REPO_ROOT } from './lib/child';
import { FIGURES, notMeasured, type Figure, type FigureKey } from './lib/figures';
import { reportLines } from './lib/report';
import { writeReportFiles } from './lib/report-files';
import { runSeed } from './lib/seeded';
import { HISTORY_CHART_FULL, measureHistoryChart } from './history/history-chart';
import { HISTORY_YEAR_FULL, measureHistoryYear } from './history/history-year';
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
// each; one line per figure with both medians and their ratio, then one line per target. The results
// also go to bench/out/runs/ as JSON, and bench/out/report.html charts every run kept there. What each
// figure means is in README.md ("Benchmarks").
//   npm run bench -- --only=fan-out,ctrl     only these figures (the ids of bench/lib/figures.ts)
//   BENCH_SEED=7 npm run bench               another seed for the workloads
//   BENCH_CPU_PROF=relay-host npm run bench  CPU profiles of the named processes (bench/lib/child.ts;
//                                            "browser" for the pages of the browser figures)

type Measure = () => Promise<Figure>;

/** Work shared by figures is done once, when the first of them asks for it. */
function once<T>(run: () => Promise<T>): { (): Promise<T>; started(): boolean } {
  let result: Promise<T> | undefined;
  return Object.assign(() => (result ??= run()), { started: () => result !== undefined });
}

/** The loads of the browser figures asked for. */
const LOADS_OF: Partial<Record<FigureKey, LoadKind[]>> = {
  dispPush: ['stream'],
  dispBurst: ['bursts'],
  pushFrames: ['stream', 'bursts'],
  valuesPush: ['values'],
};

function setUp(seed: number, keys: readonly FigureKey[]) {
  const builds = once<WebBuilds>(() => buildPages());
  const browser = once<BrowserBench>(async () =>
    startBrowserBench({ seed, house: BROWSER_HOUSE, appDir: (await builds()).app.dir }),
  );
  const kinds = [...new Set(keys.flatMap((key) => LOADS_OF[key] ?? []))];
  const pushes = once(async () => runPushLoads(await browser(), PUSH_LOADS_FULL, kinds));
  const overload = once(async () => overloadFigures(await runOverload(OVERLOAD_FULL)));
  const measures: Record<FigureKey, Measure> = {
    dispPush: async () => dispPushFigure(await pushes()),
    dispBurst: async () => dispBurstFigure(await pushes()),
    pushFrames: async () => pushFramesFigure(await pushes()),
    valuesPush: async () => valuesPushFigure(await pushes()),
    fanOut: () => measureFanOut({ ...FAN_OUT_FULL, seed }),
    ctrl: () => measureCtrl({ ...CTRL_FULL, seed }),
    directWrite: () => measureDirectWrite({ ...DIRECT_WRITE_FULL, seed }),
    bundleMin: async () => sizeFigures(await builds())[0],
    bundleGzip: async () => sizeFigures(await builds())[1],
    coldStart: async () => measureColdStart(await builds(), COLD_START_FULL),
    relayMemory: () => measureRelayMemory(RELAY_MEMORY_FULL),
    clientMemory: async () => measureClientHeap(await browser(), CLIENT_HEAP_FULL),
    overloadLatency: async () => (await overload())[0],
    overloadMemory: async () => (await overload())[1],
    overloadLastValues: async () => (await overload())[2],
    fleetFanOut: () => measureFleetFanOut({ ...FLEET_FAN_OUT_FULL, seed }),
    fleetCtrl: () => measureFleetCtrl({ ...FLEET_CTRL_FULL, seed }),
    signIns: () => measureSignIns(SIGN_INS_FULL),
    historyYear: () => measureHistoryYear(HISTORY_YEAR_FULL),
    historyChart: async () => measureHistoryChart(await builds(), HISTORY_CHART_FULL),
  };
  const close = async () => {
    if (browser.started()) await (await browser().catch(() => undefined))?.close();
  };
  return { measures, close };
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
  const keys = selected(process.argv.slice(2));
  const { measures, close } = setUp(seed, keys);
  const figures: Figure[] = [];
  try {
    for (const key of keys) {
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
  } finally {
    await close();
  }
  const files = writeReportFiles(join(REPO_ROOT, 'bench/out'), seed, figures, REPO_ROOT);
  console.log(
    [`seed ${seed}`, ...reportLines(figures), '', `results: ${files.json}`, `charts: ${files.html}`].join(
      '\n',
    ),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
