// The demo service on its own:
//   npx tsx service/cli.ts [--port N] [--sites-port N] [--host ADDR] [--catalogue FILE] [--media DIR]
// Making the hash of a new access code for catalogue.json (the code is read from stdin,
// so it stays out of the shell history and the process list):
//   npx tsx service/cli.ts hash-code
import { createInterface } from 'node:readline';
import { hashAccessCode } from './access';
import { startService, type ServiceOptions } from './index';

function usage(message: string): never {
  console.error(`${message}\nusage: service/cli.ts [--port N] [--sites-port N] [--host ADDR] [--catalogue FILE] [--media DIR] | hash-code`);
  process.exit(2);
}

async function hashCode(): Promise<void> {
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY });
  if (process.stdin.isTTY) process.stderr.write('access code: ');
  const line = await new Promise<string>((resolve) => rl.once('line', resolve).once('close', () => resolve('')));
  rl.close();
  if (line === '') usage('no access code given');
  console.log(await hashAccessCode(line));
}

function port(v: string | undefined, flag: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) usage(`${flag} needs a port number`);
  return n;
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'hash-code') return hashCode();
  const options: ServiceOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[++i];
    if (flag === '--port') options.port = port(value, flag);
    else if (flag === '--sites-port') options.sitesPort = port(value, flag);
    else if (flag === '--host' && value) options.host = value;
    else if (flag === '--catalogue' && value) options.catalogueFile = value;
    else if (flag === '--media' && value) options.mediaDir = value;
    else usage(`unknown argument ${flag}`);
  }
  const service = await startService(options);
  console.log(`Velmora service at ${service.url}`);
  console.log(`Velmora sample sites at ${service.sitesUrl}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
