/**
 * `npm start`'s shell: the command line of host/cli.ts over the embedded demo
 * service when --service is not given (its catalogue from --playlist, if named). It reads no configuration file, so a
 * developer's run never lands on an installed box's service.
 */
import path from 'node:path';
import { main } from './cli';
import { readSecretLine } from './read-secret';

export function runDev(argv: string[]): Promise<void> {
  return main(argv, {
    demoService: async (opts) => {
      const { startService, playlistSource, describePlaylist, DEFAULT_CATALOGUE } = await import('../service/index');
      if (opts.playlist === null) return startService({ port: 0 });
      const code = opts.code === '-' ? await readSecretLine('access code: ') : (opts.code ?? undefined);
      const source = playlistSource(opts.playlist, { baseFile: DEFAULT_CATALOGUE, code });
      const service = await startService({ port: 0, source });
      // stdout keeps its one line: what the playlist gave goes to stderr
      if (source.stats) console.error(describePlaylist(source.stats));
      return service;
    },
  });
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked.endsWith(`${path.sep}host${path.sep}dev.ts`)) void runDev(process.argv.slice(2));
