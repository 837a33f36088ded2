import { describe, expect, it } from 'vitest';
import { mainThreadTime, type TraceEvent } from './trace';

// The main thread's time by group from a small trace: own time of nested events, events of no group
// counted for the event they are nested in, and only what lies between the marks on the marking thread.

const MAIN = { pid: 1, tid: 1 };
const at = (name: string, ts: number, dur?: number, thread = MAIN): TraceEvent => ({
  name,
  ph: dur === undefined ? 'I' : 'X',
  ts: ts * 1000,
  dur: dur === undefined ? undefined : dur * 1000,
  ...thread,
});

describe('main-thread time from a trace', () => {
  it('counts each event by its own time, in the group of the nearest grouped event', () => {
    const events = [
      at('bench:start', 0),
      // A message task: 10 ms, of which a script of 6 ms that spends 2 ms in a nested unnamed call.
      at('RunTask', 1, 10),
      at('FunctionCall', 2, 6),
      at('V8.SomethingNested', 3, 2),
      // A frame: style 1 ms, layout 2 ms, paint 3 ms inside a wrapper with 1 ms of its own.
      at('RunTask', 20, 8),
      at('ProxyMain::BeginMainFrame', 20, 8),
      at('UpdateLayoutTree', 21, 1),
      at('Layout', 22, 2),
      at('LocalFrameView::RunPaintLifecyclePhase', 24, 4),
      at('Paint', 24.5, 3),
      // Another thread's work is not the page's.
      at('RunTask', 5, 50, { pid: 1, tid: 2 }),
      at('bench:end', 40),
    ];
    const time = mainThreadTime(events, 'bench:start', 'bench:end');
    expect(time.ms).toEqual({ scripting: 6, style: 1, layout: 2, paint: 4, other: 5 });
    expect(time.workMs).toBe(13);
    expect(time.longestTaskMs).toBe(10);
    expect(time.windowMs).toBe(40);
  });

  it('clips what runs across the marks', () => {
    const events = [
      at('RunTask', 0, 10),
      at('FunctionCall', 0, 10),
      at('bench:start', 6),
      at('bench:end', 8),
    ];
    expect(mainThreadTime(events, 'bench:start', 'bench:end').ms.scripting).toBe(2);
  });

  it('fails when the marks are missing', () => {
    expect(() => mainThreadTime([at('RunTask', 0, 1)], 'bench:start', 'bench:end')).toThrow(/marks/);
  });
});
