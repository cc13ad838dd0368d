// The app's build ships the app alone: the benchmarks' baseline pages (built by
// `npm run bench` into folders of their own) never end up in it.
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the app build', () => {
  it('holds no module of bench/ and no baseline page', async () => {
    const out = (await build({ root, logLevel: 'silent', build: { write: false } })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const files = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
    const modules = files.flatMap((f) => (f.type === 'chunk' ? f.moduleIds : []));
    expect(modules.length).toBeGreaterThan(0);
    expect(modules.filter((m) => m.includes('/bench/'))).toEqual([]);
    const text = files.map((f) => (f.type === 'chunk' ? f.code : typeof f.source === 'string' ? f.source : '')).join('\n');
    for (const marker of ['__gridBaseline', 'data-bench-row']) expect(text).not.toContain(marker);
  }, 120_000);
});
