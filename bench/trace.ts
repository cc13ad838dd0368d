// A browser trace around one measured stretch, and the main thread's time in it.
import type { CDPSession } from '@playwright/test';

export type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
};

const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute'];

export async function startTrace(cdp: CDPSession, extra: readonly string[] = []): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: unknown[] }) => void events.push(...(d.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: [...CATEGORIES, ...extra] } } as never);
  return async () => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

export interface MainThreadTime {
  /** busy time of the main thread between the first key-down and `afterMs` past the last, ms */
  busyMs: number;
  windowMs: number;
  /** time by kind of work (inclusive, so nested kinds overlap), ms */
  byKind: Record<string, number>;
}

/** Kinds of main-thread work worth naming in a breakdown. */
const KINDS: Record<string, string> = {
  EventDispatch: 'input events',
  FunctionCall: 'script',
  FireAnimationFrame: 'frame callbacks',
  TimerFire: 'timers',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  'Decode Image': 'image decode',
  ParseHTML: 'parse HTML',
  HitTest: 'hit test',
  UpdateLayer: 'update layer',
};

/**
 * The main thread of the renderer that received the key-downs: its busy time
 * (top-level tasks, clipped to the window) from the first key-down to `afterMs`
 * after the last one.
 */
export function mainThreadTime(events: readonly TraceEvent[], afterMs: number): MainThreadTime | null {
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const keyDowns = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'EventDispatch' || e.ph !== 'X' || (e.args?.data as { type?: string } | undefined)?.type !== 'keydown') continue;
    const k = `${e.pid}:${e.tid}`;
    if (mains.has(k)) (keyDowns.get(k) ?? keyDowns.set(k, []).get(k)!).push(e.ts);
  }
  const [thread, keys] = [...keyDowns].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
  if (!thread || !keys) return null;
  const from = Math.min(...keys);
  const to = Math.max(...keys) + afterMs * 1000;
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && typeof e.dur === 'number' && e.ts + e.dur! > from && e.ts < to);
  // top-level tasks, merged where they nest or overlap
  const tasks = mine
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .map((e) => [Math.max(from, e.ts), Math.min(to, e.ts + e.dur!)] as const)
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let end = -Infinity;
  for (const [a, b] of tasks) {
    if (b <= end) continue;
    busy += b - Math.max(a, end);
    end = b;
  }
  const byKind: Record<string, number> = {};
  for (const e of mine) {
    const kind = KINDS[e.name];
    if (!kind) continue;
    byKind[kind] = (byKind[kind] ?? 0) + (Math.min(to, e.ts + e.dur!) - Math.max(from, e.ts)) / 1000;
  }
  for (const k of Object.keys(byKind)) byKind[k] = Math.round(byKind[k] * 10) / 10;
  return { busyMs: busy / 1000, windowMs: (to - from) / 1000, byKind };
}
