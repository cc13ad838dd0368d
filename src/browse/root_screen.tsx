// The home shell: title bar, end drawer, the section list as its body, and the
// behaviour of _RootScreenState (timers, checks, follow prompt, exit question).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../app/app_services';
import { ApiService } from '../catalogue/api_service';
import { SectionsScope } from '../catalogue/sections_scope';
import { config } from '../config';
import type { EnvironmentFinding } from '../platform/environment';
import { RtlScope, appLifecycle, realClock, scaleFadeTransition, showAlertDialog, showDialog, showSnackBar, usePopGuard } from '../ui';
import { BarButton, PremiumAppBar, PRODUCT_TITLE, _AppDrawer, _FollowModernDialog, type OutsideLinks } from './chrome';
import { HomeScreen } from './home_screen';
import { AdGate } from './ad_gate';
import { _RootScreenState } from './root_screen_state';

/**
 * Built once when the module loads. The drawer and the follow prompt need only the handle and the
 * YouTube address; the two extra Telegram addresses, one for the app and one for the web, are
 * there for the shell's state object, which receives the whole record.
 */
const LINKS: OutsideLinks & { telegramAppUrl: string; telegramWebUrl: string } = {
  telegramHandle: config.telegramHandle,
  telegramAppUrl: `tg://resolve?domain=${config.telegramHandle}`,
  telegramWebUrl: config.telegramWebUrl,
  youtubeUrl: config.youtubeUrl,
};

/** The body of the shell. The timed interstitial wraps the section list here. */
function HomeBody(): ReactNode {
  return <AdGate child={<HomeScreen />} />;
}

/**
 * This component wires the state object to the UI. The object gets services and callbacks and
 * decides when to use them, while the dialogs, the drawer and the messages are built here.
 */
export function RootScreen(): ReactNode {
  const services = useAppServices();
  const store = SectionsScope.useWatch();
  // The close function of the follow prompt while it is open, otherwise null. It is a ref because
  // a change to it needs no render.
  const prompt = useRef<((r?: unknown) => void) | null>(null);
  // Made once per mount, so the callbacks below are those of the first render. They may use refs
  // and module functions, but a value that changes between renders would go stale in them.
  const [state] = useState(
    () =>
      new _RootScreenState({
        api: new ApiService(services),
        system: services.system,
        urlOpener: services.urlOpener,
        checks: services.environment,
        timers: realClock,
        lifecycle: appLifecycle,
        links: LINKS,
        afterFirstFrame: (cb) => void realClock.requestFrame(cb),
        showFollowPrompt: (actions) => {
          void showDialog({
            barrierColor: 'rgba(0, 0, 0, 0.65)',
            barrierDismissible: true,
            barrierLabel: 'إغلاق',
            transition: scaleFadeTransition(260, 0.92),
            // The close function is known only once the dialog builds its content, so it is stored
            // here for closePrompt.
            builder: (close) => {
              prompt.current = close;
              return <_FollowModernDialog links={LINKS} onTelegram={actions.onTelegram} onYoutube={actions.onYoutube} onClose={actions.onClose} />;
            },
          }).finally(() => {
            // Runs however the prompt ends, by button, barrier or closePrompt, so no outdated
            // close function is kept.
            prompt.current = null;
          });
        },
        // Does nothing when no prompt is open.
        closePrompt: () => prompt.current?.(),
        askExit: () => askExit(),
        showFinding: (f) => showFinding(f),
        showMessage: (text) => showSnackBar({ text, background: '#DC2626', durationMs: 3_000, floating: true }),
      }),
  );

  // The refetch check belongs to mounting only: the store is not a dependency, so an error that
  // arrives later does not trigger it. It also skips a store that is already loading, which avoids
  // a second request beside the first.
  useEffect(() => {
    state.initState();
    // The one store outlives a lost session: a refusal it still holds belongs to the
    // old session, so a new shell fetches again instead of showing it.
    if (store.error !== null && !store.loading) void store.fetchSections();
    return () => state.dispose();
  }, [state]);

  // The state object answers each back request; it can ask the user through the askExit callback
  // given above.
  usePopGuard(() => state._onWillPop());

  return (
    <RtlScope style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#050811' }}>
      <PremiumAppBar
        title={PRODUCT_TITLE}
        leading={<BarButton icon="refresh_rounded" label="تحديث" onPressed={() => void store.fetchSections()} />}
        actions={[
          <BarButton
            key="menu"
            icon="menu_rounded"
            label="القائمة"
            onPressed={() => openEndDrawer(() => void state._openTelegram(), () => void state._openYoutube())}
          />,
        ]}
      />
      <div data-screen="root" style={{ flex: 1, minHeight: 0, position: 'relative', background: 'linear-gradient(to bottom, #070B14, #050811)' }}>
        <HomeBody />
      </div>
    </RtlScope>
  );
}

function openEndDrawer(onTelegram: () => void, onYoutube: () => void): void {
  // Nobody waits for the drawer, so a failure is swallowed here instead of surfacing as an
  // unhandled rejection.
  void showDialog({
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: true,
    barrierLabel: 'إغلاق القائمة',
    // The wrapper drops any argument, so the drawer ends without a result whatever its caller
    // passes.
    builder: (close) => <DrawerLayer close={() => close()} onTelegram={onTelegram} onYoutube={onYoutube} />,
  }).catch(() => {});
}

/**
 * The layer covers the whole viewport, so a click beside the panel lands on it and it has to close
 * the drawer itself.
 */
function DrawerLayer({ close, onTelegram, onYoutube }: { close: () => void; onTelegram: () => void; onYoutube: () => void }): ReactNode {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The percentage refers to the panel's own width: a 320 pixel drawer starts 320 pixels to the
    // left and slides in. This runs on mount only and does not animate closing.
    panel.current?.animate([{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }], { duration: 240, easing: 'cubic-bezier(0.2, 0, 0, 1)' });
  }, []);
  return (
    <div
      dir="rtl"
      lang="ar"
      onClick={(e) => {
        // Clicks inside the drawer bubble up to here with another target; without this test each
        // of them would close it.
        if (e.target === e.currentTarget) close();
      }}
      style={{ position: 'fixed', inset: 0 }}
    >
      {/* the end side of a right-to-left shell is the left edge */}
      <div
        ref={panel}
        style={{
          position: 'absolute',
          left: 'env(safe-area-inset-left, 0px)',
          top: 'env(safe-area-inset-top, 0px)',
          bottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <_AppDrawer title={PRODUCT_TITLE} links={LINKS} onTelegram={onTelegram} onYoutube={onYoutube} onClose={close} />
      </div>
    </div>
  );
}

/**
 * Resolves to true only for the exit button. The type also allows undefined, for a dialog that
 * ends without a choice, so a caller should leave only on true. Focus starts on the refusal, so a
 * hasty confirm keeps the app open.
 */
function askExit(): Promise<boolean | undefined> {
  return showAlertDialog<boolean>({
    title: 'تأكيد الخروج',
    message: 'هل تريد الخروج من التطبيق؟',
    background: '#020617',
    radius: 20,
    titleStyle: { fontWeight: 700, color: '#fff' },
    messageStyle: { fontSize: 13, color: 'rgba(255,255,255,0.7)' },
    actions: [
      { label: 'لا', value: false, variant: 'text', color: '#9CA3AF', autoFocus: true },
      { label: 'نعم، خروج', value: true, variant: 'filled', background: '#DC2626', color: '#fff' },
    ],
  });
}

/**
 * The barrier does not dismiss this alert; its one button does. The answer is dropped, and the
 * promise settles when the alert's does, so a caller can wait for it.
 */
async function showFinding(f: EnvironmentFinding): Promise<void> {
  await showAlertDialog<boolean>({
    title: f.title,
    message: f.message,
    barrierDismissible: false,
    actions: [{ label: 'إغلاق', value: true, variant: 'filled', background: '#DC2626', color: '#fff', autoFocus: true }],
  });
}
