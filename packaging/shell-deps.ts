/**
 * The packages the installed shell loads at run time: the bare imports the
 * bundled shell kept (esbuild's metafile), each of which must be a production
 * dependency of package.json, with everything they depend on in turn. The app's
 * own libraries (React, shaka-player, …) are inside the built app already.
 */
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import type { Metafile } from 'esbuild';

export interface PackageDir {
  name: string;
  version: string;
  /** where it lies, relative to the project's node_modules (nested ones keep their nesting) */
  relative: string;
  dir: string;
}

/** "ws" of "ws", "@scope/name" of "@scope/name/sub/path". */
export function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The bare package imports the bundle left to run time. */
export function externalPackages(meta: Metafile): string[] {
  const builtins = new Set(builtinModules);
  const names = new Set<string>();
  for (const out of Object.values(meta.outputs)) {
    for (const imp of out.imports) {
      if (!imp.external || imp.path.startsWith('node:') || imp.path.startsWith('.') || imp.path.startsWith('/')) continue;
      const name = packageName(imp.path);
      if (!builtins.has(name)) names.add(name);
    }
  }
  return [...names].sort();
}

/** The folder Node would load `name` from when required from `fromDir`. */
function findPackage(name: string, fromDir: string, stopAt: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === stopAt || path.dirname(dir) === dir) return null;
  }
}

/**
 * The run-time closure of `names`, found from the project `root`. A package the
 * shell imports that is not a production dependency stops the build: the
 * installed program would not find it.
 */
export function runtimeClosure(root: string, names: readonly string[]): PackageDir[] {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const production = new Set(Object.keys(manifest.dependencies ?? {}));
  const strays = names.filter((n) => !production.has(n));
  if (strays.length) throw new Error(`the shell imports ${strays.join(', ')}, which package.json does not list under "dependencies"`);

  const modules = path.join(root, 'node_modules');
  const found = new Map<string, PackageDir>();
  const queue: Array<{ name: string; from: string; optional: boolean }> = names.map((name) => ({ name, from: root, optional: false }));
  while (queue.length) {
    const { name, from, optional: mayLack } = queue.shift()!;
    const dir = findPackage(name, from, root);
    if (!dir) {
      if (mayLack) continue;
      throw new Error(`${name} is not installed (run npm ci)`);
    }
    if (found.has(dir)) continue;
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      version: string;
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    found.set(dir, { name, version: pkg.version, relative: path.relative(modules, dir), dir });
    const optional = pkg.optionalDependencies ?? {};
    for (const dep of Object.keys(pkg.dependencies ?? {})) if (!(dep in optional)) queue.push({ name: dep, from: dir, optional: false });
    for (const dep of Object.keys(optional)) queue.push({ name: dep, from: dir, optional: true });
  }
  return [...found.values()].sort((a, b) => a.relative.localeCompare(b.relative));
}
