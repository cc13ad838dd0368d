// The install step of `npm start` and `npm test` on a fresh clone: what it prints
// goes to stderr, so stdout keeps the one address line; and what a packaged
// install needs is only the runtime dependencies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'velmora-deps-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('the dependency install', () => {
  it('prints nothing on stdout, neither its own line nor npm’s', async () => {
    const clone = path.join(work, 'clone');
    const bin = path.join(work, 'bin');
    await mkdir(clone);
    await mkdir(bin);
    await writeFile(path.join(clone, 'package-lock.json'), '{}');
    // an npm that installs nothing and talks on stdout, as the real one does
    await writeFile(path.join(bin, 'npm'), '#!/bin/sh\necho "added 0 packages ($*)"\n');
    await chmod(path.join(bin, 'npm'), 0o755);
    const module = pathToFileURL(path.join(here, 'ensure-deps.mjs')).href;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', `import(${JSON.stringify(module)}).then((m) => m.ensureDeps(${JSON.stringify(clone)}))`], {
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
      encoding: 'utf8',
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('Installing npm dependencies…');
    expect(r.stderr).toContain('added 0 packages (ci --no-audit --no-fund)');
  });

  it('type packages are development dependencies only', async () => {
    const pkg = JSON.parse(await readFile(path.join(here, '..', 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(Object.keys(pkg.dependencies).filter((n) => n.startsWith('@types/'))).toEqual([]);
  });
});
