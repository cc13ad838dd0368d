// The rules behind the player's control views, kept apart from React so they
// can be tested without a page.
import type { VideoValue } from '../platform/video/types';

export type BarIcon =
  | 'fullscreen'
  | 'fullscreen_exit'
  | 'picture_in_picture_alt_rounded'
  | 'audiotrack_rounded'
  | 'volume_up'
  | 'volume_off';

export function _iconColorFor(icon: string | null | undefined): string {
  switch (icon) {
    case 'fullscreen':
    case 'fullscreen_exit':
      return '#38BDF8';
    case 'picture_in_picture_alt_rounded':
      return '#A78BFA';
    case 'audiotrack_rounded':
      return '#22C55E';
    case 'volume_up':
      return '#F59E0B';
    case 'volume_off':
      return '#EF4444';
    default:
      return '#E5E7EB';
  }
}

export function _labelColorFor(label: string | null | undefined): string {
  return label !== null && label !== undefined && label.trim().toUpperCase() === 'HD' ? '#60A5FA' : '#E5E7EB';
}

/** One duration (milliseconds) as clock text: 07:05, 01:02:03. */
export function _fmt(ms: number): string {
  const seconds = Math.trunc(ms / 1000);
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h === 0 ? `${two(m)}:${two(s)}` : `${two(h)}:${two(m)}:${two(s)}`;
}

export interface ProgressState {
  progress: number;
  hasDuration: boolean;
  lastLoading: boolean;
}

/** One 300 ms poll of the progress bar: the new state, or null when nothing it shows changed. */
export function progressTick(prev: ProgressState, value: VideoValue | null, loading: boolean): ProgressState | null {
  if (value === null) return null;
  const duration = value.duration;
  const hasDuration = duration !== null && duration >= 1;
  const progress = hasDuration ? Math.min(1, Math.max(0, Math.trunc(value.position) / Math.trunc(duration))) : 0;
  if (
    hasDuration === prev.hasDuration &&
    (!hasDuration || Math.abs(progress - prev.progress) <= 0.001) &&
    prev.lastLoading === loading
  ) {
    return null;
  }
  return { progress, hasDuration, lastLoading: loading };
}

export interface TimeState {
  position: number;
  duration: number | null;
}

export function timeTick(prev: TimeState, value: VideoValue | null): TimeState | null {
  if (value === null) return null;
  const duration = value.duration ?? null;
  if (value.position === prev.position && duration === prev.duration) return null;
  return { position: value.position, duration };
}

export function timeText(t: TimeState): string {
  if (t.duration === null || t.duration < 1) return _fmt(t.position);
  return `${_fmt(t.position)} / ${_fmt(t.duration)}`;
}

/** Left edge of the moving strip's segment, as a share of the track width, at animation value t. */
export function stripLeft(t: number): number {
  return 0.72 * (1.28 * t - 0.28);
}
