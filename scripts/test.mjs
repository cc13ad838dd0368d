// `npm test`: dependencies, strict type check of the whole tree, the app build,
// then every test: Vitest, the Debian package (built, checked, unpacked and run),
// then Playwright in the system Chromium.
import { spawnSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['Debian package', 'npx', ['vitest', 'run', '--config', 'packaging/vitest.config.ts']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
];
const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n== ${name} ==`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
