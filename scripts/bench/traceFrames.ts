/**
 * What filled the page's main thread between two animation frames that came too far apart, read from a
 * chromium trace: each top-level task of the gap with its length and the work inside it that took
 * longest (scripts by what ran them, microtasks, style, layout, paint, the frame itself). A CPU profile
 * shows much of this as "(program)"; the trace names it.
 */
import type { Browser, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { callFrameName } from './pageBench';

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'cc',
  'scheduler',
  'disabled-by-default-v8.cpu_profiler',
];

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame?: { functionName?: string; url?: string; lineNumber?: number };
}

/** The profiler's samples of one thread: when each was taken and the function it was in. */
interface Samples {
  at: number[];
  node: number[];
  nodes: Map<number, ProfileNode>;
}

/** The sampling profiler's chunks of the thread, read into samples on the trace's clock. */
function samplesOf(events: TraceEvent[]): Samples {
  const out: Samples = { at: [], node: [], nodes: new Map() };
  let clock = 0;
  for (const e of events) {
    const d = e.args?.data as
      | {
          startTime?: number;
          cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
          timeDeltas?: number[];
        }
      | undefined;
    if (e.name === 'Profile' && typeof d?.startTime === 'number') clock = d.startTime;
    if (e.name !== 'ProfileChunk' || !d) continue;
    for (const n of d.cpuProfile?.nodes ?? []) out.nodes.set(n.id, n);
    const samples = d.cpuProfile?.samples ?? [];
    samples.forEach((id, i) => {
      clock += d.timeDeltas?.[i] ?? 0;
      out.at.push(clock);
      out.node.push(id);
    });
  }
  return out;
}

const frameName = (n: ProfileNode | undefined): string => (n?.callFrame ? callFrameName(n.callFrame) : '?');

/**
 * The functions the samples within [from, to) were in, by their own time, and the app's functions
 * (not the libraries') by their time including what they called.
 */
function sampledIn(s: Samples, from: number, to: number): string {
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let lo = 0;
  let hi = s.at.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (s.at[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  let n = 0;
  for (let i = lo; i < s.at.length && s.at[i]! < to; i++) {
    n++;
    const leaf = s.nodes.get(s.node[i]!);
    const k = frameName(leaf);
    self.set(k, (self.get(k) ?? 0) + 1);
    const seen = new Set<string>();
    for (let x = leaf; x; x = x.parent === undefined ? undefined : s.nodes.get(x.parent)) {
      const url = x.callFrame?.url ?? '';
      if (!url || url.includes('/dist-') || url.includes('/node_modules/')) continue;
      const name = frameName(x);
      if (seen.has(name)) continue;
      seen.add(name);
      incl.set(name, (incl.get(name) ?? 0) + 1);
    }
  }
  if (n === 0) return '';
  const top = (m: Map<string, number>, k: number): string =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([name, c]) => `${name} ${Math.round((100 * c) / n)}%`)
      .join(', ');
  return `    own: ${top(self, 5)}\n    in: ${top(incl, 6)}`;
}

interface Span {
  name: string;
  start: number;
  end: number;
  label: string;
}

const TASK = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
const WORK = new Set([
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.run',
  'ParseHTML',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'ProxyMain::BeginMainFrame',
  'HitTest',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
]);

const NAMED_BY_SCRIPT = new Set(['TimerFire', 'EventDispatch', 'RunMicrotasks']);

function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  if (e.name === 'EventDispatch' && typeof d.type === 'string') return `EventDispatch(${d.type})`;
  if (e.name === 'FunctionCall') {
    const fn = typeof d.functionName === 'string' && d.functionName ? d.functionName : '(anon)';
    const url = typeof d.url === 'string' ? (d.url.split('/').pop() ?? '') : '';
    return `FunctionCall(${fn} ${url}:${String(d.lineNumber ?? '')})`;
  }
  return e.name;
}

/** The spans of one thread, complete events and begin/end pairs alike, in start order. */
function spans(events: TraceEvent[]): Span[] {
  const out: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.ph === 'X') out.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0), label: label(e) });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b) out.push({ name: b.name, start: b.ts, end: e.ts, label: label(b) });
    }
  }
  return out.sort((a, b) => a.start - b.start || b.end - a.end);
}

/** The report: every gap between animation frames over `overMs`, with what ran in it. */
export function traceFrameReport(trace: { traceEvents?: TraceEvent[] } | TraceEvent[], overMs = 50): string {
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (!mains.has(k)) continue;
    let list = byThread.get(k);
    if (!list) byThread.set(k, (list = []));
    list.push(e);
  }
  // The page's renderer is the one that drew the most animation frames.
  const frameCount = (list: TraceEvent[]): number =>
    list.filter((e) => e.name === 'FireAnimationFrame').length;
  const main = [...byThread.values()].sort((a, b) => frameCount(b) - frameCount(a))[0];
  if (!main) return 'no renderer main thread in the trace';
  const all = spans(main.sort((a, b) => a.ts - b.ts));
  const samples = samplesOf(
    events
      .filter((e) => e.name === 'Profile' || e.name === 'ProfileChunk')
      .filter((e) => main.some((m) => m.pid === e.pid)),
  );
  // A task runs inside the thread's own task: only the outermost counts.
  const tasks: Span[] = [];
  for (const t of all)
    if (TASK.has(t.name) && !(tasks.length > 0 && t.start < tasks[tasks.length - 1]!.end)) tasks.push(t);
  const work = all.filter((s) => WORK.has(s.name));
  const frames = all.filter((s) => s.name === 'FireAnimationFrame').map((s) => s.start);
  /** The work directly inside a task by what it was, nested work counted in its parent. */
  let w0 = 0;
  const inside = (t: Span): Map<string, number> => {
    const by = new Map<string, number>();
    while (w0 < work.length && work[w0]!.start < t.start) w0++;
    let coveredTo = -Infinity;
    for (let i = w0; i < work.length && work[i]!.start < t.end; i++) {
      const w = work[i]!;
      if (w.end > t.end || w.start < coveredTo) continue;
      coveredTo = w.end;
      // A timer, an event or a microtask checkpoint is named by the script it ran.
      let what = w.label;
      if (NAMED_BY_SCRIPT.has(w.name))
        for (let j = i + 1; j < work.length && work[j]!.start < w.end; j++)
          if (work[j]!.name === 'FunctionCall') {
            what = `${w.label} ${work[j]!.label}`;
            break;
          }
      by.set(what, (by.get(what) ?? 0) + (w.end - w.start) / 1000);
    }
    const named = [...by.values()].reduce((n, v) => n + v, 0);
    by.set('(rest of the task)', (t.end - t.start) / 1000 - named);
    return by;
  };
  const first = frames[0] ?? 0;
  const last = frames[frames.length - 1] ?? 0;
  const works = new Map<Span, Map<string, number>>();
  const overall = new Map<string, number>();
  for (const t of tasks) {
    if (t.end < first || t.start > last) continue;
    const by = inside(t);
    works.set(t, by);
    for (const [k, v] of by) {
      // Scripts of one kind are summed by what ran them, not by their line.
      const kind = k.replace(/:\d*\)$/, ')');
      overall.set(kind, (overall.get(kind) ?? 0) + v);
    }
  }
  const lines: string[] = [];
  let busy = 0;
  let gaps = 0;
  for (let i = 1; i < frames.length; i++) {
    const from = frames[i - 1]!;
    const to = frames[i]!;
    const gap = (to - from) / 1000;
    if (gap <= overMs) continue;
    gaps++;
    const inGap = tasks.filter((t) => t.end > from && t.start < to);
    const taskMs = inGap.reduce((n, t) => n + (Math.min(t.end, to) - Math.max(t.start, from)), 0) / 1000;
    busy += taskMs;
    lines.push(
      `gap at ${((from - first) / 1000).toFixed(0)} ms: ${gap.toFixed(0)} ms, ${inGap.length} tasks, ${taskMs.toFixed(0)} ms of them`,
    );
    for (const t of inGap) {
      const ms = (t.end - t.start) / 1000;
      if (ms < 2) continue;
      const top = [...(works.get(t) ?? new Map<string, number>())].sort((a, b) => b[1] - a[1]).slice(0, 4);
      lines.push(
        `  +${((t.start - from) / 1000).toFixed(0)} task ${ms.toFixed(1)} ms: ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`,
      );
      // A long task is named down to the functions it ran.
      if (ms >= 20) {
        const named = sampledIn(samples, t.start, t.end);
        if (named) lines.push(named);
      }
    }
  }
  const sum = [...overall.values()].reduce((n, v) => n + v, 0);
  lines.unshift(
    `${frames.length} animation frames over ${((last - first) / 1000).toFixed(0)} ms, ${works.size} tasks taking ${sum.toFixed(0)} ms; gaps over ${overMs} ms: ${gaps}, ${busy.toFixed(0)} ms of tasks in them`,
    'the main thread by what ran: ' +
      [...overall]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 10)
        .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
        .join(', '),
  );
  return lines.join('\n');
}

/**
 * Runs `work` under a chromium trace when BENCH_TRACE is set, and prints what held the page's long
 * frames back; BENCH_TRACE=path.json also keeps the trace for chromium's own viewer.
 */
export async function tracedWhile<T>(browser: Browser, page: Page, work: () => Promise<T>): Promise<T> {
  const keep = process.env.BENCH_TRACE;
  if (!keep) return work();
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  try {
    return await work();
  } finally {
    const raw = await browser.stopTracing();
    if (keep.endsWith('.json')) writeFileSync(keep, raw);
    console.log(traceFrameReport(JSON.parse(raw.toString('utf8')) as Parameters<typeof traceFrameReport>[0]));
  }
}
