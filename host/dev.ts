/**
 * `npm start`'s shell: the command line of host/cli.ts over the embedded demo
 * service when --service is not given. It reads no configuration file, so a
 * developer's run never lands on an installed box's service.
 */
import path from 'node:path';
import { main } from './cli';

export function runDev(argv: string[]): Promise<void> {
  return main(argv, {
    demoService: async () => {
      const { startService } = await import('../service/index');
      return startService({ port: 0 });
    },
  });
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked.endsWith(`${path.sep}host${path.sep}dev.ts`)) void runDev(process.argv.slice(2));
