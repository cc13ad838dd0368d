// The on-screen keyboard: the view of the platform's input method. It opens as a
// layer above the route of its field (focus stays inside, back closes it), docked
// where it does not cover the field, and types through the session it presents.
import { useCallback, useLayoutEffect, useEffect, useState, type ReactNode } from 'react';
import { textInput, type TextInputSession } from '../platform/text-input';
import { useFocusable } from './focus';
import { Icon } from './icon';
import { KEYBOARD_PAGES, firstPageFor, keyLabel, scriptOf, shifted, type KeyboardPageId } from './keyboard-layouts';
import { placeKeyboard } from './keyboard-placement';
import { useLayout } from './layout';
import { navigatorKey } from './navigator';
import './keyboard.css';

export const KEYBOARD_NAME = 'لوحة المفاتيح';

/** Icons follow the key's font size. */
const ICON = { width: '1.3em', height: '1.3em' };

/** Presents the platform's input method while mounted; the root view mounts it once. */
export function OnScreenKeyboard(): null {
  useEffect(() => {
    const method = textInput();
    method.setPresenter({ present: presentKeyboard });
    return () => {
      method.setPresenter(null);
      method.current?.close('gone');
    };
  }, []);
  return null;
}

function presentKeyboard(session: TextInputSession): void {
  const nav = navigatorKey.current;
  if (!nav) {
    session.close('gone');
    return;
  }
  const shown = nav.push<void>({
    key: 'keyboard',
    opaque: false,
    barrierColor: 'transparent',
    barrierDismissible: true,
    barrierLabel: KEYBOARD_NAME,
    focusFirst: false,
    build: () => <KeyboardPanel session={session} />,
  });
  const entry = nav.top!;
  // back, or a tap beside the keyboard, ends the session; the text stays
  void shown.then(() => session.close('back'));
  session.whenEnded(() => nav.removeRoute(entry));
}

function isPrintable(e: KeyboardEvent): boolean {
  return !e.ctrlKey && !e.metaKey && !e.altKey && !e.isComposing && [...e.key].length === 1;
}

function KeyboardPanel({ session }: { session: TextInputSession }): ReactNode {
  const field = session.field;
  const [pageId, setPageId] = useState<KeyboardPageId>(() => firstPageFor(field.info.direction));
  const [dock, setDock] = useState<'bottom' | 'top'>('bottom');
  const [placed, setPlaced] = useState(false);
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  const screen = useLayout();
  const page = KEYBOARD_PAGES[pageId];

  // docked where the field stays in view, again whenever the screen changes size
  useLayoutEffect(() => {
    if (!panel) return;
    let live = true;
    void (async () => {
      const height = panel.getBoundingClientRect().height;
      let p = placeKeyboard(window.innerHeight, height, await field.bounds());
      if (p.scrollBy !== 0) {
        await field.scrollBy(p.scrollBy);
        p = { dock: placeKeyboard(window.innerHeight, height, await field.bounds()).dock, scrollBy: 0 };
      }
      if (!live) return;
      setDock(p.dock);
      setPlaced(true);
    })();
    return () => {
      live = false;
    };
  }, [panel, field, screen.width, screen.height]);

  // a physical keyboard keeps typing: its characters go in as typed, Backspace deletes
  useEffect(() => {
    if (!panel) return;
    const onKey = (e: KeyboardEvent) => {
      if (isPrintable(e)) {
        e.preventDefault();
        e.stopPropagation();
        if (session.isOpen) session.insert(e.key);
        // handed over, the field takes focus as this layer goes; keys typed meanwhile still go in
        else if (field.takeFocus) field.insert(e.key);
        // an app field takes the physical keyboard over from here
        if (field.takeFocus) session.close('handover');
        return;
      }
      if (e.key === 'Backspace' && !e.ctrlKey && !e.metaKey && !e.altKey) {
        e.preventDefault();
        e.stopPropagation();
        if (e.repeat) session.deleteBackward();
        else void field.hasText().then((has) => (has ? session.deleteBackward() : session.close('back')));
      }
    };
    panel.addEventListener('keydown', onKey, true);
    return () => panel.removeEventListener('keydown', onKey, true);
  }, [panel, session, field]);

  const type = useCallback((text: string) => session.insert(text), [session]);
  const script = scriptOf(pageId);
  const firstRow = pageId === 'symbols' ? 0 : 1;

  return (
    <div
      ref={setPanel}
      className="vlm-osk"
      data-osk=""
      data-dock={dock}
      data-page={pageId}
      data-placed={placed ? '' : undefined}
      role="group"
      aria-label={field.info.label ? `${KEYBOARD_NAME}: ${field.info.label}` : KEYBOARD_NAME}
      dir="rtl"
      lang="ar"
    >
      <div className="vlm-osk-rows" dir={page.direction}>
        {page.rows.map((row, r) => (
          <div className="vlm-osk-row" key={`${pageId}-${r}`}>
            {row.map((text, i) => (
              <CharKey key={`${pageId}-${r}-${i}`} text={text} onType={type} autoFocus={r === firstRow && i === 0} />
            ))}
          </div>
        ))}
      </div>
      <div className="vlm-osk-row vlm-osk-actions">
        <OskKey className="vlm-osk-fn" label="العربية" action="arabic" pressed={script === 'arabic'} onSelect={() => setPageId('arabic')}>
          ع
        </OskKey>
        <OskKey className="vlm-osk-fn" label="الحروف اللاتينية" action="latin" pressed={script === 'latin'} onSelect={() => setPageId('latin')}>
          <span dir="ltr">abc</span>
        </OskKey>
        <OskKey className="vlm-osk-fn" label="أرقام ورموز" action="symbols" pressed={script === 'symbols'} onSelect={() => setPageId('symbols')}>
          <span dir="ltr">?123</span>
        </OskKey>
        <OskKey
          className="vlm-osk-fn"
          label="تبديل الحروف"
          action="shift"
          disabled={script === 'symbols'}
          pressed={pageId === 'latinUpper' || pageId === 'arabicShift'}
          onSelect={() => setPageId(shifted(pageId))}
        >
          <Icon name="shift_rounded" style={ICON} />
        </OskKey>
        {page.extras.map((text) => (
          <CharKey key={text} text={text} onType={type} wide />
        ))}
        <OskKey className="vlm-osk-space" label="مسافة" action="space" onSelect={() => session.insert(' ')}>
          <Icon name="space_bar_rounded" style={ICON} />
        </OskKey>
        <OskKey className="vlm-osk-fn" label="حذف" action="delete" repeats onSelect={() => session.deleteBackward()}>
          <Icon name="backspace_rounded" style={ICON} />
        </OskKey>
        <OskKey className="vlm-osk-done" label="تم" action="done" onSelect={() => session.done()}>
          <Icon name="check_rounded" style={ICON} />
          <span>تم</span>
        </OskKey>
      </div>
    </div>
  );
}

function CharKey({ text, onType, autoFocus, wide }: { text: string; onType: (t: string) => void; autoFocus?: boolean; wide?: boolean }): ReactNode {
  return (
    <OskKey className={wide ? 'vlm-osk-fn' : undefined} label={text} char={text} autoFocus={autoFocus} onSelect={() => onType(text)}>
      <span dir="auto">{keyLabel(text)}</span>
    </OskKey>
  );
}

interface OskKeyProps {
  label: string;
  onSelect: () => void;
  className?: string;
  /** the text a character key types */
  char?: string;
  /** a function key's name for tests and styles */
  action?: string;
  pressed?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
  /** held select repeats the key (delete) */
  repeats?: boolean;
  children: ReactNode;
}

/** One key: a focus stop of the toolkit; its focused look is the CSS of :focus. */
function OskKey({ label, onSelect, className, char, action, pressed, disabled, autoFocus, repeats, children }: OskKeyProps): ReactNode {
  const f = useFocusable({ onSelect, disabled, autoFocus, acceptRepeats: repeats });
  return (
    <div
      {...f.props}
      role="button"
      aria-label={label}
      aria-pressed={pressed}
      className={className ? `vlm-osk-key ${className}` : 'vlm-osk-key'}
      data-osk-key={char}
      data-osk-action={action}
    >
      {children}
    </div>
  );
}
