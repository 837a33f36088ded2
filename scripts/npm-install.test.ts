import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The first install, as a person at the terminal sees it: what it is doing and how long it takes, a
// sign of life while npm says nothing, and npm's engine warnings named once instead of block by block.

let dir: string;
let fakeNpm: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vandrel-install-'));
  fakeNpm = join(dir, 'npm.mjs');
  writeFileSync(
    fakeNpm,
    `
const warn = (name, node) => [
  'npm warn EBADENGINE Unsupported engine {',
  "npm warn EBADENGINE   package: '" + name + "',",
  "npm warn EBADENGINE   required: { node: '" + node + "' },",
  "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
  'npm warn EBADENGINE }',
].join('\\n');
console.error(warn('@capacitor/cli@8.6.2', '>=22.0.0'));
console.error(warn('hashery@3.0.6', '>=22.18'));
console.error('npm warn deprecated something@1.0.0: use another');
setTimeout(() => {
  console.log('added 12 packages in 1s');
  process.exit(Number(process.argv[2] ?? 0));
}, 1000);
`,
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function install(exitCode: number) {
  return spawnSync(
    process.execPath,
    ['scripts/npm-install.mjs', process.execPath, fakeNpm, String(exitCode)],
    {
      encoding: 'utf8',
      env: { ...process.env, VANDREL_INSTALL_HEARTBEAT_MS: '150' },
    },
  );
}

describe('the first install', () => {
  it('says what takes the time and how long, shows it is at work, and names the engine warnings once', () => {
    const run = install(0);
    expect(run.status).toBe(0);
    const [first] = run.stdout.split('\n');
    expect(first).toContain('installing npm packages');
    expect(run.stdout).toMatch(/one to two minutes.*\n.*better-sqlite3/);
    expect(run.stdout).toMatch(/still installing \(\d+ s so far\)/);
    expect(run.stdout).toContain('added 12 packages in 1s');
    expect(`${run.stdout}${run.stderr}`).not.toContain('EBADENGINE');
    expect(run.stdout.match(/note: .*/g)).toEqual([
      expect.stringContaining('warnings are left out for @capacitor/cli@8.6.2, hashery@3.0.6:'),
    ]);
    // Other warnings are npm's business and pass as they are.
    expect(run.stderr).toContain('npm warn deprecated something@1.0.0');
  });

  it('fails as npm failed', () => {
    expect(install(3).status).toBe(3);
  });
});
