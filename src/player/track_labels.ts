// What the track dialogs compare and show for each track.
import type { AudioTrack, VideoTrack } from '../platform/video/types';

export function _audioKey(t: AudioTrack): string {
  return `${t.id ?? ''}_${t.language ?? ''}_${t.label ?? ''}`;
}

export function _formatAudioLabel(t: AudioTrack): string {
  const label = (t.label ?? '').trim();
  if (label !== '') return label;
  const lang = (t.language ?? '').trim();
  if (lang !== '') return lang;
  return 'Audio';
}

export function _trackKey(t: VideoTrack): string {
  return `${t.height ?? 0}x${t.width ?? 0}_${t.bitrate ?? 0}_${t.id ?? ''}`;
}

export function _formatTrackLabel(t: VideoTrack): string {
  let s = t.height !== null && t.height !== undefined ? `${t.height}p` : 'جودة غير معروفة';
  if (t.bitrate !== null && t.bitrate !== undefined && t.bitrate > 0) s += ` (${(t.bitrate / 1_000_000).toFixed(2)} Mbps)`;
  return s;
}

/** Same height, width and bitrate; an absent number equals only an absent one. */
export function sameShape(a: VideoTrack, b: VideoTrack): boolean {
  const eq = (x: number | null | undefined, y: number | null | undefined) => (x ?? null) === (y ?? null);
  return eq(a.height, b.height) && eq(a.width, b.width) && eq(a.bitrate, b.bitrate);
}
