// The sign-in screen: one credential, the automatic entry check, and the link
// to the messaging channel where viewers get their codes.
import { useCallback, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppServices } from '../app/app_services';
import { PRODUCT_TITLE, _HeaderLogoTransparent } from '../browse/chrome';
import { RootScreen } from '../browse/root_screen';
import { Spinner } from '../browse/spinner';
import { RED_ACCENT, SKY, alpha, focusTransition, shadow, white } from '../browse/style';
import { config } from '../config';
import { textInput } from '../platform/text-input';
import { Icon, LtrScope, PageRoute, RtlScope, realClock, rootNavigator, useFocusable, useKeyHandler, useTextEntry, type FocusNode } from '../ui';
import { LoginSession } from './login_session';
import { _LoginScreenState } from './login_screen_state';

function enterHome(): void {
  // the home shell replaces the sign-in route, not a keyboard still open above it
  textInput().current?.close('gone');
  void rootNavigator().pushReplacement(PageRoute(() => <RootScreen />, { key: 'home' }));
}

export function LoginScreen(): ReactNode {
  const services = useAppServices();
  // The screen's state lives in a plain object that React does not watch. It is handed this
  // function, and the changed count forces a render that reads its fields anew.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One mutable holder for the screen's whole life. The children fill it through their `bind`
  // callbacks while rendering, and writing to it causes no render of its own.
  const [nodes] = useState<{ field: FocusNode | null; button: FocusNode | null; telegram: FocusNode | null }>(() => ({
    field: null,
    button: null,
    telegram: null,
  }));
  // Built in the useState initialiser so that re-renders keep the same object, along with the
  // typed code and the busy flag it holds.
  const [state] = useState(
    () =>
      new _LoginScreenState({
        session: new LoginSession(services),
        urlOpener: services.urlOpener,
        telegramWebUrl: config.telegramWebUrl,
        enterHome,
        afterFrame: (cb) => void realClock.requestFrame(cb),
        // The node is looked up when the call happens; at construction time the holder still
        // contains null.
        focusField: () => void nodes.field?.requestFocus(),
        rebuild,
      }),
  );
  useEffect(() => {
    // Runs after the first commit, when the field and buttons have already bound their nodes. The
    // cleanup pairs each initState with a dispose.
    state.initState();
    return () => state.dispose();
  }, [state]);

  // arrow down and up walk field → sign-in button (skipped while busy) → messaging button
  const keys = useKeyHandler(
    (key) => {
      if (key !== 'up' && key !== 'down') return false;
      // Rebuilt on each key press, so it follows the busy flag. While signing in it is [field,
      // messaging button], and down from the field at 0 lands on the messaging button at 1.
      const order = [nodes.field, state._loading ? null : nodes.button, nodes.telegram].filter((n): n is FocusNode => n !== null);
      const at = order.findIndex((n) => n.hasFocus);
      // Focus is on none of the three, so the key is left unhandled.
      if (at < 0) return false;
      const to = key === 'down' ? at + 1 : at - 1;
      if (to >= 0 && to < order.length) order[to].requestFocus();
      // Also reached at either end, where no focus moves: up on the field gives -1, and the key
      // still counts as handled. The walk does not wrap round.
      return true;
    },
    { acceptRepeats: true },
  );

  return (
    <RtlScope style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, #0B1220, #020617)' }}>
      <main
        ref={keys}
        data-screen="login"
        className="vlm-scroll"
        style={{
          position: 'absolute',
          inset: 0,
          padding: 'max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right)) max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left))',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ margin: 'auto', width: '100%', maxWidth: 520, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <_HeaderLogoTransparent />
          <section style={panel} aria-label="Activation / Username">
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#fff', fontWeight: 700, fontSize: 14 }}>
              <Icon name="key_rounded" size={20} color={SKY} />
              <span dir="ltr">Activation / Username</span>
            </div>
            <CodeField state={state} bind={(n) => (nodes.field = n)} />
            <div style={{ color: white(0.55), fontSize: 12.5, textAlign: 'center' }}>الرجاء إدخال كود التفعيل أو اسم المستخدم.</div>
            {state._error !== null && (
              <div
                role="alert"
                data-login-error=""
                style={{
                  background: alpha('#3B0A0A', 0.55),
                  border: `1px solid ${alpha(RED_ACCENT, 0.45)}`,
                  borderRadius: 12,
                  padding: '10px 12px',
                  color: RED_ACCENT,
                  textAlign: 'center',
                  fontSize: 13,
                  overflowWrap: 'anywhere',
                }}
              >
                {state._error}
              </div>
            )}
            <FormButton
              height={46}
              label="LOGIN"
              busy={state._loading}
              onPressed={() => void state._handleLogin()}
              bind={(n) => (nodes.button = n)}
            />
          </section>
          <section style={panel} aria-label="Telegram">
            <div style={{ color: white(0.85), fontSize: 13, textAlign: 'center', lineHeight: 1.6 }}>
              انضم إلى قناتنا على تيليجرام للحصول على آخر التحديثات ورموز التفعيل.
            </div>
            <FormButton
              height={42}
              label="OPEN TELEGRAM"
              icon
              color="#0369A1"
              busy={false}
              onPressed={() => void state._openTelegram()}
              bind={(n) => (nodes.telegram = n)}
            />
          </section>
          <div style={{ color: white(0.5), fontSize: 11.5, textAlign: 'center', letterSpacing: 0.4 }} dir="ltr">
            {PRODUCT_TITLE} TV
          </div>
        </div>
      </main>
    </RtlScope>
  );
}

/**
 * Read when LoginScreen renders, by which time the module has been evaluated to its end, so it may
 * stand below that function.
 */
const panel: CSSProperties = {
  background: alpha('#0F172A', 0.82),
  border: `1px solid ${white(0.08)}`,
  borderRadius: 20,
  padding: 18,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  boxShadow: shadow('rgba(0,0,0,0.35)', 12, 28),
};

/**
 * The text is kept twice: the local value drives the input, and the copy in `state` is the one
 * that submit works with. The local value is seeded from `state._code` on the first render alone,
 * so a later change made there would not show in the field.
 */
function CodeField({ state, bind }: { state: _LoginScreenState; bind: (n: FocusNode) => void }): ReactNode {
  const [value, setValue] = useState(state._code);
  // Passed on as a function, because the label does not exist until the first commit.
  const box = useRef<HTMLLabelElement>(null);
  // select opens the on-screen keyboard; its done key, and Enter after typing by hand, submit
  const entry = useTextEntry({ onEnter: () => state.submit(), box: () => box.current });
  const f = useFocusable({
    onKeyDown: (key) => {
      // Select is claimed for opening the text entry; other keys are reported as not handled here.
      if (key !== 'select') return false;
      entry.select();
      return true;
    },
  });
  // Done while rendering, so the parent's holder has the node before its effect calls initState.
  bind(f.node);
  // Both hooks need the same input element, but an element takes one ref, so this one serves both.
  // useCallback keeps its identity: React detaches and reattaches a ref whose function changes,
  // which would otherwise happen on each keystroke's render.
  const ref = useCallback(
    (el: HTMLInputElement | null) => {
      const offFocus = f.ref(el);
      const offEntry = entry.ref(el);
      // React calls this on detach. Each hook's ref may or may not return a cleanup, hence the
      // type checks.
      return () => {
        if (typeof offFocus === 'function') offFocus();
        if (typeof offEntry === 'function') offEntry();
      };
    },
    [f.ref, entry.ref],
  );
  // Stays lit while text is being edited, even if focus is reported elsewhere. The lit style
  // trades padding for border, 11 + 2 against 12 + 1 pixels, so the content does not shift
  // sideways.
  const lit = f.focused || entry.editing;
  return (
    <LtrScope>
      <label
        ref={box}
        data-editing={entry.editing ? '' : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 48,
          padding: lit ? '0 11px' : '0 12px',
          borderRadius: 12,
          background: '#0B1220',
          border: lit ? `2px solid ${SKY}` : '1px solid #1E293B',
          transition: focusTransition(140, ['border-color']),
        }}
      >
        <Icon name="link_rounded" size={20} color={white(0.6)} />
        <input
          {...f.props}
          ref={ref}
          type="text"
          dir="ltr"
          inputMode="url"
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-label="Activation code / username"
          placeholder="Activation code / username"
          value={value}
          onChange={(e) => {
            // Both copies are written on each change; without the second, submit would work with
            // outdated text.
            setValue(e.target.value);
            state.setCode(e.target.value);
          }}
          style={{ flex: 1, minWidth: 0, height: '100%', background: 'transparent', border: 0, outline: 'none', color: '#fff', fontSize: 15 }}
        />
      </label>
    </LtrScope>
  );
}

interface FormButtonProps {
  height: number;
  label: string;
  /**
   * Swaps the label for a spinner, greys the button and disables it.
   */
  busy: boolean;
  /**
   * Shows the send icon before the label; it is a switch, not an icon name.
   */
  icon?: boolean;
  color?: string;
  onPressed: () => void;
  /**
   * Called on each render with the button's focus node, so it should do no more than store it.
   */
  bind: (n: FocusNode) => void;
}

function FormButton({ height, label, busy, icon, color = '#2563EB', onPressed, bind }: FormButtonProps): ReactNode {
  // Disabled while busy, in step with LoginScreen's arrow order, which leaves the sign-in button
  // out for the same time.
  const f = useFocusable({ onSelect: onPressed, disabled: busy });
  bind(f.node);
  return (
    <div
      {...f.props}
      role="button"
      aria-label={busy ? `${label} …` : label}
      aria-busy={busy || undefined}
      className="vlm-tap"
      style={{
        height,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: '#fff',
        fontWeight: 700,
        letterSpacing: 0.6,
        background: busy ? '#1E293B' : color,
        boxShadow: f.focused ? `0 0 0 2px #fff, 0 0 0 4px ${SKY}, ${shadow(alpha(SKY, 0.35), 6, 18)}` : 'none',
        transform: f.focused ? 'scale(1.01)' : 'none',
        transition: focusTransition(140),
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      {busy ? (
        <Spinner size={18} stroke={2} color="#fff" />
      ) : (
        <>
          {icon && <Icon name="send_rounded" size={20} color="#fff" />}
          <span dir="ltr">{label}</span>
        </>
      )}
    </div>
  );
}
