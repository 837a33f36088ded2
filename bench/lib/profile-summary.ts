import { readFileSync } from 'node:fs';

// Where the time of a CPU profile went: self time by function and by file, the largest first.
//   npx tsx bench/lib/profile-summary.ts bench/out/profiles/CPU.….cpuprofile [rows]

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function shortUrl(url: string): string {
  const at = url.indexOf('node_modules/');
  if (at >= 0) return url.slice(at + 'node_modules/'.length);
  const parts = url.split('/');
  return parts.slice(-3).join('/');
}

export function summarizeProfile(profile: Profile, rows = 25): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map<number, number>();
  // Each sample holds until the next one. A browser's profile may list samples a little out of order
  // (negative deltas), so they are put in the order of their times first.
  const at: number[] = [];
  profile.timeDeltas.reduce((time, delta, i) => (at[i] = time + delta), 0);
  const order = profile.samples.map((_, i) => i).sort((a, b) => at[a] - at[b]);
  order.forEach((i, k) => {
    const next = order[k + 1];
    const id = profile.samples[i];
    selfUs.set(id, (selfUs.get(id) ?? 0) + (next === undefined ? 0 : at[next] - at[i]));
  });
  const total = [...selfUs.values()].reduce((a, b) => a + b, 0);
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url ? shortUrl(frame.url) : '(native)';
    const name = `${frame.functionName || '(anonymous)'}  ${file}:${frame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
  }
  const table = (map: Map<string, number>) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, rows)
      .map(
        ([name, us]) =>
          `${((100 * us) / total).toFixed(1).padStart(5)}%  ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`,
      );
  // Inclusive time: every sample counts for each distinct function on its stack.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const inclusive = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      if (!frame.url) continue;
      const name = `${frame.functionName || '(anonymous)'}  ${shortUrl(frame.url)}:${frame.lineNumber + 1}`;
      if (seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + us);
    }
  }
  return [
    `total ${(total / 1000).toFixed(0)} ms`,
    '-- by function (self)',
    ...table(byFunction),
    '-- by function (with callees)',
    ...table(inclusive),
    '-- by file (self)',
    ...table(byFile),
  ];
}

if (process.argv[1]?.endsWith('profile-summary.ts')) {
  const [file, rows] = process.argv.slice(2);
  console.log(
    summarizeProfile(JSON.parse(readFileSync(file, 'utf8')) as Profile, Number(rows) || 25).join('\n'),
  );
}
