// The product's code linked as it runs: the app's build is one bundle, and
// Node links the service's modules natively under npm start. Loaded through the
// bench runner instead, every call across a module boundary goes through the
// runner's export getters, which the product never pays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

export async function bundled<T>(entry: string): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-bundle-'));
  const out = join(dir, 'entry.mjs');
  try {
    await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'node',
      packages: 'external',
      outfile: out,
      // the build settings' defaults, as a build without VITE_VELMORA_* variables has them
      define: { 'import.meta.env': '{}' },
      logLevel: 'warning',
    });
    return (await import(pathToFileURL(out).href)) as T;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
