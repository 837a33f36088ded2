// Where a page's main thread spent its time between two marks of a Chromium trace, in the groups the
// browser's own performance panel uses: scripting, style, layout and paint, and the rest ("other":
// the browser's own plumbing of tasks and messages). Each event's own time (without the events nested
// in it) counts for its group; an event of no group counts for the group of the event it is nested in.

export type Group = 'scripting' | 'style' | 'layout' | 'paint' | 'other';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
}

export interface MainThreadTime {
  /** Milliseconds by group. */
  ms: Record<Group, number>;
  /** Scripting, style, layout and paint together. */
  workMs: number;
  /** The longest task of the main thread in the window. */
  longestTaskMs: number;
  windowMs: number;
}

const GROUP_OF: Readonly<Record<string, Group>> = {
  FunctionCall: 'scripting',
  EvaluateScript: 'scripting',
  RunMicrotasks: 'scripting',
  TimerFire: 'scripting',
  FireAnimationFrame: 'scripting',
  FireIdleCallback: 'scripting',
  EventDispatch: 'scripting',
  'v8.compile': 'scripting',
  'v8.compileModule': 'scripting',
  'v8.evaluateModule': 'scripting',
  'V8.Execute': 'scripting',
  MinorGC: 'scripting',
  MajorGC: 'scripting',
  'BlinkGC.AtomicPhase': 'scripting',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  'LocalFrameView::RunStyleAndLayoutLifecyclePhases': 'layout',
  PrePaint: 'layout',
  'LocalFrameView::RunPrePaintLifecyclePhase': 'layout',
  HitTest: 'layout',
  UpdateLayerTree: 'layout',
  Paint: 'paint',
  PaintImage: 'paint',
  'LocalFrameView::RunPaintLifecyclePhase': 'paint',
  'LocalFrameView::RunCompositingInputsLifecyclePhase': 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
};

/** The outermost event of a task on the main thread. */
const TASK = 'RunTask';

interface Span {
  start: number;
  end: number;
  group: Group | undefined;
}

export function traceEvents(trace: unknown): TraceEvent[] {
  if (Array.isArray(trace)) return trace as TraceEvent[];
  return ((trace as { traceEvents?: TraceEvent[] }).traceEvents ?? []) as TraceEvent[];
}

/** The main-thread time between the marks `from` and `to` (performance.mark names) of the page that set them. */
export function mainThreadTime(events: readonly TraceEvent[], from: string, to: string): MainThreadTime {
  const start = events.find((event) => event.name === from);
  const end = events.find((event) => event.name === to);
  if (!start || !end) throw new Error(`the trace lacks the marks ${from} and ${to}`);
  const onThread = (event: TraceEvent) => event.pid === start.pid && event.tid === start.tid;

  // Complete events, and begin/end pairs closed in order.
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const event of events) {
    if (!onThread(event)) continue;
    const group = GROUP_OF[event.name] as Group | undefined;
    if (event.ph === 'X' && event.dur !== undefined) {
      spans.push({
        start: event.ts,
        end: event.ts + event.dur,
        group: event.name === TASK ? 'other' : group,
      });
    } else if (event.ph === 'B') {
      open.push(event);
    } else if (event.ph === 'E') {
      const began = open.pop();
      if (began) spans.push({ start: began.ts, end: event.ts, group: GROUP_OF[began.name] });
    }
  }
  // Outer spans first: by start, the longer of two that start together first.
  spans.sort((a, b) => a.start - b.start || b.end - a.end);

  const ms: Record<Group, number> = { scripting: 0, style: 0, layout: 0, paint: 0, other: 0 };
  let longestTask = 0;
  const windowStart = start.ts;
  const windowEnd = end.ts;
  const clip = (span: Span) => Math.max(0, Math.min(span.end, windowEnd) - Math.max(span.start, windowStart));
  // Each span's own time: its length less that of the spans directly inside it.
  const stack: Array<{ span: Span; group: Group; own: number }> = [];
  const close = () => {
    const done = stack.pop()!;
    ms[done.group] += done.own;
  };
  for (const span of spans) {
    if (span.end <= windowStart || span.start >= windowEnd) continue;
    while (stack.length > 0 && stack[stack.length - 1].span.end <= span.start) close();
    const parent = stack[stack.length - 1];
    // Only what lies in a task counts: events outside one are markers of other threads' work.
    if (!parent && span.group !== 'other') continue;
    const length = clip(span);
    if (!parent) longestTask = Math.max(longestTask, length);
    if (parent) parent.own -= length;
    stack.push({ span, group: span.group ?? parent?.group ?? 'other', own: length });
  }
  while (stack.length > 0) close();

  for (const group of Object.keys(ms) as Group[]) ms[group] /= 1000;
  return {
    ms,
    workMs: ms.scripting + ms.style + ms.layout + ms.paint,
    longestTaskMs: longestTask / 1000,
    windowMs: (windowEnd - windowStart) / 1000,
  };
}
