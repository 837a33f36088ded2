import { nextTick } from 'vue';
import { FIGURES, median, type Measured } from '../lib/figures';
import { houseWorkload } from './house';
import { openHouseList, type OpenList } from './list-app';
import type { MemoryOptions, PushOptions } from './sizes';

// The client's figures, measured in a page document with the house list open and rendered:
// a message goes from its JSON text through the cloud channel and its standing handler into $Module,
// then the list's watchers and view follow before the next message is taken (as each socket message
// is a task of its own in the page). The floor is JSON.parse of the same text and one assignment of
// what it holds to a plain record.

const plain: { last: unknown } = { last: undefined };

function floorOf(texts: readonly string[], count: number, from: number): number {
  const started = performance.now();
  for (let i = 0; i < count; i++)
    plain.last = (JSON.parse(texts[(from + i) % texts.length]) as { data: unknown }).data;
  return ((performance.now() - started) * 1000) / count;
}

async function subjectOf(
  list: OpenList,
  texts: readonly string[],
  count: number,
  from: number,
): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    list.receive('data', texts[(from + i) % texts.length]);
    await nextTick();
  }
  return ((performance.now() - started) * 1000) / count;
}

/** A "disp" push (one heater item) or a full "getValuesResp" of the house, with the list open. */
export async function measurePushes(kind: 'disp' | 'values', options: PushOptions): Promise<Measured> {
  const house = houseWorkload(options.seed, {
    heaters: options.heaters,
    messages: Math.max(options.perRound, 16),
  });
  // The first value set is the one the list opened with.
  const texts = kind === 'disp' ? house.disps : house.values.slice(1);
  const list = await openHouseList(house);
  try {
    const subject: number[] = [];
    const floor: number[] = [];
    // A warm-up of each, so that neither side is measured while its code is still being compiled.
    await subjectOf(list, texts, options.perRound, 0);
    floorOf(texts, options.perRound, 0);
    for (let r = 0; r < options.rounds; r++) {
      const from = (r * options.perRound) % texts.length;
      subject.push(await subjectOf(list, texts, options.perRound, from));
      floor.push(floorOf(texts, options.perRound, from));
    }
    const bytes = median(texts.map((text) => Buffer.byteLength(text)));
    return {
      ...(kind === 'disp' ? FIGURES.dispPush : FIGURES.valuesPush),
      unit: 'µs',
      subject,
      floor,
      note: `${options.heaters} heaters of 20 items, messages of ${Math.round(bytes).toLocaleString('en-US')} bytes`,
    };
  } finally {
    await list.close();
  }
}

const MB = 1024 * 1024;

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc to measure memory');
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** Lets timers and I/O run, as the page's event loop would between bursts of messages. */
const breathe = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The JS heap after a stream of pushes into the open list, against the heap right after the house was
 * loaded. What the pushes leave behind (listeners, timers, watchers, copies of messages) is the
 * difference.
 */
export async function measureClientMemory(options: MemoryOptions): Promise<Measured> {
  const house = houseWorkload(options.seed, { heaters: options.heaters, messages: 2000 });
  const subject: number[] = [];
  const floor: number[] = [];
  const added: number[] = [];
  const ofApp: number[] = [];
  for (let r = 0; r < options.rounds; r++) {
    const empty = heapAfterGc();
    const list = await openHouseList(house);
    try {
      await breathe();
      const loaded = heapAfterGc();
      for (let i = 0; i < options.pushes; i++) {
        list.receive('data', house.pushes[(r * 7 + i) % house.pushes.length]);
        await nextTick();
        if (i % 500 === 499) await breathe();
      }
      await breathe();
      const after = heapAfterGc();
      subject.push(after / MB);
      floor.push(loaded / MB);
      added.push((after - loaded) / MB);
      ofApp.push((loaded - empty) / MB);
    } finally {
      await list.close();
    }
  }
  return {
    ...FIGURES.clientMemory,
    unit: 'MB',
    subject,
    floor,
    note:
      `${options.pushes.toLocaleString('en-US')} pushes added ${median(added).toFixed(2)} MB; ` +
      `the loaded app itself holds ${median(ofApp).toFixed(1)} MB of the heap`,
  };
}
