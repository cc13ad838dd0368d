// The web page viewer: an outside page full screen under the title bar, driven
// by the remote through the page scripts.
import { useCallback, useEffect, useReducer, useState, type ReactNode } from 'react';
import { textInput } from '../platform/text-input';
import { PageRoute, RtlScope, realClock, rootNavigator, useFocusable, useFocusNode, type Route } from '../ui';
import { createWebViewController, WebViewWidget } from '../platform/webview';
import { BarButton, PremiumAppBar } from '../browse/chrome';
import { InAppWebViewScreenState, WEB_VIEW_BACKGROUND, viewerKey } from './in_app_web_view_screen_state';

/** Shown over a page the platform cannot drive (a browser the shell did not start). */
export const NOT_DRIVEN_TEXT = 'لا يمكن التنقل في هذه الصفحة بالريموت: المتصفح لم يفتحه التطبيق بنفسه.';

export interface InAppWebViewScreenProps {
  url: string;
  title: string;
}

/**
 * Joins a long-lived state object to React: the state decides what keys do and owns the web view
 * controller, while this view supplies focus, navigation and redraws as callbacks.
 */
export function InAppWebViewScreen({ url, title }: InAppWebViewScreenProps): ReactNode {
  const node = useFocusNode();
  // The state object changes outside React, so it asks for a redraw through this counter; each
  // call yields a new number, which keeps React from skipping the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser's result is kept for the life of the view, so the controller survives redraws.
  // A later url or title does not reach the state; only the title bar and label follow a new
  // title.
  const [state] = useState(
    () =>
      new InAppWebViewScreenState({
        url,
        title,
        createController: createWebViewController,
        clock: realClock,
        focusWrapper: () => node.requestFocus(),
        close: () => rootNavigator().pop(),
        openTextInput: (field) => void textInput().open(field),
        rebuild,
      }),
  );
  // The state lives exactly as long as the view, so leaving the route disposes it.
  useEffect(() => () => state.dispose(), [state]);

  const wrapper = useFocusable({ node, autoFocus: true, tapToSelect: false, onKeyDown: (_key, e) => state._handleKey(viewerKey(e), 'down', false) });
  // key-up and repeats are consumed here too, so nothing behind the page acts on them
  const consumeRest = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      const onDown = (e: KeyboardEvent) => {
        // A first press is left alone for the wrapper's onKeyDown, which reports it with false as
        // the last argument. Handling it here as well would deliver one press twice; a held key's
        // further keydowns arrive with true.
        if (!e.repeat) return;
        state._handleKey(viewerKey(e), 'down', true);
        e.preventDefault();
        e.stopPropagation();
      };
      const onUp = (e: KeyboardEvent) => {
        state._handleKey(viewerKey(e), 'up', false);
        e.preventDefault();
        e.stopPropagation();
      };
      el.addEventListener('keydown', onDown);
      el.addEventListener('keyup', onUp);
      return () => {
        el.removeEventListener('keydown', onDown);
        el.removeEventListener('keyup', onUp);
      };
    },
    [state],
  );
  // An element takes one ref, so this attaches both the focus wrapper and the key listeners. It is
  // memoised because a new function on every redraw would make React detach and reattach them.
  const ref = useCallback(
    (el: HTMLElement | null) => {
      const a = wrapper.ref(el);
      const b = consumeRest(el);
      return () => {
        // The wrapper's ref may return no cleanup, and consumeRest returns none for a null
        // element, so both are checked before the call.
        if (typeof a === 'function') a();
        b?.();
      };
    },
    [wrapper.ref, consumeRest],
  );

  return (
    <RtlScope
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: WEB_VIEW_BACKGROUND }}
    >
      <PremiumAppBar
        title={title}
        leading={<BarButton icon="arrow_back_rounded" label="رجوع" onPressed={() => rootNavigator().pop()} />}
      />
      <div
        {...wrapper.props}
        ref={ref}
        data-screen="webview"
        aria-label={title}
        style={{ flex: 1, position: 'relative', outline: 'none', minHeight: 0 }}
      >
        <WebViewWidget controller={state._controller} />
        {state._notDriven && (
          <div
            role="status"
            data-not-driven=""
            style={{
              position: 'absolute',
              insetInline: 16,
              bottom: 16,
              padding: '10px 16px',
              borderRadius: 12,
              background: 'rgba(11, 18, 38, 0.94)',
              border: '1px solid rgba(251, 191, 36, 0.5)',
              color: '#FDE68A',
              fontSize: 15,
              textAlign: 'center',
              pointerEvents: 'none',
            }}
          >
            {NOT_DRIVEN_TEXT}
          </div>
        )}
      </div>
    </RtlScope>
  );
}

/** The full-screen page route of the viewer; the screens beneath stay alive. */
export function inAppWebViewRoute(url: string, title: string): Route {
  return PageRoute(() => <InAppWebViewScreen url={url} title={title} />, { key: 'webview' });
}
