import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore, ProtectedStore } from '../types';

// Key-value stores for the headless platform: in memory for tests, or one JSON file for scripts that
// want a phone whose storage outlives a run.

interface RecordStore<V> {
  loadAll(): Promise<Record<string, V>>;
  set(key: string, value: V): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Copies in and out, as a real store serialises: a caller never shares an object with the store. */
function cloneRecord<V>(value: V): V {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as V);
}

function createMemoryRecordStore<V>(
  initial: Record<string, V> = {},
): RecordStore<V> & { snapshot(): Record<string, V> } {
  const records = new Map<string, V>(Object.entries(cloneRecord(initial)));
  return {
    loadAll: async () => Object.fromEntries([...records].map(([k, v]) => [k, cloneRecord(v)])),
    set: async (key, value) => {
      records.set(key, cloneRecord(value));
    },
    remove: async (key) => {
      records.delete(key);
    },
    snapshot: () => Object.fromEntries([...records].map(([k, v]) => [k, cloneRecord(v)])),
  };
}

/**
 * The whole store is one JSON object in the file, rewritten on each change through a temporary file
 * and a rename, so a run stopped mid-write leaves the previous contents rather than half a file.
 * `privateFile` restricts the file to its owner (secrets).
 */
function createFileRecordStore<V>(
  path: string,
  initial: Record<string, V>,
  privateFile: boolean,
): RecordStore<V> & { snapshot(): Record<string, V> } {
  const memory = createMemoryRecordStore<V>(initial);
  let loaded: Promise<void> | undefined;
  let writing: Promise<void> = Promise.resolve();

  const load = () =>
    (loaded ??= (async () => {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch {
        return; // no file yet: starts empty (with the initial records)
      }
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) await memory.set(key, value as V);
      }
    })());

  const persist = () => {
    writing = writing.then(async () => {
      await mkdir(dirname(path), { recursive: true });
      const temporary = `${path}.tmp`;
      const mode = privateFile ? 0o600 : 0o644;
      await writeFile(temporary, JSON.stringify(memory.snapshot(), null, 2), { mode });
      if (privateFile) await chmod(temporary, 0o600);
      await rename(temporary, path);
    });
    return writing;
  };

  return {
    loadAll: async () => {
      await load();
      return memory.loadAll();
    },
    set: async (key, value) => {
      await load();
      await memory.set(key, value);
      await persist();
    },
    remove: async (key) => {
      await load();
      await memory.remove(key);
      await persist();
    },
    snapshot: () => memory.snapshot(),
  };
}

export type InspectableStore = KeyValueStore & { snapshot(): Record<string, unknown> };
export type InspectableProtectedStore = ProtectedStore & { snapshot(): Record<string, string> };

export function createPlainStore(initial: Record<string, unknown> = {}, file?: string): InspectableStore {
  return file
    ? createFileRecordStore<unknown>(file, initial, false)
    : createMemoryRecordStore<unknown>(initial);
}

export function createProtectedStore(
  initial: Record<string, string> = {},
  file?: string,
): InspectableProtectedStore {
  return file ? createFileRecordStore<string>(file, initial, true) : createMemoryRecordStore<string>(initial);
}
