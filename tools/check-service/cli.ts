/**
 * npm run check-service -- URL --code CODE [--json] [--timeout S] [--deadline S] [--max-per-host N]
 *
 * Checks a running service from the client's side and prints what the app would
 * make of it. Exit 0: the app would work with it; 1: something would fail for a
 * viewer; 2: bad arguments. `--code -` reads the code from standard input (it
 * then stays out of the process list). The code and the session cookie's value
 * are never printed or stored.
 */
import { readSecretLine } from '../../host/read-secret';
import { parseWebAddress } from '../../host/web-address';
import { DEFAULTS, checkService, type CheckOptions } from './check';
import { renderTable } from './render';
import { redact } from './report';

export const USAGE = 'usage: npm run check-service -- URL --code CODE|- [--json] [--timeout S] [--deadline S] [--max-per-host N]';

export class UsageError extends Error {}

export interface CliArgs {
  service: string;
  code: string;
  json: boolean;
  timeoutMs: number;
  deadlineMs: number;
  maxPerHost: number;
}

export function parseArgs(argv: string[]): CliArgs {
  let service: string | null = null;
  let code: string | null = null;
  const out = { json: false, timeoutMs: DEFAULTS.timeoutMs as number, deadlineMs: DEFAULTS.deadlineMs as number, maxPerHost: DEFAULTS.maxPerHost as number };
  const positive = (v: string | undefined, flag: string): number => {
    const n = Number(v);
    if (v === undefined || !Number.isFinite(n) || n <= 0) throw new UsageError(`${flag} needs a positive number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.startsWith('--') ? a.indexOf('=') : -1;
    const flag = eq > 0 ? a.slice(0, eq) : a;
    const value = (): string | undefined => (eq > 0 ? a.slice(eq + 1) : argv[++i]);
    switch (flag) {
      case '--json':
        out.json = true;
        break;
      case '--code': {
        const v = value();
        if (v === undefined || v === '') throw new UsageError('--code needs the access code, or - to read it from standard input');
        code = v;
        break;
      }
      case '--timeout':
        out.timeoutMs = positive(value(), flag) * 1000;
        break;
      case '--deadline':
        out.deadlineMs = positive(value(), flag) * 1000;
        break;
      case '--max-per-host':
        out.maxPerHost = Math.floor(positive(value(), flag));
        break;
      default: {
        if (a.startsWith('--') || service !== null) throw new UsageError(`unknown argument ${a}`);
        const u = parseWebAddress(a);
        if (!u) throw new UsageError('the service address must be an http or https address');
        service = u.origin;
      }
    }
  }
  if (service === null) throw new UsageError('the service address is missing');
  if (code === null) throw new UsageError('--code is missing');
  return { service, code, ...out };
}

/** A progress line on stderr: rewritten in place on a terminal, one line per step otherwise. */
function progressLine(stream: NodeJS.WriteStream): { show(text: string): void; clear(): void } {
  let lastStep = '';
  return {
    show(text) {
      if (stream.isTTY) stream.write(`\r\x1b[K… ${text}`);
      else {
        const step = text.replace(/[\d/]+$/, '').trim();
        if (step !== lastStep) stream.write(`… ${step}\n`);
        lastStep = step;
      }
    },
    clear() {
      if (stream.isTTY) stream.write('\r\x1b[K');
    },
  };
}

export async function main(argv: string[]): Promise<number> {
  let args: CliArgs;
  try {
    args = parseArgs(argv);
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`${e.message}\n${USAGE}\n`);
      return 2;
    }
    throw e;
  }
  const code = args.code === '-' ? await readSecretLine('access code: ') : args.code;
  if (code === '') {
    process.stderr.write(`no access code given\n${USAGE}\n`);
    return 2;
  }
  const progress = progressLine(process.stderr);
  const options: CheckOptions = {
    service: args.service,
    code,
    timeoutMs: args.timeoutMs,
    deadlineMs: args.deadlineMs,
    maxPerHost: args.maxPerHost,
    progress: (t) => progress.show(t),
  };
  const { report, secrets } = await checkService(options);
  progress.clear();
  const text = args.json ? `${JSON.stringify(report, null, 2)}\n` : renderTable(report);
  // whatever a service echoes back, the code and the session's values are not printed
  process.stdout.write(redact(text, [code, ...secrets]));
  return report.exitCode;
}
