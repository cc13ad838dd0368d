// Not a benchmark: traces one warm start with a stored session, up to the
// interstitial's card, into a trace file (STARTUP_TRACE), and with STARTUP_CPU
// also a CPU profile. Waiting for the card injects Playwright's own script, so
// the times run a little above the benchmark's. Run with
//   node scripts/bench.mjs --run-one bench/startup.profile.ts
import { writeFileSync } from 'node:fs';
import { buildApp, signIn, startRig } from './grid.support';

const rig = await startRig(buildApp());
const { page } = rig;
try {
  await signIn(page, rig.shell.launchUrl());
  // warm starts first, as in the benchmark (the code cache is made on an early one)
  for (let i = 0; i < Number(process.env.STARTUP_WARM ?? 3); i++) {
    await page.goto(rig.shell.launchUrl());
    await page.locator('[data-screen="ad-gate"]').waitFor();
  }
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  const events: Record<string, unknown>[] = [];
  cdp.on('Tracing.dataCollected', (d: { value: Record<string, unknown>[] }) => void events.push(...d.value));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8.execute', 'netlog', 'navigation'] },
  } as never);
  if (process.env.STARTUP_CPU) {
    await page.goto(rig.shell.url + 'no-such-page');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await page.goto(rig.shell.launchUrl());
  await page.locator('[data-screen="ad-gate"]').waitFor();
  if (process.env.STARTUP_CPU) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(process.env.STARTUP_CPU, JSON.stringify(profile));
  }
  await page.waitForTimeout(300);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  const out = process.env.STARTUP_TRACE ?? '/tmp/startup-trace.json';
  writeFileSync(out, JSON.stringify({ traceEvents: events }));
  console.log(`trace written to ${out}`);
} finally {
  await rig.close();
}
