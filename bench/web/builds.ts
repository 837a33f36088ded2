import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { REPO_ROOT } from '../lib/child';

// The app and the bare Vant page, built with the project's own Vite set-up into bench/out/, with
// what each loads before its first paint: the entry chunk and every chunk it imports statically
// (chunks loaded later, such as the layouts of other screens, are not counted).

export interface BuiltPage {
  /** The folder served. */
  dir: string;
  /** The JavaScript files loaded at start, as built (minified). */
  initialFiles: string[];
  initialBytes: number;
  initialGzipBytes: number;
  totalBytes: number;
  /** Module ids of the initial chunks. */
  initialModules: string[];
}

interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
  bytes: number;
}

/** Records the chunks of a build as it writes them. */
function chunkRecorder(chunks: ChunkInfo[]): Plugin {
  return {
    name: 'bench-chunk-recorder',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          imports: output.imports,
          moduleIds: output.moduleIds ?? Object.keys(output.modules ?? {}),
          bytes: Buffer.byteLength(output.code),
        });
      }
    },
  };
}

function initialOf(chunks: ChunkInfo[], dir: string): BuiltPage {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name) || !byName.has(name)) return;
    initial.add(name);
    for (const imported of byName.get(name)!.imports) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  const files = [...initial];
  const gzipBytes = files.reduce(
    (sum, name) => sum + gzipSync(readFileSync(join(dir, name)), { level: 9 }).length,
    0,
  );
  return {
    dir,
    initialFiles: files,
    initialBytes: files.reduce((sum, name) => sum + byName.get(name)!.bytes, 0),
    initialGzipBytes: gzipBytes,
    totalBytes: chunks.reduce((sum, chunk) => sum + chunk.bytes, 0),
    initialModules: files.flatMap((name) => byName.get(name)!.moduleIds),
  };
}

export async function buildPage(
  root: string,
  outDir: string,
  plugins: Plugin[] = [],
  /** Names kept readable, for a CPU profile of the page. */
  readable = false,
): Promise<BuiltPage> {
  const chunks: ChunkInfo[] = [];
  // A build sets NODE_ENV to "production" for the whole process; the processes the benchmark starts
  // later (vitest among them) must not inherit it.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root,
      logLevel: 'error',
      plugins: [...plugins, chunkRecorder(chunks)],
      build: { outDir, emptyOutDir: true, ...(readable ? { minify: false } : {}) },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return initialOf(chunks, outDir);
}

const VANT_MODULE = /node_modules\/vant\/es\/([a-z-]+)\//;

/** Vant's shared helpers: not components, and pulled in by the components that use them. */
const NOT_COMPONENTS = new Set(['utils', 'composables', 'style']);

/** The folders of the Vant components (those with an index module) among these modules. */
export function vantComponentsIn(moduleIds: readonly string[]): string[] {
  const folders = new Set<string>();
  for (const id of moduleIds) {
    const match = VANT_MODULE.exec(id);
    if (match && !NOT_COMPONENTS.has(match[1])) folders.add(match[1]);
  }
  return [...folders]
    .filter((folder) => {
      try {
        return readFileSync(join(REPO_ROOT, 'node_modules/vant/es', folder, 'index.mjs')).length > 0;
      } catch {
        return false;
      }
    })
    .sort();
}

/** The bare page's list of components: each component's index and style modules, as the app loads them. */
function vantComponentsModule(folders: readonly string[], withStyles: ReadonlySet<string>): Plugin {
  const id = 'virtual:app-vant-components';
  const lines = folders.flatMap((folder, i) => [
    `import * as c${i} from 'vant/es/${folder}/index.mjs';`,
    ...(withStyles.has(folder) ? [`import 'vant/es/${folder}/style/index.mjs';`] : []),
  ]);
  const code = [
    ...lines,
    `export default { ${folders.map((folder, i) => `${JSON.stringify(folder)}: c${i}`).join(', ')} };`,
  ].join('\n');
  return {
    name: 'bench-vant-components',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (loaded) => (loaded === `\0${id}` ? code : undefined),
  };
}

export interface WebBuilds {
  app: BuiltPage;
  bare: BuiltPage;
  components: string[];
}

/** Builds the app and the bare page into `out` (folders app/ and bare/). */
export async function buildPages(out = join(REPO_ROOT, 'bench/out')): Promise<WebBuilds> {
  const app = await buildPage(join(REPO_ROOT, 'Content'), join(out, 'app'));
  const components = vantComponentsIn(app.initialModules);
  const styled = new Set(
    app.initialModules.flatMap(
      (id) => /node_modules\/vant\/es\/([a-z-]+)\/style\/index\.mjs/.exec(id)?.[1] ?? [],
    ),
  );
  const bare = await buildPage(join(REPO_ROOT, 'bench/bare'), join(out, 'bare'), [
    vantComponentsModule(components, styled),
  ]);
  return { app, bare, components };
}
