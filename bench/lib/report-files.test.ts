import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { notMeasured, type Measured } from './figures';
import { readRuns, writeReportFiles } from './report-files';

// The report's files: each run's JSON beside the others, and a page with one chart per figure drawn
// from every run kept, figure and floor, a missed target marked.

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const pushes = (subject: number, floor: number): Measured => ({
  id: 'disp-push',
  title: 'pushes <per push>',
  unit: 'µs',
  subject: [subject],
  floor: [floor],
  target: { direction: 'at most', ratio: 3 },
});

describe('the report files', () => {
  it('keeps every run and charts each figure across them', () => {
    const out = mkdtempSync(join(tmpdir(), 'bench-report-'));
    dirs.push(out);
    writeFileSync(join(out, 'unrelated.json'), '{}');
    writeReportFiles(out, 1, [pushes(100, 50)]);
    const files = writeReportFiles(out, 2, [
      pushes(200, 50),
      notMeasured('ctrl', 'round trips', { direction: 'at least', ratio: 0.7 }, 'no relay'),
    ]);

    const runs = readRuns(join(out, 'runs'));
    expect(runs.map((run) => run.seed)).toEqual([1, 2]);
    expect(JSON.parse(readFileSync(files.json, 'utf8')).figures).toHaveLength(2);

    const page = readFileSync(files.html, 'utf8');
    // One section: the figure measured; its title escaped; the second run's 4× marked as missed.
    expect(page.match(/<section/g)).toHaveLength(1);
    expect(page).toContain('pushes &lt;per push&gt;');
    expect(page.match(/<circle class="subject"/g)).toHaveLength(2);
    expect(page.match(/<circle class="floor"/g)).toHaveLength(2);
    expect(page.match(/<rect class="miss"/g)).toHaveLength(1);
    expect(page).toContain('last run not met');
  });
});
