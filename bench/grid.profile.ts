// Not a benchmark: profiles held arrow-down in the big grid (CPU throttled) and
// prints where the main thread went. Run with
//   node scripts/bench.mjs --run-one bench/grid.profile.ts
// (VELMORA_DIST pointing at a build made with --minify false gives readable names).
import { writeFileSync } from 'node:fs';
import { readCatalogueFile } from '../service/catalogue';
import { bigChannelSection } from '../service/fixtures/big-catalogue';
import { DEFAULT_CATALOGUE } from '../service/index';
import { ARROW_DOWN, ARROW_LEFT, ARROW_RIGHT, REMOTE_REPEAT, buildApp, focusRow, holdKey, percentile, signIn, startRig } from './grid.support';

const BIG = 'قنوات كثيرة';
const demo = readCatalogueFile(DEFAULT_CATALOGUE);
const rig = await startRig(buildApp(), { ...demo, sections: [bigChannelSection(10_000, 'big', BIG), ...demo.sections] });
const { page } = rig;

/**
 * The part of a V8 CPU profile node read here. One node is one function at one place in the call
 * tree, so a function called from two places has two nodes; children holds ids, not nodes.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

try {
  await signIn(page, rig.shell.launchUrl());
  // Extra CSS or script goes in before the grid opens, so the card's looks or behaviour can be
  // varied without another build.
  if (process.env.GRID_CSS) await page.addStyleTag({ content: process.env.GRID_CSS });
  if (process.env.GRID_EVAL) await page.evaluate(process.env.GRID_EVAL);
  await focusRow(page, BIG);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'قناة 1');
  await page.waitForFunction(() => !document.querySelector('[data-route-key="channels"] [data-image-state="loading"]'));
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.GRID_THROTTLE ?? 4) });
  // Optional listing of the compositor's layers, with the reasons for each and the element it
  // belongs to.
  if (process.env.GRID_LAYERS) {
    const layers: { layerId: string; width: number; height: number; drawsContent: boolean; scrollRects?: unknown[]; backendNodeId?: number }[] = [];
    cdp.on('LayerTree.layerTreeDidChange', (e: { layers?: typeof layers }) => {
      // An event with layers carries the whole list, so the array is replaced in place and ends up
      // holding the latest tree. Events without layers leave it as it was.
      if (e.layers) layers.splice(0, layers.length, ...e.layers);
    });
    await cdp.send('DOM.enable');
    await cdp.send('LayerTree.enable');
    // A key press makes the page change, so a layer event arrives to be listed. It also means that
    // the measured hold starts one row lower than without this option.
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(500);
    for (const l of layers) {
      const { compositingReasons } = (await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId })) as { compositingReasons: string[] };
      let node = '';
      // Not every layer belongs to a DOM node; for the others the last column stays empty.
      if (l.backendNodeId) {
        const d = (await cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId })) as { node: { nodeName: string; attributes?: string[] } };
        node = `${d.node.nodeName} ${(d.node.attributes ?? []).join(' ').slice(0, 120)}`;
      }
      console.log(l.layerId, `${Math.round(l.width)}x${Math.round(l.height)}`, l.drawsContent ? 'draws' : '', l.scrollRects?.length ? 'scroll' : '', compositingReasons.join(','), node);
    }
    await cdp.send('LayerTree.disable');
  }
  const trace = process.env.GRID_TRACE;
  const events: Record<string, unknown>[] = [];
  if (trace) {
    // Trace events arrive in batches, so they are gathered here until tracing reports completion.
    cdp.on('Tracing.dataCollected', (d: { value: Record<string, unknown>[] }) => void events.push(...d.value));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'blink', 'v8.execute', ...(process.env.GRID_TRACE_CATS ?? '').split(',').filter(Boolean)] },
    } as never);
  }
  // Sampling costs main-thread time of its own; switching it off gives frame figures and traces
  // without that cost.
  const sampling = !process.env.GRID_NO_SAMPLING;
  if (sampling) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this asks for about five samples per millisecond.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // The switches have an order: GRID_NOOP wins over GRID_SIDEWAYS, and arrow-down is used when
  // neither is set. GRID_IDLE replaces the schedule with one press and a 1500 ms wait, and
  // GRID_PRESSES and GRID_REPEAT_MS are then ignored.
  const held = await holdKey(page, cdp, process.env.GRID_NOOP ? { key: 'x', code: 'KeyX', keyCode: 88 } : process.env.GRID_SIDEWAYS ? [ARROW_LEFT, ARROW_RIGHT] : ARROW_DOWN, process.env.GRID_IDLE ? { ...REMOTE_REPEAT, presses: 1, settleMs: 1500 } : { ...REMOTE_REPEAT, presses: Number(process.env.GRID_PRESSES ?? REMOTE_REPEAT.presses), repeatMs: Number(process.env.GRID_REPEAT_MS ?? REMOTE_REPEAT.repeatMs) });
  // Without sampling an empty profile takes its place, so the tables below print no rows and the
  // frame line still works.
  const { profile } = sampling
    ? ((await cdp.send('Profiler.stop')) as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] } })
    : { profile: { nodes: [], samples: [], timeDeltas: [] } };
  if (trace) {
    // The listener is registered before Tracing.end is sent, so the completion event cannot slip
    // by. The file is written only after it, when the last batches are in.
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    writeFileSync(trace, JSON.stringify({ traceEvents: events }));
    // self time of the main thread's top-level event kinds
    const main = events.find((e) => e.name === 'thread_name' && (e.args as { name: string }).name === 'CrRendererMain');
    const byName = new Map<string, number>();
    for (const e of events) {
      // Complete events (ph X) carry their duration in microseconds. Nested ones count in their
      // parents too: a 5000 µs task holding a 3000 µs call adds 5 ms and 3 ms to their rows, so
      // rows must not be summed.
      if (!main || e.tid !== main.tid || e.ph !== 'X' || typeof e.dur !== 'number') continue;
      byName.set(e.name as string, (byName.get(e.name as string) ?? 0) + (e.dur as number) / 1000);
    }
    console.log('trace (inclusive ms, main thread):');
    for (const [n, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(8)}  ${n}`);
  }
  const self = new Map<number, number>();
  // Each sample names the node on top of the stack, and its time delta is credited to that node:
  // 200 µs adds 0.2 ms.
  for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + profile.timeDeltas[i] / 1000);
  const byFn = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    // Nodes of one function are merged under name, file and line. Profile lines count from 0,
    // hence the + 1. The column is left out, so in a minified build same-named functions on one
    // line share a row.
    const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    byFn.set(k, (byFn.get(k) ?? 0) + (self.get(n.id) ?? 0));
  }
  // inclusive time per function (each function counted once per stack)
  const parent = new Map<number, number>();
  // The profile links parents to children only; the walk up from a sampled node needs the reverse.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const incl = new Map<string, number>();
  for (const [id, ms] of self) {
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const f = byId.get(cur)!.callFrame;
      const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      // Recursion must not count twice: for a stack a, b, a with 1 ms in the last call, a gets 1
      // ms and b gets 1 ms.
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + ms);
    }
  }
  console.log('inclusive time (ms):');
  for (const [k, ms] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 70)) console.log(`  ${ms.toFixed(1).padStart(8)}  ${k}`);
  console.log('self time (ms):');
  for (const [k, ms] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${ms.toFixed(1).padStart(8)}  ${k}`);
  const d = held.frameDeltas;
  // The frame intervals come from the held key itself, so they are printed whether or not sampling
  // or tracing was on.
  console.log(`frames ${d.length}, p50 ${percentile(d, 50).toFixed(1)}, p95 ${percentile(d, 95).toFixed(1)}, max ${Math.max(...d).toFixed(1)}, keys ${held.keysSeen}`);
} finally {
  await rig.close();
}
