// `npm start`: dependencies, a build when the app changed, then the embedded
// service and the shell (host/dev.ts). Flags are the shell's; see README.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(p)) {
    if (e === 'node_modules' || e.startsWith('.')) continue;
    m = Math.max(m, newest(path.join(p, e)));
  }
  return m;
}

// VELMORA_DIST names another output folder (the shell serves the same one)
const outDir = path.resolve(root, process.env.VELMORA_DIST || 'dist');
const built = path.join(outDir, 'index.html');
const inputs = ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(root, p));
if (!existsSync(built) || Math.max(...inputs.map(newest)) > statSync(built).mtimeMs) {
  // build output goes to stderr: stdout carries only the address line
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: ['ignore', 2, 2] });
  if (r.status !== 0) {
    console.error('The build failed.');
    process.exit(r.status ?? 1);
  }
}

const { register } = await import('tsx/esm/api');
register();
const { runDev } = await import(pathToFileURL(path.join(root, 'host', 'dev.ts')).href);
await runDev(process.argv.slice(2));
