import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Focusable, RtlScope } from '../ui';
import { useAppServices } from './app_services';
import { LoginScreen, RootScreen } from './routes';
import { _StartupDeciderState } from './startup_decider_state';
import './app.css';

export const MSG_STORE_UNAVAILABLE = 'تعذّر الوصول إلى بيانات الجلسة على هذا الجهاز.';
export const LABEL_RETRY = 'إعادة المحاولة';

/** A bare page with a circular progress indicator in its centre. */
export function _LoadingView(): ReactNode {
  return (
    <div data-screen="loading" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg className="vlm-loading-spinner" viewBox="0 0 48 48" role="progressbar" aria-label="Loading">
        <circle cx="24" cy="24" r="20" />
      </svg>
    </div>
  );
}

/** The store could not be read (the shell is unreachable): say so and offer a new attempt. */
function _StoreUnavailableView({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <RtlScope style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', gap: 24, alignItems: 'center', justifyContent: 'center' }}>
      <p data-screen="store-unavailable" style={{ margin: 0, fontSize: 22 }}>
        {MSG_STORE_UNAVAILABLE}
      </p>
      <Focusable
        autoFocus
        onSelect={onRetry}
        label={LABEL_RETRY}
        style={(f) => ({
          padding: '10px 28px',
          borderRadius: 12,
          background: '#2563EB',
          border: `2px solid ${f ? '#38BDF8' : 'transparent'}`,
          boxShadow: f ? '0 0 16px rgba(56,189,248,0.5)' : undefined,
          cursor: 'pointer',
        })}
      >
        {LABEL_RETRY}
      </Focusable>
    </RtlScope>
  );
}

type Decision = { kind: 'pending' } | { kind: 'decided'; home: boolean } | { kind: 'storeUnavailable' };

function DecisionView({ onRetry, first }: { onRetry: () => void; first?: _StartupDeciderState }): ReactNode {
  const services = useAppServices();
  // one state object per mount, so the decision runs once for it
  const [state] = useState(() => first ?? new _StartupDeciderState(services));
  const [decision, setDecision] = useState<Decision>({ kind: 'pending' });

  // started as the view mounts, before its first frame, so the store's answer is not held for a frame
  useLayoutEffect(() => {
    let shown = true;
    const future = state.started ? state._future : state.start();
    future.then(
      (home) => shown && setDecision({ kind: 'decided', home }),
      () => shown && setDecision({ kind: 'storeUnavailable' }),
    );
    return () => {
      shown = false;
    };
  }, [state]);

  if (decision.kind === 'pending') return <_LoadingView />;
  if (decision.kind === 'storeUnavailable') return <_StoreUnavailableView onRetry={onRetry} />;
  return <div data-startup-decision={decision.home ? 'home' : 'login'} style={{ display: 'contents' }}>{decision.home ? <RootScreen /> : <LoginScreen />}</div>;
}

/**
 * The first route: the loading view until the start-up decision is known, then
 * the home shell or the sign-in screen in its place. A retry after a store
 * failure starts a fresh decision. The first attempt may come already started
 * (`first`), so its store read and probe run while the views are still being built.
 */
export function _StartupDecider({ first }: { first?: _StartupDeciderState } = {}): ReactNode {
  const [attempt, setAttempt] = useState(0);
  return <DecisionView key={attempt} first={attempt === 0 ? first : undefined} onRetry={() => setAttempt((a) => a + 1)} />;
}
