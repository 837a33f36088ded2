/*
 * Saves a benchmark run to disk and redraws the page from the whole run directory, so that
 * directory is the only state carried between runs. Writing comes first and reading second, which
 * puts the new run on its own page. Each figure id becomes a section: the stored rounds are
 * summarized again for every run, reduced to points, and drawn as inline SVG. Verdicts are not
 * stored, so an old run is judged by the target saved with it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLimit, isMeasured, summarize, targetValue, type Figure, type Measured } from './figures';
import { formatValue, targetText } from './report';

// The report as files beside the printed table: each run's figures as JSON in bench/out/runs/, and
// one HTML page drawn from every run kept there, with a small chart per figure (the figure and its
// floor run after run, and the line the target draws), so that a regression shows at a glance.

export interface RunRecord {
  /** When the run ended (ISO time). */
  at: string;
  seed: number;
  /** The commit measured, when known. */
  commit?: string;
  figures: Figure[];
}

export interface ReportFiles {
  json: string;
  html: string;
}

/**
 * Without git or outside a repository the call throws and the commit is undefined, a key
 * JSON.stringify then leaves out of the run's file.
 */
function currentCommit(cwd: string): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd, encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

export function readRuns(dir: string): RunRecord[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const runs: RunRecord[] = [];
  for (const name of names) {
    try {
      const run = JSON.parse(readFileSync(join(dir, name), 'utf8')) as RunRecord;
      // The cast checks nothing, so this test does: "{}" parses but has no "at" and is skipped,
      // while a file holding null throws here and lands in the catch.
      if (typeof run.at === 'string' && Array.isArray(run.figures)) runs.push(run);
    } catch {
      // A file that is not a run of this bench is left alone.
    }
  }
  // ISO times in UTC sort as text in time order; the charts take a run's position in this list as
  // its place on the x axis.
  return runs.sort((a, b) => a.at.localeCompare(b.at));
}

/** Writes this run's JSON and the page of every run kept so far. */
export function writeReportFiles(out: string, seed: number, figures: Figure[], repo = out): ReportFiles {
  const runsDir = join(out, 'runs');
  mkdirSync(runsDir, { recursive: true });
  const at = new Date().toISOString();
  const run: RunRecord = { at, seed, commit: currentCommit(repo), figures };
  // Colons are not allowed in Windows file names: 10:20:30.456Z becomes 10-20-30-456Z.
  const stamp = at.replace(/[:.]/g, '-');
  let json = join(runsDir, `${stamp}.json`);
  // Two runs ending in the same millisecond share a stamp; the second gets "-2" instead of
  // overwriting the first.
  for (let n = 2; existsSync(json); n++) json = join(runsDir, `${stamp}-${n}.json`);
  writeFileSync(json, JSON.stringify(run, null, 2));
  const html = join(out, 'report.html');
  writeFileSync(html, reportPage(readRuns(runsDir)));
  return { json, html };
}

/**
 * One pass over the text, so the "&" of an entity just inserted is not escaped again.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

interface Point {
  /**
   * Index among all runs kept, not among this figure's points, so charts line up and a run without
   * the figure leaves a gap.
   */
  run: number;
  subject: number;
  floor: number;
  /** Where the target puts the figure: the floor times the ratio, or the limit. */
  line: number;
  met: boolean;
}

const WIDTH = 320;
const HEIGHT = 120;
const PAD = 8;

function chart(points: readonly Point[], runs: number, unit: string): string {
  const values = points.flatMap((p) => [p.subject, p.floor, p.line]).filter(Number.isFinite);
  // A tenth of headroom over the largest value: 200, 50 and a target line at 150 give 220. With
  // nothing above zero the scale falls back to 1, since y divides by it.
  const top = Math.max(...values, 0) * 1.1 || 1;
  // A single run sits in the middle at 160, which also avoids dividing by runs - 1 = 0; two runs
  // sit at 8 and 312.
  const x = (run: number) =>
    PAD + (runs <= 1 ? (WIDTH - 2 * PAD) / 2 : (run * (WIDTH - 2 * PAD)) / (runs - 1));
  // SVG's y grows downwards, so zero lies at 112 and the top value at 8.
  const y = (value: number) => HEIGHT - PAD - (value / top) * (HEIGHT - 2 * PAD);
  const line = (pick: (p: Point) => number, className: string) => {
    const shown = points.filter((p) => Number.isFinite(pick(p)));
    const path = shown.map((p) => `${x(p.run).toFixed(1)},${y(pick(p)).toFixed(1)}`).join(' ');
    const dots = shown
      .map(
        (p) =>
          `<circle class="${className}" cx="${x(p.run).toFixed(1)}" cy="${y(pick(p)).toFixed(1)}" r="2.5"/>`,
      )
      .join('');
    return `<polyline class="${className}" points="${path}"/>${dots}`;
  };
  const misses = points
    .filter((p) => !p.met)
    .map(
      (p) =>
        `<rect class="miss" x="${(x(p.run) - 4).toFixed(1)}" y="${PAD}" width="8" height="${HEIGHT - 2 * PAD}"/>`,
    )
    .join('');
  // SVG paints in document order: the miss bands lie underneath and the subject's line on top.
  return (
    `<svg viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" role="img">` +
    `${misses}${line((p) => p.line, 'target')}${line((p) => p.floor, 'floor')}${line((p) => p.subject, 'subject')}` +
    `<text x="${WIDTH - PAD}" y="${PAD + 8}" text-anchor="end">${escape(formatValue(top, unit))}</text></svg>`
  );
}

/**
 * Returns an empty string for an id that no run measured, so such a figure gets no section.
 */
function figureSection(id: string, runs: readonly RunRecord[]): string {
  const points: Point[] = [];
  let last: Measured | undefined;
  runs.forEach((run, index) => {
    const figure = run.figures.find((f) => f.id === id);
    if (!figure || !isMeasured(figure)) return;
    const summary = summarize(figure);
    // For a ratio the line moves with each run's own floor: a floor of 50 at most 3× puts it at
    // 150, and a subject of 200 misses it.
    const wanted = targetValue(figure.target);
    points.push({
      run: index,
      subject: summary.subject,
      floor: summary.floor,
      line: isLimit(figure.target) ? wanted : summary.floor * wanted,
      met: summary.met,
    });
    // Runs come oldest first, so this ends as the latest run that measured the figure, which may
    // not be the newest run kept.
    last = figure;
  });
  if (!last) return '';
  const summary = summarize(last);
  const verdict = summary.met ? 'met' : 'not met';
  return (
    `<section class="${summary.met ? 'met' : 'missed'}"><h2>${escape(last.title)}</h2>` +
    `<p class="id">${escape(id)}: ${escape(targetText(last.target))}, last run ${verdict}</p>` +
    chart(points, runs.length, last.unit) +
    `<p>last run: ${escape(formatValue(summary.subject, last.unit))} against a floor of ` +
    `${escape(formatValue(summary.floor, last.unit))} (${summary.ratio.toFixed(2)}×)</p></section>`
  );
}

export function reportPage(runs: readonly RunRecord[]): string {
  // A Set keeps insertion order, so sections follow the oldest run's figures and ids that appear
  // later go to the end.
  const ids = [...new Set(runs.flatMap((run) => run.figures.map((figure) => figure.id)))];
  const first = runs[0]?.at ?? '';
  const latest = runs[runs.length - 1];
  return (
    `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Benchmarks</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 16px; color: #222; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(340px, 1fr)); gap: 12px; }
section { border: 1px solid #ddd; border-radius: 6px; padding: 8px; }
section.missed { border-color: #d33; }
h2 { font-size: 14px; margin: 0 0 4px; }
p { margin: 4px 0; }
.id { color: #666; font-size: 12px; }
svg { background: #fafafa; }
svg text { font-size: 10px; fill: #888; }
polyline { fill: none; stroke-width: 1.5; }
polyline.subject { stroke: #1565c0; } circle.subject { fill: #1565c0; }
polyline.floor { stroke: #2e7d32; } circle.floor { fill: #2e7d32; }
polyline.target { stroke: #999; stroke-dasharray: 4 3; } circle.target { fill: none; }
rect.miss { fill: rgba(211, 51, 51, 0.12); }
.key span { margin-right: 12px; }
</style></head><body>
<h1>Benchmarks</h1>
<p>${runs.length} run(s) kept in bench/out/runs, from ${escape(first)} to ${escape(latest?.at ?? '')}` +
    `${latest?.commit ? ` (last at ${escape(latest.commit)})` : ''}, oldest on the left.</p>
<p class="key"><span style="color:#1565c0">● figure</span><span style="color:#2e7d32">● floor</span>` +
    `<span style="color:#999">- - where the target lies</span><span style="color:#d33">▮ target not met</span></p>
<main>${ids.map((id) => figureSection(id, runs)).join('\n')}</main>
</body></html>
`
  );
}
