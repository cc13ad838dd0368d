// A bridge call and a 200 KB segment through the player's path (the relay, on
// the stream host's own relay origin) while a section of 2,000 channels whose
// logos sit on a host that never answers is open, against the same with a
// section of 2,000 channels without logos, in the same run. Rounds pair the
// two back to back, in alternating order; the ratio is the median of the
// rounds' ratios (the interquartile range is in the detail).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { readCatalogueFile } from '../service/catalogue';
import { bigChannelSection } from '../service/fixtures/big-catalogue';
import { DEFAULT_CATALOGUE } from '../service/index';
import { relayLabel } from '../src/platform/relay-url';
import { median, pairedRounds, reportPaired, summarise } from './report';
import { buildApp, focusRow, signIn, startRig } from './grid.support';

const ROUNDS = Number(process.env.STORM_ROUNDS ?? 30);
const SAMPLES = 7;
const SEGMENT_BYTES = 200 * 1024;
const HUNG = 'شعارات معلقة';
const PLAIN = 'بلا شعارات';

// a logo host that takes every connection and never answers
const held = new Set<http.ServerResponse>();
const hung = http.createServer((_req, res) => {
  held.add(res);
  res.on('close', () => held.delete(res));
});
// the stream host: one 200 KB segment for every address
const segment = Buffer.alloc(SEGMENT_BYTES, 7);
const streams = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': segment.length });
  res.end(segment);
});
streams.keepAliveTimeout = 30_000;
const listen = (s: http.Server, host: string) => new Promise<string>((r) => s.listen(0, host, () => r(`http://${host}:${(s.address() as AddressInfo).port}`)));
const hungBase = await listen(hung, '127.0.0.1');
const streamBase = await listen(streams, '127.0.0.2');

const demo = readCatalogueFile(DEFAULT_CATALOGUE);
const withLogos = bigChannelSection(2_000, 'hung', HUNG);
for (const [i, c] of (withLogos.channels as Array<Record<string, unknown>>).entries()) {
  delete c.image;
  c.logo = `${hungBase}/logo/${i}.png`;
  // the catalogue names the stream host, as a real one does
  c.qualityUrl = `${streamBase}/live/master.m3u8`;
}
const withoutLogos = bigChannelSection(2_000, 'plain', PLAIN);
for (const c of withoutLogos.channels as Array<Record<string, unknown>>) {
  delete c.image;
  delete c.logo;
}
const catalogue = { ...demo, sections: [withLogos, withoutLogos, ...demo.sections] };

const rig = await startRig(buildApp(), catalogue);
const { page } = rig;
// no interstitial to wait out
rig.service.faults.set('/interstitial', 404);

async function open(name: string): Promise<void> {
  await focusRow(page, name);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'قناة 1');
}

async function close(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('[data-route-key="channels"]').waitFor({ state: 'detached' });
}

/** SAMPLES bridge calls and segments, one after the other; medians in ms. */
async function measure(p: Page, relayed: string): Promise<{ bridge: number; segment: number }> {
  const runs = await p.evaluate(
    async ({ relayed, samples, bytes }) => {
      const token = document.querySelector<HTMLMetaElement>('meta[name="velmora-token"]')?.content ?? '';
      const out: Array<[number, number]> = [];
      for (let i = 0; i < samples; i++) {
        const t0 = performance.now();
        const r = await fetch('/bridge/prefs', { method: 'POST', headers: { 'content-type': 'application/json', 'x-velmora-token': token }, body: JSON.stringify({ op: 'getAll' }) });
        await r.json();
        const t1 = performance.now();
        const s = await fetch(`${relayed}-${Math.random()}&t=${token}`, { cache: 'no-store' });
        const n = (await s.arrayBuffer()).byteLength;
        if (n !== bytes) throw new Error(`short segment ${n}`);
        out.push([t1 - t0, performance.now() - t1]);
      }
      return out;
    },
    { relayed, samples: SAMPLES, bytes: SEGMENT_BYTES },
  );
  return { bridge: median(runs.map((r) => r[0])), segment: median(runs.map((r) => r[1])) };
}

try {
  await signIn(page, rig.shell.launchUrl());
  const port = new URL(rig.shell.origin).port;
  const target = `${streamBase}/live/seg.m4s?n`;
  const relayed = `http://${relayLabel(new URL(streamBase).origin)}.relay.localhost:${port}/relay?url=${encodeURIComponent(target)}`;

  const product = async () => {
    await open(HUNG);
    // the logos on screen are on their way, and stay so
    await page.waitForFunction(() => document.querySelectorAll('[data-route-key="channels"] [data-logo-frame]').length > 12);
    while (held.size < 6) await new Promise((r) => setTimeout(r, 20));
    const m = await measure(page, relayed);
    if (held.size === 0) throw new Error('the hung logos were let go while measuring');
    await close();
    return m;
  };
  const baseline = async () => {
    await open(PLAIN);
    const m = await measure(page, relayed);
    await close();
    return m;
  };

  const total = (m: { bridge: number; segment: number }) => m.bridge + m.segment;
  const paired = await pairedRounds({ rounds: ROUNDS, warmup: 2, product, baseline });
  const pairs = paired.product.map((p, i) => ({ product: p, baseline: paired.baseline[i] }));
  const figure = summarise(paired, total);
  const round3 = (x: number) => Math.round(x * 1000) / 1000;
  const ms = (xs: number[]) => Math.round(median(xs) * 100) / 100;
  console.log(
    `bridge call: ${ms(pairs.map((p) => p.product.bridge))} ms with hung logos, ${ms(pairs.map((p) => p.baseline.bridge))} ms without; ` +
      `200 KB segment: ${ms(pairs.map((p) => p.product.segment))} ms with, ${ms(pairs.map((p) => p.baseline.segment))} ms without`,
  );
  reportPaired('storm', figure, {
    target: 1.2,
    detail: {
      rounds: ROUNDS,
      samplesPerSide: SAMPLES,
      section: 2_000,
      bridgeMs: { withHungLogos: ms(pairs.map((p) => p.product.bridge)), withoutLogos: ms(pairs.map((p) => p.baseline.bridge)) },
      segmentMs: { withHungLogos: ms(pairs.map((p) => p.product.segment)), withoutLogos: ms(pairs.map((p) => p.baseline.segment)) },
    },
  });
} finally {
  await rig.close();
  for (const s of [hung, streams]) {
    s.closeAllConnections();
    s.close();
  }
}
