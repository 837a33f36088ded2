import { FIGURES, type Measured } from '../lib/figures';
import type { WebBuilds } from './builds';

// The JavaScript the app loads before its first screen, minified as built and gzip-compressed, against
// the bare Vant page built the same way. A build is deterministic: one build, one value each.

const KB = 1024;

export function sizeFigures(builds: WebBuilds): [Measured, Measured] {
  const { app, bare } = builds;
  const note = `app ${app.initialFiles.length} file(s) of ${Math.round(app.totalBytes / KB)} kB built in all; ${builds.components.length} Vant components`;
  return [
    {
      ...FIGURES.bundleMin,
      unit: 'kB',
      subject: [app.initialBytes / KB],
      floor: [bare.initialBytes / KB],
      note,
    },
    {
      ...FIGURES.bundleGzip,
      unit: 'kB',
      subject: [app.initialGzipBytes / KB],
      floor: [bare.initialGzipBytes / KB],
      note: 'gzip level 9, file by file',
    },
  ];
}
