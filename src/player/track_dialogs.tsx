// The audio and quality dialogs: a radio list with "Auto" first, or a notice
// when the stream offers nothing to choose.
import type { ReactNode } from 'react';
import { Focusable, showDialog } from '../ui/index';
import type { ChoiceEntry, DialogAccent, PlayerDialogs } from './channel_player_state';

/**
 * The full colour marks the chosen entry's ring and the focus outline; the dimmed set below is for
 * the rings of entries not chosen.
 */
const ACCENT: Record<DialogAccent, string> = { audio: '#22C55E', quality: '#38BDF8' };
const ACCENT_DIM: Record<DialogAccent, string> = { audio: 'rgba(34,197,94,0.75)', quality: 'rgba(56,189,248,0.75)' };

/**
 * Shared shell of both dialogs. `kind` is written to data-track-dialog and tells them apart: the
 * accent alone for a choice, the accent plus "-notice" for a notice. The height is capped to the
 * window and the box is a flex column, so a long list scrolls inside it while the title stays in
 * view.
 */
function frame(title: string, children: ReactNode, kind: string): ReactNode {
  return (
    <div
      dir="rtl"
      lang="ar"
      role="dialog"
      aria-label={title}
      data-track-dialog={kind}
      style={{
        background: '#0B1B3A',
        borderRadius: 16,
        padding: '20px 22px 14px',
        width: 'min(440px, calc(100vw - 48px))',
        maxHeight: 'calc(100vh - 96px)',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 18px 48px rgba(0,0,0,0.45)',
        color: '#E0F2FE',
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 18, textAlign: 'center', color: '#E0F2FE', marginBottom: 12 }}>{title}</div>
      {children}
    </div>
  );
}

/**
 * The selected entry asks for focus, so the dialog opens on the current choice. If no entry equals
 * the current value, none of them asks.
 */
function RadioEntry({ text, selected, accent, onChoose }: { text: string; selected: boolean; accent: DialogAccent; onChoose: () => void }): ReactNode {
  const colour = selected ? ACCENT[accent] : ACCENT_DIM[accent];
  return (
    <Focusable
      role="radio"
      label={text}
      autoFocus={selected}
      onSelect={onChoose}
      style={(focused) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 10,
        cursor: 'pointer',
        background: focused ? 'rgba(255,255,255,0.08)' : 'transparent',
        outline: focused ? `2px solid ${ACCENT[accent]}` : '2px solid transparent',
      })}
    >
      <span
        aria-hidden
        style={{
          width: 18,
          height: 18,
          flex: 'none',
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `2px solid ${colour}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && <span style={{ width: 8, height: 8, borderRadius: '50%', background: colour }} />}
      </span>
      <span data-radio-text="" data-selected={selected ? '' : undefined} style={{ color: '#E0F2FE', fontSize: 15 }}>
        {text}
      </span>
    </Focusable>
  );
}

/** The dialogs of the player on the toolkit's modal dialog. */
export const playerDialogs: PlayerDialogs = {
  // Resolves to the position of the chosen entry in `entries`, not to its value, so the caller has
  // to look it up in the same list. Choosing the entry that is already selected does nothing.
  async showChoice({ title, accent, value, entries }): Promise<number | null> {
    const chosen = await showDialog<number>({
      builder: (close) =>
        frame(
          title,
          <div style={{ overflowY: 'auto' }}>
            {entries.map((e: ChoiceEntry, i: number) => (
              <div key={i}>
                <RadioEntry
                  text={e.text}
                  selected={e.value === value}
                  accent={accent}
                  // the entry already chosen leaves the dialog open
                  onChoose={() => (e.value === value ? undefined : close(i))}
                />
                {i === 0 && <div style={{ height: 1, margin: '4px 0', background: 'rgba(72,166,255,0.2)' }} />}
              </div>
            ))}
          </div>,
          accent,
        ),
    });
    // A dialog that ends without a choice gives null. `??` is needed rather than `||`, because
    // index 0, the first entry, is a valid answer.
    return chosen ?? null;
  },

  // Resolves once the dialog is gone. Its button passes nothing to close, and there is no result
  // to tell how it ended.
  async showNotice({ title, accent, text }): Promise<void> {
    await showDialog<void>({
      builder: (close) =>
        frame(
          title,
          <>
            <div style={{ textAlign: 'center', color: '#B6D4FF', fontSize: 14, marginBottom: 14 }}>{text}</div>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Focusable
                label="حسناً"
                autoFocus
                onSelect={() => close()}
                style={(focused) => ({
                  padding: '8px 18px',
                  borderRadius: 10,
                  cursor: 'pointer',
                  fontWeight: 600,
                  color: ACCENT[accent],
                  background: focused ? 'rgba(255,255,255,0.10)' : 'transparent',
                  outline: focused ? `2px solid ${ACCENT[accent]}` : '2px solid transparent',
                })}
              >
                حسناً
              </Focusable>
            </div>
          </>,
          `${accent}-notice`,
        ),
    });
  },
};
