// The full-screen live player: the video, the loading veil, the overlay with its
// source chips and control bar, and the remote keys. The behaviour lives in
// _ChannelPlayerScreenState; this view renders it and hands it the platform.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Channel } from '../catalogue/tv_models';
import { NoFindingChecks, type EnvironmentChecks } from '../platform/environment';
import { BrowserSystem, type System } from '../platform/system';
import type { VideoController, VideoFactory } from '../platform/video/types';
import { createVideoController } from '../platform/video/shaka_controller';
import {
  FocusNode,
  Icon,
  PageRoute,
  appLifecycle,
  navigatorKey,
  realClock,
  rootNavigator,
  showAlertDialog,
  showSnackBar,
  useFocusable,
  useNotifier,
  useRoute,
  type LogicalKey,
  type RouteTransition,
} from '../ui/index';
import { _ChannelPlayerScreenState, NO_STREAM_TEXT, type PlayerDeps, type PlayerFocusNode, type PlayerKey } from './channel_player_state';
import { _BarIconButton, _PlaybackTimeText, _ProgressBarOnly, _QualityChip } from './player_controls';
import { playerDialogs } from './track_dialogs';

/**
 * These props are read once, when the player's state is built on the first render. A later change
 * to any of them on the same mounted screen reaches only what the view reads directly, such as the
 * region's name.
 */
export interface ChannelPlayerScreenProps {
  channel: Channel;
  /** Platform pieces; the browser's by default (tests and benchmarks pass their own). */
  videoFactory?: VideoFactory;
  system?: System;
  checks?: EnvironmentChecks;
}

/**
 * Created by the first player that is given no system, then shared by later ones, so reopening the
 * player does not build a new one.
 */
let defaultSystem: System | null = null;

/**
 * Joins the UI's focus node to the shape the player state expects. The casts to PlayerFocus
 * further down rely on createFocusNode handing out this class for both nodes.
 */
class PlayerFocus extends FocusNode implements PlayerFocusNode {
  constructor(readonly debugLabel: string) {
    super();
  }
}

/**
 * Turns a focus-system key into the name the state's key handler knows: 'up' becomes 'arrowUp'.
 * Space is tested on the raw event first, so it arrives as 'space' whatever logical key it was
 * given.
 */
function playerKeyOf(key: LogicalKey | null, e: KeyboardEvent): PlayerKey {
  if (e.key === ' ' || e.key === 'Spacebar') return 'space';
  switch (key) {
    case 'up':
      return 'arrowUp';
    case 'down':
      return 'arrowDown';
    case 'left':
      return 'arrowLeft';
    case 'right':
      return 'arrowRight';
    case 'select':
      return 'select';
    case 'back':
      return 'back';
    case 'exit':
      return 'exit';
    case 'channelUp':
      return 'channelUp';
    case 'channelDown':
      return 'channelDown';
    default:
      // Other logical keys keep their own name; with no logical key the browser's name is used, so
      // a plain "5" arrives as '5'.
      return key ?? e.key;
  }
}

/**
 * The player shows at once and fades out when it leaves. While it fades, back
 * presses belong to the press that closed it, so a quick second one does not
 * also leave the screen beneath.
 */
export const PLAYER_ROUTE_TRANSITION: RouteTransition = { durationMs: 0, reverseDurationMs: 250 };

/** Opens the player over the current screen; resolves when it is closed. */
export function openChannelPlayer(channel: Channel): Promise<unknown> {
  return rootNavigator().push(PageRoute(() => <ChannelPlayerScreen channel={channel} />, { key: 'player', transition: PLAYER_ROUTE_TRANSITION }));
}

/**
 * Hosts the controller's own DOM element inside a div React leaves empty. When a source switch
 * brings a new controller, the cleanup takes the old element out before the new one goes in.
 */
function VideoView({ controller }: { controller: VideoController }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = controller.element;
    const host = box.current;
    // A controller may have no element; the box then stays empty.
    if (!el || !host) return;
    host.appendChild(el);
    return () => {
      // removeChild throws for a node that is not a child, so an element that has since been moved
      // or taken out is left alone.
      if (el.parentElement === host) host.removeChild(el);
    };
  }, [controller]);
  return <div ref={box} data-video-view="" style={{ position: 'absolute', inset: 0 }} />;
}

export function ChannelPlayerScreen({ channel, videoFactory, system, checks }: ChannelPlayerScreenProps): ReactNode {
  const route = useRoute();
  // The callbacks below are created on the first render only; the ref lets them read the route of
  // the latest render instead of the first one.
  const routeRef = useRef(route);
  routeRef.current = route;
  // The initializer form builds the state once per mounted screen. Building it in the render body
  // would make a new player on every rebuild.
  const [state] = useState(() => {
    const sys = system ?? (defaultSystem ??= new BrowserSystem());
    const deps: PlayerDeps = {
      channel,
      videoFactory: videoFactory ?? createVideoController,
      system: sys,
      checks: checks ?? new NoFindingChecks(),
      clock: realClock,
      lifecycle: appLifecycle,
      // Removes this player's own entry, not whatever is on top, so a dialog open above the player
      // is not closed in its place. Without a route it falls back to popping the top entry.
      pop: () => {
        const r = routeRef.current;
        if (r) r.navigator.removeRoute(r.entry);
        else navigatorKey.current?.pop();
      },
      // Closes the player first, then shows the message over what lies beneath. The catch turns a
      // failed dialog into a normal end, so closeApp runs however the dialog finishes.
      onEnvironmentFinding: (finding) => {
        deps.pop();
        void showAlertDialog({
          title: finding.title,
          message: finding.message,
          barrierDismissible: false,
          actions: [{ label: 'حسناً', value: true, autoFocus: true }],
        })
          .catch(() => undefined)
          .then(() => sys.closeApp());
      },
      // Measured at the moment of the call; null where there is no window, which the state has to
      // accept as an unknown screen.
      screenSize: () =>
        typeof window === 'undefined' ? null : { width: window.innerWidth, height: window.innerHeight },
      createFocusNode: (label) => new PlayerFocus(label),
      showSnackBar: (r) => {
        showSnackBar({ text: r.text, background: r.background, durationMs: r.durationMs, floating: true });
      },
      dialogs: playerDialogs,
    };
    return new _ChannelPlayerScreenState(deps);
  });
  // Rebuilds this view whenever the state notifies. The render reads the state's fields directly,
  // so a field changed without a notification would not show.
  useNotifier(state);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // a popped player is gone for the viewer while it fades out: it lets go of the
  // video, the wake lock and the screen modes now, and its start step stops here
  const leaving = route?.entry.exiting === true;
  // A popped player is disposed here and again by the unmount cleanup above once the fade ends, so
  // dispose must tolerate a second call.
  useEffect(() => {
    if (leaving) state.dispose();
  }, [leaving, state]);

  // Focus for the whole screen: it receives keys while no control has focus, takes held keys as
  // repeats, and is skipped when arrows move between controls. Taps do not select it, because
  // onClick below handles them.
  const holder = useFocusable({
    node: state._playerFocus as PlayerFocus,
    autoFocus: true,
    acceptRepeats: true,
    skipTraversal: true,
    tapToSelect: false,
    // Returning true marks the key as taken. An 'ignored' answer gives false, which leaves the key
    // to the focus system, for example to move between the bar's buttons.
    onKeyDown: (key, e) => {
      if (e.type !== 'keydown') return false;
      return state._handleKey(state._playerFocus, { kind: e.repeat ? 'repeat' : 'down', key: playerKeyOf(key, e) }) === 'handled';
    },
  });

  // Controller, actions and chips are read afresh on each render, so a source switch shows up with
  // the next notification.
  const c = state._playerController;
  const a = state.barActions;
  const chips = state._buildQualityChips();
  return (
    <div
      {...holder.props}
      dir="rtl"
      lang="ar"
      data-player=""
      data-overlay={state._overlayVisible ? 'shown' : 'hidden'}
      data-loading={state._loading ? '' : undefined}
      data-source={state._currentSourceId ?? ''}
      // the screen-wide focus holder: a named region, as a name on a plain box means nothing to assistive technology
      role="region"
      aria-label={channel.name}
      onClick={(e) => {
        // taps that no control takes toggle the overlay
        if ((e.target as HTMLElement).closest('[data-focusable]') !== e.currentTarget) return;
        // Reached only when the nearest focusable element around the tap is the screen itself.
        // Inside a button or chip, closest() stops at that control first and the handler has
        // already returned.
        state._toggleOverlay();
      }}
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden', outline: 'none' }}
    >
      {c !== null ? (
        <VideoView controller={c} />
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: 18 }} data-no-stream="">
          {NO_STREAM_TEXT}
        </div>
      )}

      {state._loading && (
        <div data-loading-veil="" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div className="vlm-veil-spinner" role="progressbar" style={{ width: 40, height: 40, borderWidth: 4, color: '#FF5252' }} />
        </div>
      )}

      {state._overlayVisible && (
        <div data-top-bar="" dir="ltr" style={{ position: 'absolute', left: 8, top: 8, right: 8, display: 'flex', alignItems: 'center' }}>
          <BackButton onPressed={() => state._safeExit()} />
          <div style={{ width: 12, flex: 'none' }} />
          <div className="vlm-player-chips" dir="ltr" style={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', alignItems: 'center', padding: 4, scrollbarWidth: 'none' }}>
            {chips.map((chip) => (
              <div key={chip.key} style={{ display: 'flex', flex: 'none' }}>
                {chip.gapBefore && <div style={{ width: 8 }} />}
                <_QualityChip label={chip.label} selected={chip.selected} onTap={chip.onTap} />
              </div>
            ))}
          </div>
        </div>
      )}

      {state._overlayVisible && (
        <div data-bottom-area="" style={{ position: 'absolute', left: 0, right: 0, bottom: 10, display: 'flex', flexDirection: 'column' }}>
          {c !== null && (
            <>
              <div style={{ padding: '0 10px' }}>
                <_ProgressBarOnly controller={c} loading={state._loading} />
              </div>
              <div style={{ height: 6 }} />
            </>
          )}
          <div style={{ padding: '0 10px', display: 'flex', justifyContent: 'flex-start' }}>
            <ControlBar>
              <_BarIconButton
                icon={state._fillMode ? 'fullscreen_exit' : 'fullscreen'}
                focusNode={state._firstIconFocus as PlayerFocus}
                onPressed={a.zoom}
                ariaLabel="تكبير"
              />
              <div style={{ width: 22, flex: 'none' }} />
              <_BarIconButton icon="picture_in_picture_alt_rounded" onPressed={a.pip} ariaLabel="صورة داخل صورة" />
              <div style={{ width: 22, flex: 'none' }} />
              <_BarIconButton label="HD" onPressed={a.quality} />
              <div style={{ width: 22, flex: 'none' }} />
              <_BarIconButton icon="audiotrack_rounded" onPressed={a.audio} ariaLabel="الصوت" />
              <div style={{ width: 22, flex: 'none' }} />
              <_BarIconButton icon={state._muted ? 'volume_off' : 'volume_up'} onPressed={a.mute} ariaLabel="كتم الصوت" />
              <div style={{ width: 450, flex: 'none' }} />
              {c !== null && <_PlaybackTimeText controller={c} />}
            </ControlBar>
          </div>
        </div>
      )}
    </div>
  );
}

function BackButton({ onPressed }: { onPressed: () => void }): ReactNode {
  const f = useFocusable({ onSelect: onPressed });
  return (
    <div
      {...f.props}
      role="button"
      aria-label="رجوع"
      data-back-button=""
      style={{
        flex: 'none',
        width: 40,
        height: 40,
        borderRadius: 20,
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        outline: f.focused ? '2px solid #FFFFFF' : '2px solid transparent',
      }}
    >
      <Icon name="arrow_back_rounded" size={24} color="#FFFFFF" />
    </div>
  );
}

/** The bar's row shrinks as a whole to fit the width, never grows. */
function ControlBar({ children }: { children: ReactNode }): ReactNode {
  // The outer div gives the width on offer, the inner row the width its content wants. A CSS
  // transform does not alter scrollWidth, so scaling the row does not feed back into the next
  // measurement.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // Held in a ref so that the layout effect and the resize listener share one function for the
  // component's life.
  const measure = useRef(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // 20 is the box's left and right padding, 10 each.
    const available = o.clientWidth - 20;
    const needed = i.scrollWidth;
    // With 800 px outside, 780 are available; a row needing 1040 gets 0.75. A row that fits gets
    // 1. Setting an unchanged scale causes no further render, so measuring after every build
    // settles.
    setScale(needed > available && needed > 0 ? available / needed : 1);
  });
  // after every build: the time text comes and goes with the controller
  useLayoutEffect(() => measure.current());
  // A window resize does not rebuild this component by itself, so the row is measured again from
  // the event.
  useLayoutEffect(() => {
    const m = measure.current;
    window.addEventListener('resize', m);
    return () => window.removeEventListener('resize', m);
  }, []);
  // The transform shrinks only the drawing, so the height is reduced separately: 32 px at scale
  // 0.75 gives 24. Scaling is anchored on the right, where this right-to-left row begins.
  return (
    <div ref={outer} data-control-bar="" style={{ width: '100%', display: 'flex', justifyContent: 'flex-start' }}>
      <div style={{ background: 'rgba(0,0,0,0.22)', borderRadius: 12, padding: '8px 10px', maxWidth: '100%', boxSizing: 'border-box', overflow: 'hidden' }}>
        <div
          ref={inner}
          style={{ display: 'flex', alignItems: 'center', width: 'max-content', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'right center', height: scale < 1 ? 32 * scale : undefined }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
