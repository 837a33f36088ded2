import { existsSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

// What the start command keeps between runs: the relay's database and, beside it, the heaters' state.
// The two describe one world (the relay's houses hold the heaters the simulator has set up), so they
// are kept, dropped and put back to the demo together.

export interface SavedState {
  /** The relay's SQLite database. */
  dbPath: string;
  /** The heater simulator's state file. */
  heatersFile: string;
}

/** The heaters' state file beside a relay database: data/relay.sqlite keeps data/relay.heaters.json. */
export function heatersStateBeside(dbPath: string): string {
  return join(dirname(dbPath), `${basename(dbPath, extname(dbPath))}.heaters.json`);
}

/** The files of a SQLite database: the database and its journals. */
function databaseFiles(dbPath: string): string[] {
  return [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`];
}

function remove(paths: string[]): string[] {
  const removed = paths.filter((path) => existsSync(path));
  for (const path of removed) rmSync(path, { force: true });
  return removed;
}

/** Back to the demo: both are removed, so that the next start seeds the relay and the heaters start
 *  as their file has them. Gives the files it removed. */
export function resetSavedState(saved: SavedState): string[] {
  return remove([...databaseFiles(saved.dbPath), saved.heatersFile]);
}

/**
 * Heaters' state kept without the relay's database (the database was removed, or never written) would
 * bring back heaters set up for houses the relay no longer has: it goes too. Gives the files removed.
 */
export function dropUnmatchedState(saved: SavedState): string[] {
  return existsSync(saved.dbPath) ? [] : remove([saved.heatersFile]);
}
