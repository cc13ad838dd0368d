/**
 * /usr/share/doc/velmora/copyright: Velmora TV itself, then every third-party
 * package the .deb carries (the shell's run-time packages and the libraries
 * built into the app), each with its licence. Licences Debian keeps in
 * /usr/share/common-licenses are referred to there; the others are quoted from
 * the package's own licence file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Bundled {
  name: string;
  version: string;
  dir: string;
}

const COMMON_LICENSES: Record<string, string> = {
  'Apache-2.0': 'Apache-2.0',
  'GPL-2.0': 'GPL-2',
  'GPL-3.0': 'GPL-3',
  'LGPL-2.1': 'LGPL-2.1',
  'LGPL-3.0': 'LGPL-3',
  'MPL-2.0': 'MPL-2.0',
};

function licenceOf(dir: string): string {
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { license?: unknown };
  return typeof pkg.license === 'string' && pkg.license ? pkg.license : 'see the package';
}

function licenceText(dir: string): string | null {
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  return file ? readFileSync(path.join(dir, file), 'utf8').trim() : null;
}

/** One text block as a Debian copyright file indents it ("." for an empty line). */
function indent(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => (l.trim() === '' ? ' .' : ` ${l.trimEnd()}`))
    .join('\n');
}

export function copyrightText(own: { name: string; holder: string }, shell: readonly Bundled[], app: readonly Bundled[]): string {
  const out = [
    `${own.name}`,
    '',
    `Copyright: ${own.holder}. All rights reserved.`,
    '',
    'This package carries the following third-party software.',
  ];
  const section = (title: string, list: readonly Bundled[]) => {
    if (!list.length) return;
    out.push('', `${title}:`);
    for (const b of list) {
      const licence = licenceOf(b.dir);
      out.push('', `${b.name} ${b.version}`, `License: ${licence}`);
      const common = COMMON_LICENSES[licence];
      if (common) out.push(` On Debian systems the full text of this licence is in /usr/share/common-licenses/${common}.`);
      else {
        const text = licenceText(b.dir);
        out.push(text ? indent(text) : ' The package ships no licence file; see its package.json.');
      }
    }
  };
  section('In /usr/share/velmora/node_modules (the shell)', shell);
  section('Built into /usr/share/velmora/app (the app)', app);
  return out.join('\n') + '\n';
}
