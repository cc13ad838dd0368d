// The interstitial's view: the page in a rounded card with the countdown label,
// and the wrapped content once it is over.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { realClock, useNotifier } from '../ui';
import { config } from '../config';
import { createWebViewController, WebViewWidget } from '../platform/webview';
import { Spinner } from './spinner';
import { FONT, oneLine } from './style';
import { _AdGateState, type AdGateDeps } from './ad_gate_state';

/**
 * False until the frame after the first one has been drawn. Creating the page's
 * frame costs several milliseconds; the card and its spinner show first.
 */
function useFirstPaintDone(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (done) return;
    let timer = 0;
    // The frame callback runs before that frame is painted, so the flag is set from a zero timeout
    // queued inside it, which lets the browser draw the card first.
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setDone(true), 0);
    });
    // Either step may be pending when the view goes, so both are cancelled; clearing timer while
    // it is still 0 has no effect.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [done]);
  return done;
}

/**
 * Holds child back until the interstitial is over: it is not rendered, so nothing in it mounts
 * during the countdown. _AdGateState keeps the timer, the page and the run-wide flag; this view
 * starts it, ends it and draws what it holds.
 */
export function AdGate({ child, deps }: { child: ReactNode; deps?: Partial<AdGateDeps> }): ReactNode {
  // The initialiser runs once per mount, so deps passed in a later render are ignored. The spread
  // comes last and lets a caller replace the clock, the controller factory or the address.
  const [state] = useState(
    () =>
      new _AdGateState({
        clock: realClock,
        createController: createWebViewController,
        interstitialUrl: config.interstitialUrl,
        ...deps,
      }),
  );
  // The countdown starts here without waiting for painted or for the page to load, so those waits
  // use up part of the 15 seconds. Without dispose on unmount, the interval and the controller
  // would outlive the view.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  const painted = useFirstPaintDone();

  // Checked after the hooks, so their number stays the same in the render that switches to child.
  // Once the flag is set, a later mount returns child from its first render.
  if (state.done) return <>{child}</>;
  return (
    <div data-screen="ad-gate" style={{ position: 'absolute', inset: 0, padding: 12, boxSizing: 'border-box' }}>
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          background: 'rgba(11, 18, 32, 0.95)',
          borderRadius: 22,
          border: '1px solid rgba(255, 255, 255, 0.08)',
          boxShadow: '0 10px 18px rgba(0, 0, 0, 0.24)',
          overflow: 'hidden',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ position: 'absolute', inset: 0 }}>
          {painted && state._controller && <WebViewWidget controller={state._controller} />}
        </div>
        <div
          style={{
            position: 'absolute',
            top: 10,
            left: 10,
            right: 10,
            display: 'flex',
            padding: 8,
            background: 'rgba(0, 0, 0, 0.45)',
            borderRadius: 18,
            border: '1px solid rgba(255, 255, 255, 0.10)',
          }}
        >
          <div
            data-ad-label=""
            style={{
              maxWidth: '100%',
              padding: '6px 14px',
              background: 'rgba(255, 255, 255, 0.10)',
              borderRadius: 16,
              border: '1px solid rgba(255, 255, 255, 0.12)',
              color: '#fff',
              fontFamily: FONT,
              fontSize: 15,
              fontWeight: 700,
              lineHeight: '22px',
              boxSizing: 'border-box',
              ...oneLine,
            }}
          >
            {'إعلان (' + state.secondsLeft + ')'}
          </div>
        </div>
        {state.loading && (
          <div
            data-ad-loading=""
            style={{
              position: 'absolute',
              left: 10,
              bottom: 10,
              padding: '8px 10px',
              display: 'flex',
              background: 'rgba(0, 0, 0, 0.45)',
              borderRadius: 14,
              border: '1px solid rgba(255, 255, 255, 0.10)',
            }}
          >
            <Spinner size={18} stroke={2.5} label="جارٍ التحميل" />
          </div>
        )}
      </div>
    </div>
  );
}
