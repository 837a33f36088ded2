import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, type Store } from '../store';
import { TurnEnd } from '../turn-end';
import { SheetWrites, type SheetWrite } from './sheet-writes';

// Heater items are stored behind the messages that change them: once per turn of the event loop,
// together, each sheet as it last was.

let store: Store;
let failures: Error[];
let writes: SheetWrites;
let saved: SheetWrite[][];

beforeEach(() => {
  vi.useFakeTimers();
  store = createStore(':memory:');
  store.devices.provision('H1', 'key', 'type');
  store.devices.provision('H2', 'key', 'type');
  failures = [];
  saved = [];
  writes = new SheetWrites(
    (batch) => {
      saved.push(batch.map((write) => ({ ...write, items: { ...write.items } })));
      store.devices.saveSheets(batch);
    },
    (error) => failures.push(error),
    new TurnEnd((error) => failures.push(error)),
  );
});

afterEach(() => {
  store.close();
  vi.useRealTimers();
});

const ctrlOf = (id: string) => store.devices.byId(id)?.sheets.ctrlItems;

describe('sheet writes', () => {
  it('store the changes of one turn together, once, each sheet as it last was', () => {
    writes.queue('H1', 'ctrlItems', { targetTemp: 40 });
    writes.queue('H2', 'ctrlItems', { targetTemp: 55 });
    writes.queue('H1', 'ctrlItems', { targetTemp: 41 });
    writes.queue('H1', 'dispItems', { curTemp: 30 });
    expect(ctrlOf('H1')).toEqual({});

    vi.runAllTimers();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toHaveLength(3);
    expect(ctrlOf('H1')).toEqual({ targetTemp: 41 });
    expect(ctrlOf('H2')).toEqual({ targetTemp: 55 });
    expect(store.devices.byId('H1')?.sheets.dispItems).toEqual({ curTemp: 30 });

    writes.queue('H1', 'ctrlItems', { targetTemp: 42 });
    vi.runAllTimers();
    expect(saved).toHaveLength(2);
    expect(ctrlOf('H1')).toEqual({ targetTemp: 42 });
  });

  it('store what waits at once when flushed, and nothing twice', () => {
    writes.queue('H1', 'ctrlItems', { targetTemp: 47 });
    writes.flush();
    expect(ctrlOf('H1')).toEqual({ targetTemp: 47 });
    vi.runAllTimers();
    writes.flush();
    expect(saved).toHaveLength(1);
  });

  it('leave the rights kept in memory alone: items are no part of them', () => {
    const before = store.generation.value;
    writes.queue('H1', 'ctrlItems', { targetTemp: 47 });
    writes.flush();
    expect(store.generation.value).toBe(before);
  });

  it('report a store that fails instead of throwing out of the turn, and go on after', () => {
    store.close();
    writes.queue('H1', 'ctrlItems', { targetTemp: 47 });
    expect(() => vi.runAllTimers()).not.toThrow();
    expect(failures).toHaveLength(1);

    store = createStore(':memory:');
    store.devices.provision('H1', 'key', 'type');
    writes.queue('H1', 'ctrlItems', { targetTemp: 48 });
    vi.runAllTimers();
    expect(ctrlOf('H1')).toEqual({ targetTemp: 48 });
  });
});
