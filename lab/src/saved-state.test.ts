/*
 * Checks the handling of saved state against real files in a temporary directory made anew for
 * each test: how the heaters' path follows from the database's, what a reset deletes, and when the
 * heaters' file is dropped by itself. The files hold one dummy character, because the code under
 * test looks only at whether a path exists.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropUnmatchedState, heatersStateBeside, resetSavedState, type SavedState } from './saved-state';

let dir: string;
let saved: SavedState;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vandrel-saved-'));
  saved = { dbPath: join(dir, 'relay.sqlite'), heatersFile: heatersStateBeside(join(dir, 'relay.sqlite')) };
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const touch = (...paths: string[]) => paths.forEach((path) => writeFileSync(path, 'x'));

describe('the start command’s saved state', () => {
  // The last row has neither directory nor extension: basename stays whole and join drops the "."
  // that dirname gives.
  it.each([
    ['data/relay.sqlite', join('data', 'relay.heaters.json')],
    ['/srv/vandrel/world.db', '/srv/vandrel/world.heaters.json'],
    ['relay', 'relay.heaters.json'],
  ])('keeps the heaters of %s in %s', (dbPath, heatersFile) => {
    expect(heatersStateBeside(dbPath)).toBe(heatersFile);
  });

  it('a reset removes the database with its journals and the heaters’ state', () => {
    touch(saved.dbPath, `${saved.dbPath}-wal`, `${saved.dbPath}-shm`, saved.heatersFile);
    const other = join(dir, 'other.sqlite');
    touch(other);
    // Four and not five: no -journal file was made, and only paths that existed are reported.
    expect(resetSavedState(saved)).toHaveLength(4);
    expect([saved.dbPath, `${saved.dbPath}-wal`, saved.heatersFile].some(existsSync)).toBe(false);
    expect(existsSync(other)).toBe(true);
    expect(resetSavedState(saved)).toEqual([]);
  });

  it('the heaters’ state goes when the relay’s database has gone, and only then', () => {
    touch(saved.dbPath, saved.heatersFile);
    // While the database exists, the heaters' file stays.
    expect(dropUnmatchedState(saved)).toEqual([]);
    rmSync(saved.dbPath);
    expect(dropUnmatchedState(saved)).toEqual([saved.heatersFile]);
    expect(existsSync(saved.heatersFile)).toBe(false);
  });
});
