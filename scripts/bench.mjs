// `npm run bench` runs every bench/*.bench.ts; `npm run bench -- NAME` runs bench/NAME.bench.ts.
// Each bench runs in its own Node process, loaded through Vite's module runner so
// the app's modules see the same build settings (import.meta.env) as in the app.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');

if (process.argv[2] === '--run-one') {
  const { runnerImport } = await import('vite');
  await runnerImport(process.argv[3], { root, configFile: false, logLevel: 'error', server: { hmr: false } });
  process.exit(0);
}

const names = process.argv.slice(2).filter((a) => a !== '--');
const all = existsSync(benchDir)
  ? readdirSync(benchDir)
      .filter((f) => f.endsWith('.bench.ts'))
      .map((f) => f.slice(0, -'.bench.ts'.length))
      .sort()
  : [];
const chosen = names.length ? names : all;
let failed = false;
for (const name of chosen) {
  const file = join(benchDir, `${name}.bench.ts`);
  if (!existsSync(file)) {
    console.error(`no benchmark named ${name} (have: ${all.join(', ') || 'none'})`);
    failed = true;
    continue;
  }
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--run-one', file], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${name}: failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
