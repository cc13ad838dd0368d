// `npm run package`: builds velmora_<version>_<arch>.deb into build/ and prints
// its path as the last line. See packaging/build-deb.ts for what it holds.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const { register } = await import('tsx/esm/api');
register();
const { buildDeb } = await import(pathToFileURL(path.join(root, 'packaging', 'build-deb.ts')).href);
try {
  const built = await buildDeb({ root, outDir: path.join(root, 'build'), log: (line) => console.error(`package: ${line}`) });
  console.log(built.path);
} catch (e) {
  console.error(`The package could not be built: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
