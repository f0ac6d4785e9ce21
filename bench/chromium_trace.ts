// Reads a Chromium performance trace (the JSON that playwright's
// `browser.stopTracing` gives, Chrome's Trace Event Format): the app page's
// main thread and its face model Worker, their top-level tasks, what each
// task spent its time on, and the garbage collections. Times in ms on the
// page's clock, once a mark made in the page ties the trace's clock to it.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  /** Thread time: how long the thread actually ran on a core. */
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly url?: string; readonly functionName?: string; readonly lineNumber?: number } };
}

/** One span of a thread, ms on the page's clock. */
export interface Span {
  readonly name: string;
  readonly start: number;
  readonly duration: number;
}

/** What one task spent its time on, ms by kind of work (its own time, without what it called). */
export interface Task extends Span {
  readonly parts: ReadonlyArray<readonly [string, number]>;
}

export const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel', 'v8', ...(process.env.TOVRIN_TRACE_MORE ?? '').split(',').filter(Boolean)];

const syncMark = 'tovrin-trace-clock';

export async function startTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories: traceCategories });
}

/** Stops the trace after a mark that ties its clock to the page's. */
export async function stopTrace(browser: Browser, page: Page): Promise<ChromiumTrace> {
  const at = (await page.evaluate(`(() => { const t = performance.now(); performance.mark(${JSON.stringify(syncMark)}); return t; })()`)) as number;
  const buffer = await browser.stopTracing();
  if (process.env.TOVRIN_TRACE_FILE) writeFileSync(process.env.TOVRIN_TRACE_FILE, buffer);
  return new ChromiumTrace(JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }, at);
}

const gcNames = new Set(['MinorGC', 'MajorGC', 'V8.GCIncrementalMarking', 'V8.GCFinalizeMC', 'V8.GCScavenger', 'V8.GC_MC_BACKGROUND_MARKING']);
const gcTopNames = new Set(['MinorGC', 'MajorGC']);
const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

export class ChromiumTrace {
  private readonly events: readonly TraceEvent[];
  private readonly offsetUs: number;
  readonly mainThread?: readonly [number, number];
  readonly modelWorker?: readonly [number, number];

  constructor(trace: { traceEvents: TraceEvent[] }, markAtMs: number) {
    this.events = trace.traceEvents;
    const mark = this.events.find((e) => e.name === syncMark);
    this.offsetUs = mark ? mark.ts - markAtMs * 1000 : 0;
    const names = new Map<string, string>();
    for (const e of this.events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
    // The model's Worker is the one that runs the most script (the wasm threads run none of theirs as tasks).
    const script = new Map<string, number>();
    for (const e of this.events) {
      if (e.ph !== 'X' || e.name !== 'FunctionCall') continue;
      const key = `${e.pid}:${e.tid}`;
      if (names.get(key) === 'DedicatedWorker thread') script.set(key, (script.get(key) ?? 0) + (e.dur ?? 0));
    }
    const worker = [...script].sort((a, b) => b[1] - a[1])[0]?.[0];
    if (worker) {
      const [pid, tid] = worker.split(':').map(Number);
      this.modelWorker = [pid, tid];
      const main = [...names].find(([key, name]) => name === 'CrRendererMain' && key.startsWith(`${pid}:`));
      if (main) this.mainThread = main[0].split(':').map(Number) as [number, number];
    }
  }

  private ms(us: number): number {
    return (us - this.offsetUs) / 1000;
  }

  private on(thread: readonly [number, number] | undefined): TraceEvent[] {
    if (!thread) return [];
    return this.events.filter((e) => e.pid === thread[0] && e.tid === thread[1] && e.ph === 'X' && e.dur !== undefined);
  }

  /** Garbage collections of a thread (the main collector's steps, not its helpers), from `from` to `to`. */
  collections(thread: readonly [number, number] | undefined, from: number, to: number): Span[] {
    return this.on(thread)
      .filter((e) => gcTopNames.has(e.name))
      .map((e) => ({ name: e.name, start: this.ms(e.ts), duration: (e.dur ?? 0) / 1000 }))
      .filter((s) => s.start >= from && s.start <= to);
  }

  /**
   * Wall time and thread (on-core) time of a thread's top-level tasks inside
   * [from, to], each task cut to the window in proportion: wall time far
   * above thread time means the thread was kept off its core (or waited).
   */
  busy(thread: readonly [number, number] | undefined, from: number, to: number): { readonly wall: number; readonly cpu: number } {
    let wall = 0;
    let cpu = 0;
    for (const e of this.tops(thread)) {
      const start = this.ms(e.ts);
      const end = start + (e.dur ?? 0) / 1000;
      const overlap = Math.min(end, to) - Math.max(start, from);
      if (overlap <= 0 || !e.dur) continue;
      wall += overlap;
      cpu += ((e.tdur ?? e.dur) / 1000) * (overlap / (e.dur / 1000));
    }
    return { wall, cpu };
  }

  private topsCache = new Map<string, TraceEvent[]>();

  /** A thread's top-level tasks (not nested in another task). */
  private tops(thread: readonly [number, number] | undefined): TraceEvent[] {
    const key = String(thread);
    let found = this.topsCache.get(key);
    if (!found) {
      found = [];
      let end = -Infinity;
      for (const e of this.on(thread).filter((e) => taskNames.has(e.name)).sort((a, b) => a.ts - b.ts)) {
        if (e.ts < end) continue;
        found.push(e);
        end = e.ts + (e.dur ?? 0);
      }
      this.topsCache.set(key, found);
    }
    return found;
  }

  /** Top-level tasks of a thread at least `minMs` long, from `from` to `to`, longest first, each with what it spent its time on. */
  tasks(thread: readonly [number, number] | undefined, from: number, to: number, minMs: number): Task[] {
    const events = this.on(thread).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    return this.tops(thread)
      .filter((top) => (top.dur ?? 0) / 1000 >= minMs && this.ms(top.ts) >= from && this.ms(top.ts) <= to)
      .map((top) => ({ name: top.name, start: this.ms(top.ts), duration: (top.dur ?? 0) / 1000, parts: breakdown(top, events) }))
      .sort((a, b) => b.duration - a.duration);
  }
}

function label(e: TraceEvent): string {
  if (gcNames.has(e.name)) return 'garbage collection';
  const data = e.args?.data;
  if ((e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compile') && data?.url) {
    const file = data.url.split('/').pop() ?? data.url;
    return `${e.name} ${data.functionName || '(anonymous)'} ${file}:${data.lineNumber ?? '?'}`;
  }
  return e.name;
}

/** Own time of every event nested in `top`, summed by label, largest first. */
function breakdown(top: TraceEvent, events: readonly TraceEvent[]): Array<[string, number]> {
  const end = top.ts + (top.dur ?? 0);
  const inside = events.filter((e) => e !== top && e.ts >= top.ts && e.ts + (e.dur ?? 0) <= end);
  const own = new Map<string, number>();
  // A stack of open events: each event's time is taken out of its parent's own time.
  const stack: Array<{ e: TraceEvent; label: string }> = [{ e: top, label: '(task itself)' }];
  const add = (key: string, us: number) => own.set(key, (own.get(key) ?? 0) + us);
  add('(task itself)', top.dur ?? 0);
  for (const e of inside) {
    while (stack.length > 1 && e.ts >= stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0)) stack.pop();
    const parent = stack[stack.length - 1];
    const key = label(e);
    add(parent.label, -(e.dur ?? 0));
    add(key, e.dur ?? 0);
    stack.push({ e, label: key });
  }
  return [...own]
    .map(([key, us]) => [key, us / 1000] as [string, number])
    .filter(([, msOwn]) => msOwn >= 0.5)
    .sort((a, b) => b[1] - a[1]);
}
