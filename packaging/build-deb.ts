/**
 * Builds velmora_<version>_<arch>.deb with Debian's dpkg-deb:
 *
 *   /usr/bin/velmora                      the launcher (packaging/velmora.sh)
 *   /usr/share/velmora/app/               the built app (Vite, with the VITE_VELMORA_* build settings)
 *   /usr/share/velmora/shell/             the shell as JavaScript (esbuild: one bundle, Node's own modules and
 *                                         production packages left to run time)
 *   /usr/share/velmora/node_modules/      the production packages the shell loads, and theirs
 *   /etc/velmora/velmora.conf             the settings, with the build settings as their values (a conffile)
 *   desktop entry, X session, systemd user unit, icons, manual page, copyright, changelog
 *
 * esbuild rather than tsc: the sources import each other without extensions, as
 * the bundler-style TypeScript setup lets them, which Node's own loader cannot
 * follow; a bundle also needs no TypeScript at run time and starts faster.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import { build as viteBuild, type Plugin } from 'vite';
import { MIN_NODE_VERSION } from '../host/node-version';
import { settingsFileText } from '../host/settings-file';
import { copyrightText, type Bundled } from './notices';
import { externalPackages, packageName, runtimeClosure } from './shell-deps';

/**
 * Besides the VITE_VELMORA_* settings, env is also where VELMORA_MAINTAINER and SOURCE_DATE_EPOCH
 * are read from.
 */
export interface BuildOptions {
  /** the project folder */
  root: string;
  /** where the .deb goes */
  outDir: string;
  /** the build settings (VITE_VELMORA_*); default the process environment */
  env?: NodeJS.ProcessEnv;
  /** progress lines; default none */
  log?: (line: string) => void;
}

export interface BuiltPackage {
  /**
   * Absolute, since outDir is resolved against the working directory.
   */
  path: string;
  version: string;
  /**
   * The value all, unless a packed file is an ELF binary; then it is the building machine's dpkg
   * architecture.
   */
  arch: string;
}

export const PACKAGE = 'velmora';
const SHARE = path.join('usr', 'share', PACKAGE);
/** package.json's author, else VELMORA_MAINTAINER, else a placeholder to replace */
function maintainer(manifest: { author?: unknown }, env: NodeJS.ProcessEnv): string {
  const a = manifest.author;
  // A string author counts only with an address in angle brackets, as the Maintainer field is
  // written; a bare name falls through to the environment.
  if (typeof a === 'string' && a.includes('<')) return a;
  if (a && typeof a === 'object' && 'name' in a && 'email' in a) return `${String(a.name)} <${String(a.email)}>`;
  return env.VELMORA_MAINTAINER || 'Velmora TV <velmora@example.com>';
}

/**
 * A trailing .0 is cut, so 20.11.0 would become 20.11. Debian sorts 20.11.0~x below 20.11.0 but
 * above 20.11, so the shorter bound also admits such package versions.
 */
export const DEPENDS = [`nodejs (>= ${MIN_NODE_VERSION.replace(/\.0$/, '')})`, 'chromium', 'x11-utils', 'xdg-utils'];

/** The packages whose modules ended up in the app's chunks. */
function bundledPackages(found: Map<string, string>): Plugin {
  // Fills the caller's map, package name to folder, as a side effect of the Vite build; the map is
  // complete only once that build has finished.
  return {
    name: 'velmora-bundled-packages',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        // Assets carry no module list.
        if (item.type !== 'chunk') continue;
        for (const raw of item.moduleIds) {
          const id = raw.split('?')[0].replace(/\\/g, '/');
          // The last node_modules counts: /p/node_modules/a/node_modules/b/i.js belongs to b, in
          // the folder /p/node_modules/a/node_modules/b.
          const at = id.lastIndexOf('/node_modules/');
          // Rollup plugins mark virtual modules with a leading NUL; those have no folder on disk.
          // A path without node_modules is the app's own source.
          if (id.startsWith('\0') || at < 0) continue;
          const start = at + '/node_modules/'.length;
          const name = packageName(id.slice(start));
          // Keyed by name, so the many modules of one package leave a single entry.
          found.set(name, id.slice(0, start + name.length));
        }
      }
    },
  };
}

function write(file: string, data: string | Buffer, mode = 0o644): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  // Set separately because the mode given when a file is created is cut by the umask, and an
  // existing file would keep its old one.
  chmodSync(file, mode);
}

/**
 * Visits a folder before descending into it, so the visitor can change its mode before it is read.
 * The starting folder itself is not visited.
 */
function walk(dir: string, visit: (file: string, isDir: boolean) => void): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      visit(p, true);
      walk(p, visit);
    } else visit(p, false);
  }
}

function isElf(file: string): boolean {
  const head = readFileSync(file).subarray(0, 4);
  // The length test covers files shorter than four bytes, which cannot hold the ELF mark.
  return head.length === 4 && head[0] === 0x7f && head.toString('latin1', 1, 4) === 'ELF';
}

function debianDate(d: Date): string {
  // RFC 2822, as dpkg-parsechangelog expects it
  const day = d.toLocaleString('en-GB', { weekday: 'short', timeZone: 'UTC' });
  // With the time zone fixed to UTC, the day, date and time agree with the constant +0000 on any
  // machine. The epoch itself gives Thu, 01 Jan 1970 00:00:00 +0000.
  const rest = d.toLocaleString('en-GB', { day: '2-digit', month: 'short', year: 'numeric', timeZone: 'UTC' });
  const time = d.toISOString().slice(11, 19);
  return `${day}, ${rest} ${time} +0000`;
}

export async function buildDeb(options: BuildOptions): Promise<BuiltPackage> {
  const { root } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string; description?: string; author?: unknown };
  const version = manifest.version;
  const maintainedBy = maintainer(manifest, env);
  const stage = mkdtempSync(path.join(tmpdir(), 'velmora-deb-'));
  const tree = path.join(stage, 'tree');
  const share = path.join(tree, SHARE);
  try {
    log('building the app');
    const appPackages = new Map<string, string>();
    // The same subset goes into the app build and into velmora.conf, so the installed settings
    // file starts with the values the app was built with.
    const buildSettings = Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_VELMORA_')));
    // Vite takes VITE_* variables from the process environment
    const before = Object.fromEntries(Object.keys(buildSettings).map((k) => [k, process.env[k]]));
    // This changes the whole process's environment until the finally block below, so two builds
    // with different settings must not overlap in one process.
    Object.assign(process.env, buildSettings);
    try {
      await viteBuild({
        root,
        configFile: path.join(root, 'vite.config.ts'),
        logLevel: 'warn',
        plugins: [bundledPackages(appPackages)],
        build: { outDir: path.join(share, 'app'), emptyOutDir: true },
      });
    } finally {
      for (const [k, v] of Object.entries(before)) {
        // Assigning undefined would store the text "undefined", so a variable that was unset
        // before has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }

    log('compiling the shell');
    // Splitting keeps the entry's dynamic import in a chunk of its own, so the Node version check
    // still runs before the rest of the shell loads. The .mjs ending makes Node read the files as
    // ES modules without a package.json beside them.
    const shell = await esbuild.build({
      entryPoints: [path.join(root, 'host', 'velmora.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: `node${MIN_NODE_VERSION}`,
      splitting: true,
      outdir: path.join(share, 'shell'),
      outExtension: { '.js': '.mjs' },
      chunkNames: 'velmora-[hash]',
      packages: 'external',
      metafile: true,
      logLevel: 'warning',
    });
    // Packages stay external, so every bundled input should be the project's own source from these
    // two folders. The metafile's paths are relative to the working directory, so the build has to
    // run from the project folder.
    const strays = Object.keys(shell.metafile.inputs).filter((f) => !/^(host|src\/platform)\//.test(f.replace(/\\/g, '/')));
    if (strays.length) throw new Error(`the installed shell would carry ${strays.join(', ')}`);

    log('copying the shell’s production packages');
    const runtime = runtimeClosure(root, externalPackages(shell.metafile));
    for (const p of runtime) {
      // Keeping the relative place preserves nesting, so Node's lookup finds the same copy of a
      // package as in the project.
      const to = path.join(share, 'node_modules', p.relative);
      // nested packages come in their own turn; their read-me texts stay behind
      cpSync(p.dir, to, {
        recursive: true,
        filter: (src) => {
          // Taken relative to the package, because its own absolute path already contains
          // node_modules and would otherwise rule out everything. For the package folder itself
          // this is empty and passes. Licence files pass too.
          const rel = path.relative(p.dir, src);
          return !rel.split(path.sep).includes('node_modules') && !/^(readme|changelog|history|contributing)(\.[a-z]+)?$/i.test(path.basename(rel));
        },
      });
    }

    const files = path.join(root, 'packaging');
    write(path.join(tree, 'usr', 'bin', PACKAGE), readFileSync(path.join(files, 'velmora.sh')), 0o755);
    write(path.join(tree, 'etc', PACKAGE, 'velmora.conf'), settingsFileText(buildSettings));
    write(path.join(tree, 'usr', 'share', 'applications', 'velmora.desktop'), readFileSync(path.join(files, 'velmora.desktop')));
    write(path.join(tree, 'usr', 'share', 'xsessions', 'velmora.desktop'), readFileSync(path.join(files, 'velmora-session.desktop')));
    write(path.join(tree, 'usr', 'lib', 'systemd', 'user', 'velmora.service'), readFileSync(path.join(files, 'velmora.service')));
    const icons = path.join(tree, 'usr', 'share', 'icons', 'hicolor');
    write(path.join(icons, '512x512', 'apps', 'velmora.png'), readFileSync(path.join(root, 'assets', 'images', 'vlm_logo_transparent.png')));
    write(path.join(icons, 'scalable', 'apps', 'velmora.svg'), readFileSync(path.join(root, 'assets', 'images', 'vlm_logo.svg')));
    write(path.join(tree, 'usr', 'share', 'man', 'man1', 'velmora.1.gz'), gzipSync(readFileSync(path.join(files, 'velmora.1')), { level: 9 }));

    const doc = path.join(tree, 'usr', 'share', 'doc', PACKAGE);
    // The plugin records only names and folders, so each version is read from the package's own
    // package.json.
    const bundled = (m: Map<string, string>): Bundled[] =>
      [...m].map(([name, dir]) => ({ name, dir, version: (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }).version }));
    const appList = bundled(appPackages).sort((a, b) => a.name.localeCompare(b.name));
    write(path.join(doc, 'copyright'), copyrightText({ name: 'Velmora TV', holder: 'the Velmora TV authors' }, runtime, appList));
    // SOURCE_DATE_EPOCH counts seconds while Date takes milliseconds. Setting it keeps the
    // changelog date the same from build to build.
    const when = env.SOURCE_DATE_EPOCH ? new Date(Number(env.SOURCE_DATE_EPOCH) * 1000) : new Date();
    // Debian's changelog format requires the two spaces between the maintainer and the date.
    const changelog = `${PACKAGE} (${version}) unstable; urgency=medium\n\n  * Velmora TV ${version}.\n\n -- ${maintainedBy}  ${debianDate(when)}\n`;
    write(path.join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }));

    // one owner and plain modes for all; only the launcher runs
    let arch = 'all';
    let bytes = 0;
    const sums: string[] = [];
    // One pass over the finished payload sets modes, adds up sizes, collects checksums and settles
    // the architecture. A file written to the payload after this would be missing from all four.
    walk(tree, (p, isDir) => {
      chmodSync(p, isDir || p === path.join(tree, 'usr', 'bin', PACKAGE) ? 0o755 : 0o644);
      if (isDir) return;
      const data = readFileSync(p);
      // Each file is rounded up to whole KiB, so 1500 bytes count as 2048; Installed-Size is given
      // in KiB.
      bytes += Math.ceil(data.length / 1024) * 1024;
      // The md5sum layout: 32 hex digits, two spaces, then the path without a leading slash.
      sums.push(`${createHash('md5').update(data).digest('hex')}  ${path.relative(tree, p)}`);
      // The first ELF file decides, and dpkg is not asked again after it.
      if (arch === 'all' && isElf(p)) arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    });

    // the synopsis without the product's name and an article, as Debian writes them
    const description = (manifest.description ?? 'live-TV client for television screens').replace(/^Velmora TV:\s*/, '').replace(/^(a|an|the)\s+/i, '');
    // In a control file, lines of the long description start with a space and a lone dot stands
    // for an empty line. The last empty element supplies the closing newline.
    const control = [
      `Package: ${PACKAGE}`,
      `Version: ${version}`,
      `Architecture: ${arch}`,
      `Maintainer: ${maintainedBy}`,
      `Installed-Size: ${Math.ceil(bytes / 1024)}`,
      `Depends: ${DEPENDS.join(', ')}`,
      'Section: video',
      'Priority: optional',
      `Description: ${description}`,
      ' Velmora TV signs in to a live-TV service with one access code, lists its',
      ' sections of channels and web sites, plays channels full screen (HLS, DASH,',
      ' Smooth Streaming, plain files; ClearKey or licence-server protection) and',
      ' opens sites in an embedded page usable with the remote. Arabic, right to',
      ' left, every control reachable with the arrow keys.',
      ' .',
      ' The velmora command serves the app on 127.0.0.1 and opens it in Chromium,',
      ' full screen on a TV box. The service address and the outside links are set',
      ' in /etc/velmora/velmora.conf.',
      '',
    ].join('\n');
    write(path.join(tree, 'DEBIAN', 'control'), control);
    // Listing the file here makes dpkg respect an administrator's changes to it on upgrade instead
    // of silently overwriting them.
    write(path.join(tree, 'DEBIAN', 'conffiles'), `/etc/${PACKAGE}/velmora.conf\n`);
    // Character 34 is where the path begins, after the digest and two spaces, so the lines are
    // ordered by path and not by checksum.
    write(path.join(tree, 'DEBIAN', 'md5sums'), sums.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n') + '\n');
    // The folder was created under the umask and after the walk that set the other modes; dpkg-deb
    // refuses a control folder with permissions that are too tight or too open.
    chmodSync(path.join(tree, 'DEBIAN'), 0o755);

    log('packing with dpkg-deb');
    mkdirSync(options.outDir, { recursive: true });
    const out = path.join(path.resolve(options.outDir), `${PACKAGE}_${version}_${arch}.deb`);
    // Root ownership is written into the archive without the build running as root. The tool's
    // error output stays visible, and a failing exit code throws.
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, out], { stdio: ['ignore', 'ignore', 'inherit'] });
    return { path: out, version, arch };
  } finally {
    // Runs after a failure as well, so no half-built tree is left in the temporary folder.
    rmSync(stage, { recursive: true, force: true });
  }
}

