#!/usr/bin/env node
// Builds the committed sample streams under service/media/out/ from synthetic
// sources (test patterns and sine tones). Run by hand when the samples change:
//   node service/media/generate.mjs
// Needs ffmpeg (5.1 or later) on PATH or in FFMPEG. Tests never run this.
import { execFileSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the output folder does not depend on the current
 * directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = join(HERE, 'out');
const FFMPEG = process.env.FFMPEG || 'ffmpeg';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/**
 * Eight seconds in two-second segments gives four segments of 50 frames each.
 */
const DURATION = 8; // seconds
const FPS = 25;
const SEGMENT = 2; // seconds; one key frame per segment

/**
 * Order matters: later steps pair these entries with the encoded files by index, number the DASH
 * streams from them, and take the second one for the progressive clip.
 */
const VIDEO = [
  { id: 'v240', width: 426, height: 240, kbps: 150 },
  { id: 'v360', width: 640, height: 360, kbps: 300 },
  { id: 'v480', width: 854, height: 480, kbps: 550 },
];
/**
 * Positions become DASH adaptation set ids 1 and 2, after the video set 0. The short language code
 * goes into the playlists, the three-letter one into the MP4 track.
 */
const AUDIO = [
  { id: 'audio_ar', lang: 'ar', lang3: 'ara', name: 'العربية', freq: 440, isDefault: true },
  { id: 'audio_en', lang: 'en', lang3: 'eng', name: 'English', freq: 660, isDefault: false },
];
const AUDIO_KBPS = 64;

// Demo ClearKey pair for the protected DASH sample. Not a secret: it is
// published in keys.json next to the stream so players and tests can use it.
const CLEARKEY_KID = '3f1c7ad2e6b84f0a9c5d2e7b1a4f6c83';
const CLEARKEY_KEY = 'c0ffee5eed0a4b1c8d7e6f5a4b3c2d1e';

/**
 * Arguments go to the process without a shell, so the quotes, percent signs and brackets in filter
 * strings arrive unchanged. A non-zero exit throws and ends the run.
 */
function ffmpeg(args) {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

/**
 * Empties the folder first, because later steps list it: a segment left by an earlier run would
 * otherwise enter the bitrates or the encrypted copy.
 */
function fresh(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The sort is by text, so numeric order holds only while numbers have equal width. DASH segments
 * are padded to three digits, which is what puts 002 ahead of 010.
 */
function listFiles(dir) {
  return readdirSync(dir).sort();
}

// ---------------------------------------------------------------- sources

function label(text) {
  // Burns the rendition name and running time into the picture, so a viewer can see which quality
  // is playing. The text sits inside single quotes and must not contain one; the colon in the time
  // expression is escaped because colons separate filter options.
  return `drawtext=fontfile=${FONT}:text='${text}  %{pts\\:hms}':x=24:y=24:fontsize=h/12:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8`;
}

/**
 * Encodes one rendition that the packaging steps then copy without re-encoding, so segment
 * boundaries are settled here. A key frame falls every 25 * 2 = 50 frames, and scene-cut detection
 * is off so that no extra ones appear and the qualities stay aligned for switching. For v240 the
 * rate cap is 165k with a 300k buffer.
 */
function encodeVideo(dir, v) {
  const file = join(dir, `${v.id}.mp4`);
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${v.width}x${v.height}:rate=${FPS}:duration=${DURATION}`,
    // 426x240 is a hair off 16:9; one display aspect keeps the DASH qualities in one set.
    '-vf', `${label(`${v.height}p`)},setdar=16/9`,
    // One thread: x264's threaded rate control is not repeatable run to run.
    '-c:v', 'libx264', '-threads', '1', '-preset', 'medium', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
    // No B-frames: no composition offsets, so every container starts at 0.
    '-bf', '0', '-g', String(FPS * SEGMENT), '-keyint_min', String(FPS * SEGMENT), '-sc_threshold', '0',
    '-b:v', `${v.kbps}k`, '-maxrate', `${Math.round(v.kbps * 1.1)}k`, '-bufsize', `${v.kbps * 2}k`,
    '-an', '-map_metadata', '-1', file,
  ]);
  return file;
}

// The AAC encoder's first packet sits 1024 samples before zero; shifting the
// tone by that much keeps audio and video both starting at exactly 0.
const AUDIO_SHIFT = 'asetpts=PTS+1024';

function toneInput(freq) {
  return ['-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=48000:duration=${DURATION}`];
}

/**
 * Shared by the separate audio tracks and the muxed outputs. At 48 kHz the 1024-sample shift is
 * about 21 ms, and the duration limit stops the shifted tone from running past eight seconds.
 */
function audioCodecArgs() {
  return ['-af', AUDIO_SHIFT, '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2', '-t', String(DURATION)];
}

/**
 * The MP4 language field holds three-letter codes, hence lang3 here.
 */
function encodeAudio(dir, a) {
  const file = join(dir, `${a.id}.mp4`);
  ffmpeg([...toneInput(a.freq), ...audioCodecArgs(), '-metadata:s:a:0', `language=${a.lang3}`, '-map_metadata', '-1', file]);
  return file;
}

// ---------------------------------------------------------------- ISO BMFF boxes

function box(type, ...parts) {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * A box whose payload opens with one version byte and three flag bytes; version 0 with flags 2 is
 * written as 00 00 00 02.
 */
function fullBox(type, version, flags, ...parts) {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

function u8(n) { const b = Buffer.alloc(1); b.writeUInt8(n, 0); return b; }
function u16(n) { const b = Buffer.alloc(2); b.writeUInt16BE(n, 0); return b; }
/**
 * The unsigned shift turns a negative result of bitwise arithmetic back into the 32-bit value it
 * stands for, which the write would otherwise reject.
 */
function u32(n) { const b = Buffer.alloc(4); b.writeUInt32BE(n >>> 0, 0); return b; }

/** Boxes between start and end: { type, start, size, body (offset of the payload) }. */
function boxes(buf, start = 0, end = buf.length) {
  const list = [];
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    // A size of 1 means the real size follows the type as 64 bits, which moves the payload to
    // offset 16.
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      // A size of 0 means the box runs to the end of the enclosing range.
      size = end - at;
    }
    // A size below 8 could not cover the header and might keep the loop from advancing; one past
    // the end would read into a neighbouring box.
    if (size < 8 || at + size > end) throw new Error(`broken box ${type} at ${at}`);
    list.push({ type, start: at, size, body });
    at += size;
  }
  return list;
}

function child(buf, parent, type) {
  return boxes(buf, parent.body, parent.start + parent.size).find((b) => b.type === type);
}

/**
 * The whole box, header included, as a view on the same memory. Bytes encrypted in buf later
 * therefore show up in a view taken earlier.
 */
function raw(buf, b) {
  return buf.subarray(b.start, b.start + b.size);
}

// ---------------------------------------------------------------- codec strings

function avcCodec(initFile) {
  const buf = readFileSync(initFile);
  // Searches for the type text directly instead of walking the box tree, then reads the
  // configuration bytes that follow it.
  const at = buf.indexOf(Buffer.from('avcC', 'latin1'));
  if (at < 0) throw new Error(`no avcC in ${initFile}`);
  const p = at + 4; // configurationVersion, profile, compatibility, level
  // Three bytes as two hex digits each: 64 00 1e gives avc1.64001e. The padding keeps the zero
  // byte from shrinking to one digit.
  return 'avc1.' + [buf[p + 1], buf[p + 2], buf[p + 3]].map((n) => n.toString(16).padStart(2, '0')).join('');
}

// ---------------------------------------------------------------- HLS

function segmentBitrates(dir, files, seconds) {
  const sizes = files.map((f) => statSync(join(dir, f)).size);
  const total = sizes.reduce((a, b) => a + b, 0);
  // Peak is the largest segment over the nominal segment length, average is the total over the
  // whole clip. Segments of 40000, 30000, 30000 and 20000 bytes give a peak of 160000 bit/s and an
  // average of 120000.
  return { peak: Math.ceil((Math.max(...sizes) * 8) / seconds), average: Math.ceil((total * 8) / DURATION) };
}

/**
 * Repackages an encoded file as fragmented MP4 segments without touching the samples, then
 * measures them. The init file ends in .mp4, so the .m4s filter leaves it out of the bitrates.
 */
function hlsRendition(root, id, input) {
  const dir = fresh(join(root, id));
  ffmpeg([
    '-i', input, '-c', 'copy', '-f', 'hls', '-hls_time', String(SEGMENT), '-hls_playlist_type', 'vod',
    '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', join(dir, 'seg_%d.m4s'), join(dir, 'index.m3u8'),
  ]);
  const segments = listFiles(dir).filter((f) => f.endsWith('.m4s'));
  return { dir, ...segmentBitrates(dir, segments, SEGMENT) };
}

function buildHls(videoFiles, audioFiles) {
  const root = fresh(join(OUT, 'hls'));
  const audio = AUDIO.map((a, i) => ({ a, ...hlsRendition(root, a.id, audioFiles[i]) }));
  // A variant may play with either audio track, so its bandwidth adds the larger audio figure to
  // the video's own.
  const audioPeak = Math.max(...audio.map((x) => x.peak));
  const audioAverage = Math.max(...audio.map((x) => x.average));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const { a } of audio) {
    lines.push(
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="${a.name}",LANGUAGE="${a.lang}",` +
        `DEFAULT=${a.isDefault ? 'YES' : 'NO'},AUTOSELECT=YES,CHANNELS="2",URI="${a.id}/index.m3u8"`,
    );
  }
  VIDEO.forEach((v, i) => {
    // Must come before the codec string is built, which reads the init file this call writes.
    const r = hlsRendition(root, v.id, videoFiles[i]);
    const codecs = `${avcCodec(join(r.dir, 'init.mp4'))},mp4a.40.2`;
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${r.peak + audioPeak},AVERAGE-BANDWIDTH=${r.average + audioAverage},` +
        `RESOLUTION=${v.width}x${v.height},FRAME-RATE=${FPS.toFixed(3)},CODECS="${codecs}",AUDIO="aud"`,
      `${v.id}/index.m3u8`,
    );
  });
  writeFileSync(join(root, 'master.m3u8'), lines.join('\n') + '\n');
}

// ---------------------------------------------------------------- DASH

function buildDash(videoFiles, audioFiles) {
  const dir = fresh(join(OUT, 'dash'));
  // Videos come first, then audio: inputs 0 to 2 are the qualities, 3 and 4 the languages. The
  // stream numbers below depend on that order.
  const inputs = [...videoFiles, ...audioFiles].flatMap((f) => ['-i', f]);
  const maps = [...videoFiles, ...audioFiles].flatMap((_, i) => ['-map', `${i}:0`]);
  const videoIdx = VIDEO.map((_, i) => i).join(',');
  // Gives id=0,streams=0,1,2 for video, then id=1,streams=3 and id=2,streams=4, so each language
  // becomes its own adaptation set. The rewriting of the manifest further down looks the sets up
  // by these ids.
  const sets = [`id=0,streams=${videoIdx}`, ...AUDIO.map((_, i) => `id=${i + 1},streams=${VIDEO.length + i}`)];
  ffmpeg([
    ...inputs, ...maps, '-c', 'copy', '-f', 'dash', '-seg_duration', String(SEGMENT),
    '-use_template', '1', '-use_timeline', '1',
    '-init_seg_name', 'init-$RepresentationID$.mp4', '-media_seg_name', 'seg-$RepresentationID$-$Number%03d$.m4s',
    '-adaptation_sets', sets.join(' '), join(dir, 'manifest.mpd'),
  ]);
  let mpd = readFileSync(join(dir, 'manifest.mpd'), 'utf8');
  // Drops two elements only where the muxer left them empty.
  mpd = mpd.replace(/\s*<ProgramInformation>\s*<\/ProgramInformation>/, '').replace(/\s*<ServiceDescription id="0">\s*<\/ServiceDescription>/, '');
  // The muxer writes ISO 639-2 codes (or "und"); the catalogue speaks BCP 47.
  mpd = mpd.replace(/(<AdaptationSet id="0" contentType="video"[^>]*?) lang="und"/, '$1');
  AUDIO.forEach((a, i) => {
    const re = new RegExp(`(<AdaptationSet id="${i + 1}" contentType="audio"[^>]*?)( lang="[^"]*")?>`);
    // Stops the run if the muxer's output no longer matches the pattern; replace() would otherwise
    // leave the track without language or label and say nothing.
    if (!re.test(mpd)) throw new Error(`no audio adaptation set ${i + 1} in the MPD`);
    const role = a.isDefault ? '\n\t\t\t<Role schemeIdUri="urn:mpeg:dash:role:2011" value="main" />' : '';
    // The optional second group swallows an existing lang attribute, so the new one does not
    // duplicate it.
    mpd = mpd.replace(re, `$1 lang="${a.lang}">\n\t\t\t<Label>${a.name}</Label>${role}`);
  });
  writeFileSync(join(dir, 'manifest.mpd'), mpd);
  return dir;
}

// ---------------------------------------------------------------- ClearKey (CENC, 'cenc' scheme)

const KID = Buffer.from(CLEARKEY_KID, 'hex');
const KEY = Buffer.from(CLEARKEY_KEY, 'hex');
let nextIv = 1n; // one IV per sample across every track: key stream never reused

/**
 * Splits 32 hex digits as 8-4-4-4-12, the form the manifest needs:
 * 3f1c7ad2-e6b8-4f0a-9c5d-2e7b1a4f6c83.
 */
function kidUuid(hex) {
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Describes the protection inside a sample entry: frma keeps the original format so a decryptor
 * can restore it, schm names the scheme, and tenc holds the track defaults. Those are protected by
 * default, an 8-byte IV per sample, and the key id.
 */
function sinf(originalFormat) {
  const tenc = fullBox('tenc', 0, 0, u8(0), u8(0), u8(1), u8(8), KID);
  return box(
    'sinf',
    box('frma', Buffer.from(originalFormat, 'latin1')),
    fullBox('schm', 0, 0, Buffer.from('cenc', 'latin1'), u32(0x00010000)),
    box('schi', tenc),
  );
}

// Sample entry fields before the child boxes: visual 78 bytes, sound (version 0) 28.
const ENTRY_HEAD = { avc1: 78, mp4a: 28 };
const ENCRYPTED = { avc1: 'encv', mp4a: 'enca' };
/**
 * The boxes on the way down to the sample entries. They are rebuilt, not copied, because the added
 * sinf makes each of these ancestors larger.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/** Init segment: every avc1/mp4a sample entry becomes encv/enca with its sinf. */
function protectInit(buf) {
  // Facts that the media segments do not repeat, collected while the init segment is rewritten:
  // the width of NAL length prefixes, and default sample sizes by track id.
  const info = { nalLengthSize: 4, defaultSampleSize: new Map() };
  const rebuild = (list) =>
    list.map((b) => {
      if (CONTAINERS.has(b.type)) return box(b.type, ...rebuild(boxes(buf, b.body, b.start + b.size)));
      if (b.type === 'stsd') {
        // Version, flags and entry count. They stay valid because entries are changed one for one.
        const head = buf.subarray(b.body, b.body + 8);
        const entries = boxes(buf, b.body + 8, b.start + b.size).map((e) => {
          const headLen = ENTRY_HEAD[e.type];
          if (!headLen) throw new Error(`cannot protect sample entry ${e.type}`);
          // The fixed fields differ in length between video and audio entries, and the child boxes
          // can be found only after skipping them.
          const fields = buf.subarray(e.body, e.body + headLen);
          const kids = boxes(buf, e.body + headLen, e.start + e.size);
          const avcC = kids.find((k) => k.type === 'avcC');
          // The low two bits store the prefix width minus one, so a value of 3 means 4 bytes.
          if (avcC) info.nalLengthSize = (buf[avcC.body + 4] & 3) + 1;
          return box(ENCRYPTED[e.type], fields, ...kids.map((k) => raw(buf, k)), sinf(e.type));
        });
        return box('stsd', head, ...entries);
      }
      if (b.type === 'mvex') {
        // In trex the track id lies 4 bytes into the payload and the default sample size 16 bytes
        // in. The box itself is passed on unchanged.
        for (const t of boxes(buf, b.body, b.start + b.size).filter((x) => x.type === 'trex')) {
          info.defaultSampleSize.set(buf.readUInt32BE(t.body + 4), buf.readUInt32BE(t.body + 16));
        }
      }
      return raw(buf, b);
    });
  return { init: Buffer.concat(rebuild(boxes(buf))), info };
}

function ctr(iv, data) {
  // The 16-byte counter block is the sample's 8-byte IV followed by a block count that starts at
  // zero for each sample.
  const counter = Buffer.concat([iv, Buffer.alloc(8)]);
  const c = createCipheriv('aes-128-ctr', KEY, counter);
  return Buffer.concat([c.update(data), c.final()]);
}

/**
 * H.264 sample as (clear, protected) pairs: length prefixes, NAL headers and
 * non-slice NAL units stay clear; slice payloads are encrypted in whole
 * 16-byte blocks, the remainder kept clear in front of them.
 */
function videoSubsamples(sample, lenSize) {
  const pairs = [];
  let clear = 0;
  let at = 0;
  while (at < sample.length) {
    let len = 0;
    // Reads a big-endian length of whatever width the init segment declared.
    for (let i = 0; i < lenSize; i++) len = len * 256 + sample[at + i];
    const nalStart = at + lenSize;
    if (nalStart + len > sample.length || len === 0) throw new Error('NAL unit runs past its sample');
    const nalType = sample[nalStart] & 0x1f;
    // NAL types 1 to 5 carry slices. For a 100-byte slice, 99 bytes follow the header and 96 of
    // them make whole blocks; with a 4-byte prefix, 8 bytes stay clear. A slice shorter than 17
    // bytes stays clear entirely.
    const protectedLen = nalType >= 1 && nalType <= 5 ? Math.floor((len - 1) / 16) * 16 : 0;
    clear += lenSize + len - protectedLen;
    if (protectedLen > 0) {
      // The clear count is stored in 16 bits, so a longer run is split: 70000 becomes a pair of
      // 65535 with nothing protected, and 4465 carries on into the next pair.
      while (clear > 0xffff) {
        pairs.push([0xffff, 0]);
        clear -= 0xffff;
      }
      pairs.push([clear, protectedLen]);
      clear = 0;
    }
    at = nalStart + len;
  }
  // Clear bytes after the last protected range still need pairs, because the pairs together must
  // add up to the sample's size.
  while (clear > 0) {
    const part = Math.min(clear, 0xffff);
    pairs.push([part, 0]);
    clear -= part;
  }
  return pairs;
}

/**
 * Overwrites the sample through the view it is given and returns the auxiliary record a player
 * needs to undo it. Audio is encrypted whole and needs only the IV; video also lists its clear and
 * protected runs. Sizes do not change, so the sample tables stay correct.
 */
function encryptSample(sample, isVideo, lenSize) {
  const iv = Buffer.alloc(8);
  iv.writeBigUInt64BE(nextIv++, 0);
  if (!isVideo) {
    sample.set(ctr(iv, sample));
    return { aux: iv };
  }
  const pairs = videoSubsamples(sample, lenSize);
  const ranges = [];
  let at = 0;
  for (const [c, p] of pairs) {
    at += c;
    if (p) ranges.push([at, at + p]);
    at += p;
  }
  // Protected ranges are joined and encrypted as one stream, since the counter carries on across
  // the subsamples of a sample instead of restarting at each.
  const cipher = ctr(iv, Buffer.concat(ranges.map(([s, e]) => sample.subarray(s, e))));
  let used = 0;
  for (const [s, e] of ranges) {
    sample.set(cipher.subarray(used, used + (e - s)), s);
    used += e - s;
  }
  // Eight IV bytes, a 16-bit pair count and six bytes per pair, so two pairs take 22 bytes.
  const aux = Buffer.concat([iv, u16(pairs.length), ...pairs.map(([c, p]) => Buffer.concat([u16(c), u32(p)]))]);
  return { aux };
}

/** One media segment: encrypts every sample in place, adds senc/saiz/saio, fixes offsets. */
function protectSegment(input, info, isVideo) {
  // Works on a copy so that the caller's buffer keeps its clear samples.
  const buf = Buffer.from(input);
  const top = boxes(buf);
  const out = [];
  // Positions in the output of index boxes still waiting for the fragment they describe.
  const sidxAt = [];
  for (let i = 0; i < top.length; i++) {
    const b = top[i];
    if (b.type === 'sidx') {
      sidxAt.push(out.length);
      // Copied because its reference size is patched once the next moof has been rebuilt.
      out.push(Buffer.from(raw(buf, b)));
      continue;
    }
    if (b.type !== 'moof') {
      // Includes mdat, passed as a view: the in-place encryption reaches the output through it
      // when the pieces are joined at the end.
      out.push(raw(buf, b));
      continue;
    }
    const kids = boxes(buf, b.body, b.start + b.size);
    const trafs = kids.filter((k) => k.type === 'traf');
    if (trafs.length !== 1) throw new Error('expected one traf per moof');
    const traf = trafs[0];
    const tk = boxes(buf, traf.body, traf.start + traf.size);
    const tfhd = tk.find((k) => k.type === 'tfhd');
    const trun = tk.find((k) => k.type === 'trun');
    const tfFlags = buf.readUInt32BE(tfhd.body) & 0xffffff;
    // Without an explicit base, the data offset of the single traf counts from the start of its
    // moof, which the arithmetic below relies on.
    if (tfFlags & 0x1) throw new Error('explicit base data offsets are not handled');
    const trackId = buf.readUInt32BE(tfhd.body + 4);
    let p = tfhd.body + 8;
    // Skips the optional sample description index and default duration if present. The default
    // size comes next; without one here, the track's value from the init segment applies.
    if (tfFlags & 0x2) p += 4;
    if (tfFlags & 0x8) p += 4;
    const defaultSize = tfFlags & 0x10 ? buf.readUInt32BE(p) : info.defaultSampleSize.get(trackId) ?? 0;

    const trFlags = buf.readUInt32BE(trun.body) & 0xffffff;
    if (!(trFlags & 0x1)) throw new Error('trun without data offset');
    const count = buf.readUInt32BE(trun.body + 4);
    const dataOffsetAt = trun.body + 8;
    const dataOffset = buf.readInt32BE(dataOffsetAt);
    // Steps over the data offset itself and the optional first-sample flags to reach the
    // per-sample records.
    let q = dataOffsetAt + 4 + (trFlags & 0x4 ? 4 : 0);
    const sizes = [];
    for (let s = 0; s < count; s++) {
      // Each record holds only the fields its flags announce, in this order: duration, size,
      // flags, composition offset. Skipping them exactly keeps the next size readable.
      if (trFlags & 0x100) q += 4;
      sizes.push(trFlags & 0x200 ? buf.readUInt32BE(q) : defaultSize);
      if (trFlags & 0x200) q += 4;
      if (trFlags & 0x400) q += 4;
      if (trFlags & 0x800) q += 4;
    }

    // Samples lie back to back from this point, so adding up the sizes finds each one.
    let at = b.start + dataOffset;
    const aux = [];
    for (const size of sizes) {
      aux.push(encryptSample(buf.subarray(at, at + size), isVideo, info.nalLengthSize).aux);
      at += size;
    }

    // Equal record sizes, as with audio's bare 8-byte IVs, are stored once; otherwise the single
    // size is 0 and a table with one byte per sample follows.
    const sameSize = aux.every((a) => a.length === aux[0].length);
    const saiz = fullBox('saiz', 0, 0, u8(sameSize ? aux[0].length : 0), u32(count), ...(sameSize ? [] : [Buffer.from(aux.map((a) => a.length))]));
    // senc first: readers that take either source find the same bytes.
    const sencHead = 16; // box header, version/flags, sample count
    // The offset below counts the other children as lying ahead of traf, so the order is checked
    // first.
    if (kids.indexOf(traf) !== kids.length - 1) throw new Error('expected traf last in moof');
    const mfhdEtc = kids.filter((k) => k !== traf).map((k) => k.size).reduce((x, y) => x + y, 0);
    // Distance from the start of moof to the first record in senc. With a 16-byte mfhd and 100
    // bytes of existing traf children it is 8 + 16 + 8 + 100 + 16 = 148.
    const auxOffset = 8 + mfhdEtc + 8 + tk.map((k) => k.size).reduce((x, y) => x + y, 0) + sencHead;
    const saio = fullBox('saio', 0, 0, u32(1), u32(auxOffset));
    // Flag 2 tells readers that the records include subsample pairs.
    const senc = fullBox('senc', 0, isVideo ? 0x2 : 0, u32(count), ...aux);
    // The new boxes go after the existing children, so trun keeps its place within traf and can be
    // patched by its old position.
    const newTraf = box('traf', ...tk.map((k) => raw(buf, k)), senc, saiz, saio);
    const newMoof = box('moof', ...kids.map((k) => (k === traf ? newTraf : raw(buf, k))));
    const delta = newMoof.length - b.size;
    // trun's data offset counts from the start of moof, which just grew.
    const trunInMoof = 8 + mfhdEtc + 8 + (trun.start - traf.body) + (dataOffsetAt - trun.start);
    // If moof grew by 200 bytes, an offset of 300 must become 500 to reach the same first sample.
    newMoof.writeInt32BE(dataOffset + delta, trunInMoof);
    if (newMoof.toString('latin1', auxOffset - sencHead + 4, auxOffset - sencHead + 8) !== 'senc') throw new Error('saio does not point into senc');
    // The segment index before this fragment covers it: grow its reference.
    for (const k of sidxAt.splice(0)) {
      const sidx = out[k];
      const version = sidx[8];
      // Skips the box header, version and flags, reference id and timescale, then two time and
      // offset fields that are 32-bit in version 0 and 64-bit otherwise, then the reserved and
      // count fields. Version 0 puts the first reference at byte 32.
      const refAt = 8 + 4 + 8 + (version === 0 ? 8 : 16) + 4;
      if (sidx.readUInt16BE(refAt - 2) !== 1) throw new Error('expected one sidx reference');
      const ref = sidx.readUInt32BE(refAt);
      // The top bit is the reference type and is preserved; only the low 31 bits hold the size.
      sidx.writeUInt32BE((ref & 0x80000000) | ((ref & 0x7fffffff) + delta), refAt);
    }
    out.push(newMoof);
  }
  return Buffer.concat(out);
}

/**
 * Derives the protected stream from the finished clear DASH folder, keeping its file names so that
 * the manifest's templates still apply.
 */
function buildClearKey(plainDir) {
  const dir = fresh(join(OUT, 'dash-clearkey'));
  const mpdIn = readFileSync(join(plainDir, 'manifest.mpd'), 'utf8');
  // The manifest tells which representations exist and which are video; that decides between
  // subsample and whole-sample encryption.
  const reps = [...mpdIn.matchAll(/<Representation id="([^"]+)" mimeType="(video|audio)\//g)].map((m) => ({ id: m[1], isVideo: m[2] === 'video' }));
  for (const rep of reps) {
    // The init segment comes first because its segments need the prefix width and default sizes
    // read from it.
    const { init, info } = protectInit(readFileSync(join(plainDir, `init-${rep.id}.mp4`)));
    writeFileSync(join(dir, `init-${rep.id}.mp4`), init);
    for (const f of listFiles(plainDir).filter((n) => n.startsWith(`seg-${rep.id}-`))) {
      writeFileSync(join(dir, f), protectSegment(readFileSync(join(plainDir, f)), info, rep.isVideo));
    }
  }
  const protection =
    `\n\t\t\t<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc" cenc:default_KID="${kidUuid(CLEARKEY_KID)}" />` +
    `\n\t\t\t<ContentProtection schemeIdUri="urn:uuid:e2719d58-a985-b3c9-781a-b030af78d30e" value="ClearKey1.0" />`;
  let mpd = mpdIn.replace('<MPD ', '<MPD xmlns:cenc="urn:mpeg:cenc:2013" ');
  // Placed directly after the opening tag of each adaptation set, ahead of its other children.
  mpd = mpd.replace(/(<AdaptationSet [^>]*>)/g, `$1${protection}`);
  writeFileSync(join(dir, 'manifest.mpd'), mpd);
  // Checked before keys.json is written, so a mismatch stops the run without publishing the pair.
  for (const rep of reps) verifyDecryption(plainDir, dir, rep.id);
  writeFileSync(join(dir, 'keys.json'), JSON.stringify({ kid: CLEARKEY_KID, key: CLEARKEY_KEY }, null, 2) + '\n');
}

/**
 * Joins the init segment and the media segments in name order into one continuous stream that can
 * be piped to the decoder.
 */
function representation(dir, id) {
  const files = [`init-${id}.mp4`, ...listFiles(dir).filter((n) => n.startsWith(`seg-${id}-`))];
  return Buffer.concat(files.map((f) => readFileSync(join(dir, f))));
}

function decodedMd5(input, extra = []) {
  // Read from a pipe: ffmpeg 5.1 loses track of per-fragment encryption info
  // when it reads a seekable fragmented file out of order.
  const out = execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...extra, '-i', 'pipe:0', '-f', 'md5', '-'], {
    input,
    maxBuffer: 1 << 20,
  });
  return out.toString().trim();
}

/** The protected stream must decode to exactly what the clear one does. */
function verifyDecryption(plainDir, protectedDir, id) {
  // Hashes decoded output, not file bytes, since the protected files necessarily differ. This
  // catches wrong offsets, subsample maps or IVs that the box checks would not notice.
  const clear = decodedMd5(representation(plainDir, id));
  const decrypted = decodedMd5(representation(protectedDir, id), ['-decryption_key', CLEARKEY_KEY]);
  if (clear !== decrypted) throw new Error(`representation ${id} does not decrypt to its clear original`);
}

// ---------------------------------------------------------------- Smooth Streaming

function buildSmooth(videoFiles) {
  const root = fresh(join(OUT, 'smooth'));
  const ism = join(root, 'channel.ism');
  ffmpeg([
    ...videoFiles.flatMap((f) => ['-i', f]), ...toneInput(523),
    ...videoFiles.flatMap((_, i) => ['-map', `${i}:v`]), '-map', `${videoFiles.length}:a`,
    '-c:v', 'copy', ...audioCodecArgs(),
    '-min_frag_duration', String(SEGMENT * 1_000_000), '-f', 'smoothstreaming', '-window_size', '0', ism,
  ]);
  // FragmentInfo files only matter to a live publishing point.
  for (const q of listFiles(ism).filter((n) => n.startsWith('QualityLevels('))) {
    for (const f of listFiles(join(ism, q)).filter((n) => n.startsWith('FragmentInfo('))) rmSync(join(ism, q, f));
  }
}

// ---------------------------------------------------------------- progressive

function buildProgressive(videoFile) {
  // Produces a single file with picture and sound. The faststart flag moves the index ahead of the
  // media data, so playback can begin before the download is complete.
  const dir = fresh(join(OUT, 'progressive'));
  ffmpeg([
    '-i', videoFile, ...toneInput(587), '-map', '0:v', '-map', '1:a', '-c:v', 'copy', ...audioCodecArgs(),
    '-metadata:s:a:0', 'language=ara', '-movflags', '+faststart', '-shortest', join(dir, 'clip.mp4'),
  ]);
}

// ---------------------------------------------------------------- main

function main() {
  // Checked before any encoding, since the label drawn on the test pattern needs this font.
  if (!existsSync(FONT)) throw new Error(`font not found: ${FONT}`);
  // Intermediate encodes live in a temporary folder, separate from the published output, and are
  // removed even when a step throws.
  const work = mkdtempSync(join(tmpdir(), 'velmora-media-'));
  try {
    mkdirSync(OUT, { recursive: true });
    const videoFiles = VIDEO.map((v) => encodeVideo(work, v));
    const audioFiles = AUDIO.map((a) => encodeAudio(work, a));
    buildHls(videoFiles, audioFiles);
    // The clear DASH folder must be complete before the ClearKey step, which reads its manifest
    // and segments from disk.
    const dash = buildDash(videoFiles, audioFiles);
    buildClearKey(dash);
    buildSmooth(videoFiles);
    buildProgressive(videoFiles[1]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`sample media written to ${OUT}`);
}

main();
