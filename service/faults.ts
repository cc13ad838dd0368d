/**
 * Fault switches: a test makes one path (or every path under a prefix) misbehave
 * until it clears the switch, or for a given number of requests.
 */
export type Fault =
  | 'slow'
  | { kind: 'slow'; ms: number }
  | 'hang'
  | 401
  | 403
  | 404
  | 500
  | '401'
  | '403'
  | '404'
  | '500'
  | 'not-json'
  | 'wrong-shape'
  | { kind: 'wrong-shape'; body: unknown }
  | 'reset-mid-body'
  | 'down'
  | 'stall'
  | { kind: 'stall'; bytes: number };

export type NormalFault =
  | { kind: 'slow'; ms: number }
  | { kind: 'hang' }
  | { kind: 'status'; status: 401 | 403 | 404 | 500 }
  | { kind: 'not-json' }
  | { kind: 'wrong-shape'; body: unknown }
  | { kind: 'reset-mid-body' }
  | { kind: 'down' }
  | { kind: 'stall'; bytes?: number };

/** Longer than the client's 12-second time-outs. */
export const SLOW_MS = 13_000;

export function normalizeFault(fault: Fault): NormalFault {
  if (typeof fault === 'number' || /^\d+$/.test(String(fault))) {
    const status = Number(fault);
    if (status === 401 || status === 403 || status === 404 || status === 500) return { kind: 'status', status };
    throw new Error(`unknown fault status ${status}`);
  }
  if (typeof fault === 'object' && fault !== null) {
    if (fault.kind === 'slow' && Number.isFinite(fault.ms) && fault.ms >= 0) return { kind: 'slow', ms: fault.ms };
    if (fault.kind === 'wrong-shape') return { kind: 'wrong-shape', body: fault.body };
    if (fault.kind === 'stall' && Number.isInteger(fault.bytes) && fault.bytes >= 0) return { kind: 'stall', bytes: fault.bytes };
    throw new Error('unknown fault');
  }
  switch (fault) {
    case 'slow':
      return { kind: 'slow', ms: SLOW_MS };
    case 'wrong-shape':
      return { kind: 'wrong-shape', body: { status: 'ok', result: 'unexpected' } };
    case 'stall':
      return { kind: 'stall' };
    case 'hang':
    case 'not-json':
    case 'reset-mid-body':
    case 'down':
      return { kind: fault };
    default:
      throw new Error(`unknown fault ${String(fault)}`);
  }
}

interface Entry {
  fault: NormalFault;
  remaining: number;
}

export interface FaultOptions {
  /** how many requests it hits before it clears itself; unlimited when absent */
  times?: number;
}

export class Faults {
  private readonly table = new Map<string, Entry>();

  /**
   * `path` covers that path and every path below it ("/media/hls" covers
   * "/media/hls/master.m3u8"); a trailing "*" makes it a plain text prefix
   * ("/api/app-*"). The longest key wins.
   */
  set(path: string, fault: Fault, options: FaultOptions = {}): void {
    if (!path.startsWith('/')) throw new Error('a fault path starts with /');
    const times = options.times;
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) throw new Error('times must be a positive whole number');
    this.table.set(path, { fault: normalizeFault(fault), remaining: times ?? Infinity });
  }

  delete(path: string): void {
    this.table.delete(path);
  }

  clear(): void {
    this.table.clear();
  }

  /** The fault for this request's path, counting it as used. */
  take(path: string): NormalFault | undefined {
    let bestKey: string | undefined;
    for (const key of this.table.keys()) {
      if (!matches(key, path)) continue;
      if (bestKey === undefined || key.length > bestKey.length) bestKey = key;
    }
    if (bestKey === undefined) return undefined;
    const entry = this.table.get(bestKey)!;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.table.delete(bestKey);
    return entry.fault;
  }
}

function matches(key: string, path: string): boolean {
  if (key.endsWith('*')) return path.startsWith(key.slice(0, -1));
  if (path === key) return true;
  return path.startsWith(key.endsWith('/') ? key : `${key}/`);
}
