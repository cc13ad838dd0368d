// `npm run check-service -- URL --code CODE [--json]`: checks a running service
// with the app's own code, loaded through Vite's module runner so the app's
// modules see the same build settings as in the app. See tools/check-service/cli.ts.
import path from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const { runnerImport } = await import('vite');
const { module } = await runnerImport(path.join(root, 'tools', 'check-service', 'cli.ts'), {
  root,
  configFile: false,
  logLevel: 'error',
  server: { hmr: false },
});
process.exitCode = await module.main(process.argv.slice(2).filter((a, i) => !(i === 0 && a === '--')));
