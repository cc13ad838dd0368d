// The player's visible controls and the framed channel logo of the channel grid.
// None of them owns playback: they show what they are given or what they poll.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  Focusable,
  FocusNode,
  Icon,
  Timers,
  focusNext,
  focusPrevious,
  moveFocus,
  realClock,
  useFocusable,
  useIsRouteVisible,
  type IconName,
} from '../ui/index';
import type { VideoController } from '../platform/video/types';
import { _iconColorFor, _labelColorFor, progressTick, timeText, timeTick, type ProgressState, type TimeState } from './control_logic';
import './player.css';

const RED_ACCENT = '#FF5252';
/**
 * Milliseconds between two reads of the controller, so the bar and the clock can trail playback by
 * about this much.
 */
const POLL_MS = 300;

// ---------------------------------------------------------------------------

export interface BarIconButtonProps {
  label?: string;
  icon?: IconName;
  onPressed: () => void;
  focusNode?: FocusNode;
  /** Accessible name when the button shows an icon only. */
  ariaLabel?: string;
}

/**
 * Draws an icon, a label or both. Playback is not touched here: selecting runs onPressed, and the
 * arrows only move focus. Without ariaLabel, the label doubles as the accessible name.
 */
export function _BarIconButton({ label, icon, onPressed, focusNode, ariaLabel }: BarIconButtonProps): ReactNode {
  const f = useFocusable({
    onSelect: onPressed,
    node: focusNode,
    // Returns true for the three arrows it acts on and false for every other key, down included.
    onKeyDown: (key, e) => {
      const el = e.currentTarget as HTMLElement;
      // Read from the computed style at each key press, so a direction inherited from an ancestor
      // counts and a later change needs no new render.
      const rtl = getComputedStyle(el).direction === 'rtl';
      if (key === 'right') {
        // In a right-to-left row the next button sits to the left, so the right arrow has to go to
        // the previous one; the left arrow mirrors this.
        if (rtl) focusPrevious();
        else focusNext();
        return true;
      }
      if (key === 'left') {
        if (rtl) focusNext();
        else focusPrevious();
        return true;
      }
      if (key === 'up') {
        moveFocus('up');
        return true;
      }
      return false;
    },
  });
  const focused = f.focused;
  // Focus overrides the icon's own colour, so volume_off is red at rest and white while focused.
  const iconColor = focused ? '#FFFFFF' : _iconColorFor(icon);
  const labelColor = focused ? '#FFFFFF' : _labelColorFor(label);
  return (
    <div
      {...f.props}
      role="button"
      aria-label={ariaLabel ?? label}
      data-bar-button={icon ?? label}
      data-focused={focused ? '' : undefined}
      style={{
        height: 32,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: icon && label ? 3 : 0,
        padding: '0 8px',
        borderRadius: 4,
        cursor: 'pointer',
        outline: 'none',
        flex: 'none',
        background: focused ? 'rgba(255,255,255,0.18)' : 'rgba(0,0,0,0.72)',
        border: focused ? '1.4px solid #FFFFFF' : '1px solid rgba(255,255,255,0.7)',
      }}
    >
      {icon && <Icon name={icon} size={18} color={iconColor} />}
      {label && <span style={{ fontSize: 11, fontWeight: 600, color: labelColor, lineHeight: 1 }}>{label}</span>}
    </div>
  );
}

// ---------------------------------------------------------------------------

export interface QualityChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/**
 * Selection and focus use separate properties, so a chip can show both at once: selected changes
 * fill, text, border and shadow, while focus changes the outline alone. The chip keeps no
 * selection itself; the parent must pass a new selected value after onTap.
 */
export function _QualityChip({ label, selected, onTap }: QualityChipProps): ReactNode {
  return (
    <Focusable
      label={label}
      onSelect={onTap}
      style={(focused) => ({
        flex: 'none',
        marginRight: 2,
        padding: '7px 14px',
        borderRadius: 999,
        fontSize: 13,
        fontWeight: 700,
        letterSpacing: 0.2,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
        transition: 'background-color 140ms ease-out, color 140ms ease-out, border-color 140ms ease-out, border-width 140ms ease-out, box-shadow 140ms ease-out',
        background: selected ? '#2563EB' : '#0B1220',
        color: selected ? '#E0F2FE' : '#CBD5E1',
        border: selected ? '2.2px solid #93C5FD' : '1.2px solid rgba(72,166,255,0.2)',
        boxShadow: selected ? '0 6px 14px rgba(37,99,235,0.35)' : 'none',
        outline: focused ? '2px solid #FFFFFF' : '2px solid transparent',
        outlineOffset: 2,
      })}
    >
      <span data-chip={label} data-selected={selected ? '' : undefined}>
        {label}
      </span>
    </Focusable>
  );
}

// ---------------------------------------------------------------------------

/** Polls the controller every 300 ms while shown; restarts for a new controller. */
function usePoll(controller: VideoController, tick: () => void): void {
  // The ref holds the tick of the latest render. The interval can then call current code without
  // being restarted each time the component renders.
  const fn = useRef(tick);
  fn.current = tick;
  // The first read comes one full period after mounting, not at once, so the initial state stays
  // on show until then.
  useEffect(() => {
    const timers = new Timers(realClock);
    timers.setInterval(() => fn.current(), POLL_MS);
    // Runs on unmount and before a new controller's interval starts, so two intervals never poll
    // for the same component.
    return () => timers.dispose();
  }, [controller]);
}

/**
 * Shared by the determinate bar and the moving strip. The relative position anchors their absolute
 * fills, and the hidden overflow clips whatever leaves the track.
 */
const trackStyle: CSSProperties = {
  position: 'relative',
  height: 6,
  borderRadius: 3,
  background: 'rgba(255,255,255,0.12)',
  border: '1px solid rgba(255,255,255,0.24)',
  boxSizing: 'border-box',
  overflow: 'hidden',
  direction: 'ltr',
  width: '100%',
};

/**
 * Holds no timer or position of its own; it draws a segment 28% wide and sets data-muted while the
 * route is not visible.
 */
export function _MovingStrip({ height }: { height: number }): ReactNode {
  const visible = useIsRouteVisible();
  return (
    <div style={{ ...trackStyle, height }} data-moving-strip="">
      <div
        className="vlm-strip-segment"
        data-muted={visible ? undefined : ''}
        style={{ position: 'absolute', left: 0, top: 0, width: '28%', height: '100%', borderRadius: 3, background: RED_ACCENT }}
      />
    </div>
  );
}

export interface ProgressBarOnlyProps {
  controller: VideoController;
  loading: boolean;
}

/**
 * Each poll passes through progressTick, and a controller without a value leaves the last progress
 * standing. At 15000 of 60000 ms the progress is 0.25 and the fill 25% wide.
 */
export function _ProgressBarOnly({ controller, loading }: ProgressBarOnlyProps): ReactNode {
  const [s, setS] = useState<ProgressState>({ progress: 0, hasDuration: false, lastLoading: false });
  const state = useRef(s);
  state.current = s;
  const loadingRef = useRef(loading);
  loadingRef.current = loading;
  usePoll(controller, () => {
    const next = progressTick(state.current, controller.value, loadingRef.current);
    // Null skips the render. The comparison is with the state on show, so small steps add up: over
    // 7200000 ms the bar moves once the gap exceeds 0.001, a little over 7 seconds.
    if (next !== null) setS(next);
  });
  // Uses the loading prop itself, not the polled lastLoading, so the strip appears in the same
  // render that sets loading.
  const determinate = !loading && s.hasDuration;
  return (
    <div style={{ padding: '8px 10px', background: 'rgba(0,0,0,0.22)', borderRadius: 28 }} data-progress={determinate ? 'determinate' : 'strip'}>
      {determinate ? (
        <div style={trackStyle}>
          <div style={{ position: 'absolute', left: 0, top: 0, height: '100%', width: `${s.progress * 100}%`, borderRadius: 3, background: RED_ACCENT }} />
        </div>
      ) : (
        <_MovingStrip height={6} />
      )}
    </div>
  );
}

/**
 * Shows the position alone until a duration of at least 1 ms is known, then both: 65000 of 3600000
 * gives 01:05 / 01:00:00. The fixed ltr direction keeps position before duration on a
 * right-to-left page.
 */
export function _PlaybackTimeText({ controller }: { controller: VideoController }): ReactNode {
  const [t, setT] = useState<TimeState>({ position: 0, duration: null });
  const state = useRef(t);
  state.current = t;
  usePoll(controller, () => {
    // Compares exact milliseconds, so a moving position renders at each poll even when the clock
    // text stays the same.
    const next = timeTick(state.current, controller.value);
    if (next !== null) setT(next);
  });
  return (
    <div
      dir="ltr"
      data-time-text=""
      style={{
        flex: 'none',
        color: 'rgba(255,255,255,0.7)',
        fontSize: 12,
        fontWeight: 600,
        padding: '4px 10px',
        borderRadius: 10,
        background: 'rgba(0,0,0,0.28)',
        border: '1px solid rgba(255,255,255,0.24)',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {timeText(t)}
    </div>
  );
}
