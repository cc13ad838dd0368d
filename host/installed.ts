/**
 * The installed program's command line: the app and the configuration files
 * where the Debian package puts them. This file is built into
 * /usr/share/velmora/shell/, so the root of the installation is four folders up:
 * "/" once installed, or the unpacked tree of a package.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from './cli';

const here = path.dirname(fileURLToPath(import.meta.url));
const installRoot = path.resolve(here, '..', '..', '..', '..');

export const SYSTEM_SETTINGS_FILE = path.join(installRoot, 'etc', 'velmora', 'velmora.conf');
export const USER_SETTINGS_NAME = 'velmora.conf';

export function runInstalled(argv: string[]): Promise<void> {
  return main(argv, {
    settingsFiles: (opts) => [SYSTEM_SETTINGS_FILE, path.join(opts.profileDir, USER_SETTINGS_NAME)],
    distDir: path.resolve(here, '..', 'app'),
  });
}
