// The few boxes of a fragmented MP4 segment the live channels read or rewrite:
// the segment index (its timescale, earliest time and duration) and the track
// fragment decode time. Rewritten in place, so every offset inside the
// fragment stays valid (encrypted fragments included).

interface Box {
  type: string;
  start: number;
  size: number;
}

const CONTAINERS = new Set(['moof', 'traf']);

function* boxes(buf: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(buf.readBigUInt64BE(at + 8));
    } else if (size === 0) {
      size = end - at;
    }
    if (size < 8 || at + size > end) return;
    yield { type, start: at, size };
    if (CONTAINERS.has(type)) yield* boxes(buf, at + 8, at + size);
    at += size;
  }
}

export interface SegmentTimes {
  timescale: number;
  /** earliest presentation time of the segment, in its timescale */
  start: number;
  /** in its timescale */
  duration: number;
}

/** The segment's times from its index box; throws when it has none. */
export function segmentTimes(buf: Buffer): SegmentTimes {
  for (const b of boxes(buf, 0, buf.length)) {
    if (b.type !== 'sidx') continue;
    const v = buf[b.start + 8];
    const timescale = buf.readUInt32BE(b.start + 16);
    const start = v === 0 ? buf.readUInt32BE(b.start + 20) : Number(buf.readBigUInt64BE(b.start + 20));
    const refs = b.start + (v === 0 ? 28 : 36);
    const count = buf.readUInt16BE(refs + 2);
    let duration = 0;
    for (let i = 0; i < count; i++) duration += buf.readUInt32BE(refs + 4 + i * 12 + 4);
    return { timescale, start, duration };
  }
  throw new Error('segment without a segment index');
}

/**
 * A copy of the segment with every decode and presentation time moved on by
 * `shift` (in the segment's timescale). Needs 64-bit times, as the committed
 * segments have, so nothing grows.
 */
export function shiftSegment(buf: Buffer, shift: number): Buffer {
  const out = Buffer.from(buf);
  if (shift === 0) return out;
  const by = BigInt(shift);
  for (const b of boxes(out, 0, out.length)) {
    if (b.type !== 'tfdt' && b.type !== 'sidx') continue;
    const v = out[b.start + 8];
    if (v !== 1) throw new Error(`${b.type} with 32-bit times cannot be moved in place`);
    const at = b.start + (b.type === 'tfdt' ? 12 : 20);
    out.writeBigUInt64BE(out.readBigUInt64BE(at) + by, at);
  }
  return out;
}

/** The decode time of the segment's first track fragment (tests). */
export function decodeTime(buf: Buffer): number {
  for (const b of boxes(buf, 0, buf.length)) {
    if (b.type !== 'tfdt') continue;
    return buf[b.start + 8] === 1 ? Number(buf.readBigUInt64BE(b.start + 12)) : buf.readUInt32BE(b.start + 12);
  }
  throw new Error('segment without a decode time');
}
