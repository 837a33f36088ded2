/*
 * Drives `SheetWrites` against an in-memory store under fake timers, so that a test decides when a
 * turn or an interval ends. Changes go in through `queue`, leave as a batch when the timers run or
 * `flush` is called, and reach the save callback, which as a rule notes the batch in `saved`
 * before storing it. The tests then compare the number of batches with what the store gives back.
 * Errors from the writer and from its `TurnEnd` both land in `failures`. Store and lists are made
 * anew before each test, and the timers are faked only once the store is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, type SheetWrite, type Store } from '../store';
import { TurnEnd } from '../turn-end';
import { SheetWrites } from './sheet-writes';

// Heater items are stored behind the messages that change them: once per turn of the event loop (or
// once per interval, in a fleet), together, each sheet as it last was.

let store: Store;
let failures: Error[];
let saved: SheetWrite[][];

/**
 * With the default of 0 a batch leaves through `TurnEnd`, with another delay through `setTimeout`.
 * The callback looks up the outer `store` when it runs, so a test can put a new store there and
 * keep the same writer.
 */
function sheetWrites(delayMs = 0): SheetWrites {
  return new SheetWrites(
    async (batch) => {
      // Copied because the writer holds the caller's own `items` object: a later change to it
      // would otherwise rewrite what was noted here.
      saved.push(batch.map((write) => ({ ...write, items: { ...write.items } })));
      await store.devices.saveSheets(batch);
    },
    (error) => failures.push(error),
    new TurnEnd((error) => failures.push(error)),
    delayMs,
  );
}

beforeEach(async () => {
  store = await openStore(':memory:');
  await store.devices.provision('H1', 'key', 'type');
  await store.devices.provision('H2', 'key', 'type');
  failures = [];
  saved = [];
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  await store.close();
});

const ctrlOf = async (id: string) => (await store.devices.byId(id))?.sheets.ctrlItems;

describe('sheet writes', () => {
  it('store the changes of one turn together, once, each sheet as it last was', async () => {
    const writes = sheetWrites();
    writes.queue('H1', 'ctrlItems', { targetTemp: 40 });
    writes.queue('H2', 'ctrlItems', { targetTemp: 55 });
    writes.queue('H1', 'ctrlItems', { targetTemp: 41 });
    writes.queue('H1', 'dispItems', { curTemp: 30 });
    expect(await ctrlOf('H1')).toEqual({});

    await vi.runAllTimersAsync();
    // The timers have already emptied the queue, so this flush sends nothing: it returns the
    // promise of the batch on its way, and awaiting that makes the reads below see it stored.
    await writes.flush();
    expect(saved).toHaveLength(1);
    // Four calls leave three writes: 41 took the place of 40 for H1's `ctrlItems`, beside H2's
    // `ctrlItems` and H1's `dispItems`.
    expect(saved[0]).toHaveLength(3);
    expect(await ctrlOf('H1')).toEqual({ targetTemp: 41 });
    expect(await ctrlOf('H2')).toEqual({ targetTemp: 55 });
    expect((await store.devices.byId('H1'))?.sheets.dispItems).toEqual({ curTemp: 30 });

    writes.queue('H1', 'ctrlItems', { targetTemp: 42 });
    await vi.runAllTimersAsync();
    await writes.flush();
    expect(saved).toHaveLength(2);
    expect(await ctrlOf('H1')).toEqual({ targetTemp: 42 });
  });

  it('wait their interval in a fleet, however often the items change meanwhile', async () => {
    const writes = sheetWrites(5000);
    // Twenty changes 200 ms apart take 4000 ms. The timer runs from the first and later ones do
    // not restart it, so it fires within the next 1000 ms, with 59 as the last value.
    for (let value = 40; value < 60; value++) {
      writes.queue('H1', 'ctrlItems', { targetTemp: value });
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(saved).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toHaveLength(1);
    expect(await ctrlOf('H1')).toEqual({ targetTemp: 59 });
  });

  it('store what waits at once when flushed, and nothing twice', async () => {
    const writes = sheetWrites();
    writes.queue('H1', 'ctrlItems', { targetTemp: 47 });
    await writes.flush();
    expect(await ctrlOf('H1')).toEqual({ targetTemp: 47 });
    await vi.runAllTimersAsync();
    await writes.flush();
    expect(saved).toHaveLength(1);
  });

  it('store one batch after the other, so that an older one never lands last', async () => {
    const started: number[] = [];
    let release = () => {};
    const writes = new SheetWrites(
      async (batch) => {
        started.push(batch.length);
        // The first batch takes long on its connection; the second would be quicker.
        if (started.length === 1) await new Promise<void>((resolve) => (release = resolve));
        await store.devices.saveSheets(batch);
      },
      (error) => failures.push(error),
      new TurnEnd((error) => failures.push(error)),
    );
    writes.queue('H1', 'ctrlItems', { targetTemp: 40 });
    const first = writes.flush();
    writes.queue('H1', 'ctrlItems', { targetTemp: 41 });
    const second = writes.flush();
    // Lets the first save begin, which is what puts the real resolver into `release`. Released
    // before that, the empty function would be called and the first batch would wait for good.
    await vi.advanceTimersByTimeAsync(10);
    expect(started).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    expect(started).toHaveLength(2);
    expect(await ctrlOf('H1')).toEqual({ targetTemp: 41 });
    // A flush with nothing new still waits for what is on its way.
    writes.queue('H1', 'ctrlItems', { targetTemp: 42 });
    const third = writes.flush();
    await writes.flush();
    await third;
    expect(await ctrlOf('H1')).toEqual({ targetTemp: 42 });
  });

  it('leave the rights kept in memory alone: items are no part of them', async () => {
    const writes = sheetWrites();
    const before = store.generation.value;
    writes.queue('H1', 'ctrlItems', { targetTemp: 47 });
    await writes.flush();
    expect(store.generation.value).toBe(before);
  });

  it('report a store that fails instead of throwing out of the turn, and go on after', async () => {
    const writes = sheetWrites();
    await store.close();
    writes.queue('H1', 'ctrlItems', { targetTemp: 47 });
    await vi.runAllTimersAsync();
    await writes.flush();
    // The failure is caught inside the chain of batches, so `flush` still resolves and the next
    // batch can follow on the same writer.
    expect(failures).toHaveLength(1);

    store = await openStore(':memory:');
    await store.devices.provision('H1', 'key', 'type');
    writes.queue('H1', 'ctrlItems', { targetTemp: 48 });
    await vi.runAllTimersAsync();
    await writes.flush();
    expect(await ctrlOf('H1')).toEqual({ targetTemp: 48 });
  });
});
