// The shared chrome after sign-in: the title bar, the sign-in logo header, the
// side drawer with the two outside links, and the follow prompt card.
import { useLayout, Focusable, Icon, logoUrl, type IconName } from '../ui';
import type { CSSProperties, ReactNode } from 'react';
import './browse.css';
import { FONT, SKY, VIOLET, alpha, black, circle, focusTransition, oneLine, roundButton, shadow, white } from './style';

/**
 * Serves as bar title, drawer title and alternative text of the sign-in logo.
 */
export const PRODUCT_TITLE = 'VELMORA';

// ---------------------------------------------------------------------------
// Title bar

export interface BarButtonProps {
  icon: IconName;
  /** Arabic accessible name */
  label: string;
  onPressed: () => void;
}

/** A round icon button of the title bar: white icon, a sky ring while focused. */
export function BarButton({ icon, label, onPressed }: BarButtonProps): ReactNode {
  // The style is a function of the focus state. The ring is drawn as a box shadow, which takes no
  // space, so the button stays 48 by 48 and its neighbours do not move when focus arrives.
  return (
    <Focusable
      label={label}
      onSelect={onPressed}
      className="vlm-tap"
      style={(f) => ({
        width: 48,
        height: 48,
        borderRadius: 24,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        color: '#fff',
        background: f ? white(0.14) : 'transparent',
        boxShadow: f ? `0 0 0 2px ${SKY}, ${shadow(alpha(SKY, 0.3), 0, 14)}` : 'none',
        transition: focusTransition(140),
      })}
    >
      <Icon name={icon} size={24} color="#fff" className={MIRRORED.has(icon) ? 'vlm-mirror' : undefined} />
    </Focusable>
  );
}

/**
 * Icons listed here get the vlm-mirror class in BarButton. The set is declared below its reader,
 * which works because it is read at render time, after the module has been evaluated.
 */
const MIRRORED = new Set<IconName>(['arrow_back_rounded']);

/**
 * Both slots are optional, and a missing one still holds its 56 pixels so that the title stays
 * centred. The actions arrive as an array, so each element needs a React key.
 */
export interface PremiumAppBarProps {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode[];
}

export const APP_BAR_HEIGHT = 64;

/**
 * The layers paint in document order: two circles, the blur over them, the hairline, then the row.
 * The row is positioned so that it paints above those absolute layers. The title is centred
 * between the two slots, not on the bar. One 48 pixel action fits the 56 pixel minimum, so both
 * sides match; two actions take 48 + 4 + 48 = 100 and push the title's centre 22 pixels away from
 * them.
 */
export function PremiumAppBar({ title, leading, actions }: PremiumAppBarProps): ReactNode {
  return (
    <header
      style={{
        position: 'relative',
        height: APP_BAR_HEIGHT,
        flex: 'none',
        width: '100%',
        overflow: 'hidden',
        background: 'linear-gradient(to bottom, #0B1226, #050811)',
        zIndex: 1,
      }}
    >
      {/* physical sides: the sky circle sits past the right edge, the violet one past the left */}
      <div style={circle(220, alpha(SKY, 0.14), { top: -80, right: -60 })} />
      <div style={circle(240, alpha(VIOLET, 0.1), { top: -90, left: -70 })} />
      <div style={{ position: 'absolute', inset: 0, backdropFilter: 'blur(10px)', WebkitBackdropFilter: 'blur(10px)' }} />
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 1, background: white(0.06) }} />
      <div style={{ position: 'relative', height: '100%', display: 'flex', alignItems: 'center', padding: '0 8px', gap: 8 }}>
        <div style={{ width: 56, display: 'flex', justifyContent: 'flex-start', flex: 'none' }}>{leading}</div>
        <h1
          dir="auto"
          style={{
            flex: 1,
            margin: 0,
            textAlign: 'center',
            color: '#fff',
            fontSize: 22,
            lineHeight: '28px',
            fontWeight: 900,
            letterSpacing: 0.4,
            fontFamily: FONT,
            ...oneLine,
          }}
        >
          {title}
        </h1>
        <div style={{ minWidth: 56, display: 'flex', justifyContent: 'flex-end', gap: 4, flex: 'none' }}>{actions}</div>
      </div>
    </header>
  );
}

// ---------------------------------------------------------------------------
// Sign-in logo

export function _HeaderLogoTransparent(): ReactNode {
  // The picture is 160 high. Where its natural width does not fit, maxWidth caps the box and
  // contain shrinks the picture inside it instead of stretching it.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <img
        src={logoUrl}
        alt={PRODUCT_TITLE}
        draggable={false}
        style={{ height: 160, maxWidth: '100%', objectFit: 'contain', imageRendering: 'auto' }}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Link rows of the drawer and of the follow prompt

export interface LinkRowProps {
  icon: IconName;
  /**
   * One colour for the whole row: it fills the pill at the end and, at lower opacities, tints the
   * icon square, the focused border and the glow.
   */
  accent: string;
  /**
   * Title and subtitle are also joined by a space into the accessible name of the row.
   */
  title: string;
  subtitle: string;
  /** an address or a handle: read left to right, cut at its end */
  subtitleLtr?: boolean;
  onTap: () => void;
}

/**
 * What differs between the drawer's row and the prompt's row; everything else is fixed in LinkRow.
 */
interface LinkRowLook {
  /**
   * Duration in milliseconds, used for the focus transition and also for margin and border width,
   * so that they change in step.
   */
  ms: number;
  /**
   * Border width while focused; unfocused it is 1. Keep it at 1 or more, since LinkRow uses the
   * difference as a margin, which would otherwise turn negative.
   */
  borderWidth: number;
  /**
   * Opacity of the accent colour in the focused row's shadow.
   */
  glow: number;
  padding: string;
  /**
   * A function of focus, because one of the looks changes its letter spacing; the subtitle style
   * is the same in both states.
   */
  title: (focused: boolean) => CSSProperties;
  subtitle: CSSProperties;
}

/**
 * Title and subtitle are held to one line each, so a long address does not make a drawer row
 * taller.
 */
const TILE_LOOK: LinkRowLook = {
  ms: 150,
  borderWidth: 2.4,
  glow: 0.24,
  padding: '12px',
  title: () => ({ fontSize: 14.2, fontWeight: 900, letterSpacing: 0.15, ...oneLine }),
  subtitle: { fontSize: 12, fontWeight: 600, ...oneLine },
};

/**
 * Text may break at any point instead of being cut, so a row of this look grows with its content.
 * Letter spacing goes from 0 to 0.2 on focus, which widens the title slightly.
 */
const BUTTON_LOOK: LinkRowLook = {
  ms: 140,
  borderWidth: 2.6,
  glow: 0.3,
  padding: '12px 14px',
  title: (f) => ({ fontSize: 14, fontWeight: 900, letterSpacing: f ? 0.2 : 0, overflowWrap: 'anywhere' }),
  subtitle: { fontSize: 12, fontWeight: 400, overflowWrap: 'anywhere' },
};

/**
 * Border and margin always add up to the focused border width, which keeps the content in place.
 * With the drawer's look an unfocused row has 1 of border and 1.4 of margin, a focused one 2.4 and
 * 0. The margin and border transitions share one duration for the same reason. The 1.02 scale is a
 * transform and so moves no neighbours. A left-to-right subtitle is isolated from the Arabic text
 * around it and aligned right, under the title.
 */
function LinkRow({ icon, accent, title, subtitle, subtitleLtr, onTap, look }: LinkRowProps & { look: LinkRowLook }): ReactNode {
  // Shared by the row, the icon square and the pill, so the three change together.
  const t = focusTransition(look.ms);
  return (
    <Focusable
      label={`${title} ${subtitle}`}
      onSelect={onTap}
      className="vlm-tap"
      style={(f) => ({
        display: 'flex',
        alignItems: 'center',
        padding: look.padding,
        borderRadius: 18,
        background: f ? white(0.12) : white(0.06),
        // a focused border is wider: keep the content still by trading border for padding
        border: `${f ? look.borderWidth : 1}px solid ${f ? alpha(accent, 0.95) : white(0.1)}`,
        margin: f ? 0 : look.borderWidth - 1,
        boxShadow: f ? shadow(alpha(accent, look.glow), 10, 22) : shadow(black(0.18), 8, 14),
        transform: f ? 'scale(1.02)' : 'none',
        transition: `${t}, margin ${look.ms}ms, border-width ${look.ms}ms`,
      })}
    >
      {(f) => (
        <>
          <div
            style={{
              width: 44,
              height: 44,
              flex: 'none',
              borderRadius: 16,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: alpha(accent, f ? 0.28 : 0.18),
              border: `${f ? 2 : 1}px solid ${alpha(accent, f ? 0.9 : 0.45)}`,
              transition: t,
            }}
          >
            <Icon name={icon} size={22} color="#fff" />
          </div>
          <div style={{ width: 12, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ color: '#fff', ...look.title(f) }}>{title}</div>
            <div
              style={{
                color: white(f ? 0.85 : 0.65),
                ...look.subtitle,
                ...(subtitleLtr ? { direction: 'ltr', textAlign: 'right', unicodeBidi: 'isolate' } : {}),
              }}
            >
              {subtitle}
            </div>
          </div>
          <div style={{ width: 10, flex: 'none' }} />
          <div
            style={{
              flex: 'none',
              padding: '6px 14px',
              borderRadius: 14,
              color: '#fff',
              fontWeight: 900,
              fontSize: 13,
              background: f ? alpha(accent, 0.95) : accent,
              boxShadow: f ? shadow(alpha(accent, 0.35), 8, 18) : 'none',
              transition: t,
            }}
          >
            فتح
          </div>
        </>
      )}
    </Focusable>
  );
}

/**
 * The look comes after the spread props, so a caller cannot replace it.
 */
export function _DrawerFocusTile(props: LinkRowProps): ReactNode {
  return <LinkRow {...props} look={TILE_LOOK} />;
}

/**
 * Same row as the drawer's, but with text that wraps and a slightly stronger glow.
 */
export function _ModernFollowButton(props: LinkRowProps): ReactNode {
  return <LinkRow {...props} look={BUTTON_LOOK} />;
}

/**
 * The handle is stored without its at sign: the drawer and the prompt put one in front when they
 * show it, and the shell places the bare handle in the Telegram app address.
 */
export interface OutsideLinks {
  telegramHandle: string;
  youtubeUrl: string;
}

/**
 * The two accents are shared by the drawer and the follow prompt, so a link has the same colour in
 * both.
 */
export const TELEGRAM_ACCENT = '#0EA5E9';
export const YOUTUBE_ACCENT = '#DC2626';

// ---------------------------------------------------------------------------
// Side drawer

export function drawerWidth(screenWidth: number): number {
  // The limit itself counts as wide: a 900 pixel screen gives 360, one of 899 gives 320.
  return screenWidth >= 900 ? 360 : 320;
}

export interface AppDrawerProps {
  title: string;
  links: OutsideLinks;
  /**
   * Called after onClose, so a handler must not count on the drawer still being open.
   */
  onTelegram: () => void;
  onYoutube: () => void;
  /** closes the drawer */
  onClose: () => void;
}

/** A white icon on a faint rounded square, at the head of the drawer and of the follow prompt. */
function IconBadge({ icon, size, radius }: { icon: IconName; size: number; radius: number }): ReactNode {
  // Only the square follows the size given; the icon stays at 22. The badge does not shrink, so a
  // long title beside it gives way first.
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: radius,
        background: white(0.08),
        border: `1px solid ${white(0.1)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={22} color="#fff" />
    </div>
  );
}

/**
 * The text column has a minimum width of 0. Without it a flex item will not become narrower than
 * its text, and a long title would push the close button out instead of being cut. The span inside
 * the button adds a tooltip on hover, while the label gives the button its accessible name.
 */
function _DrawerHeader({ title, onClose }: { title: string; onClose: () => void }): ReactNode {
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IconBadge icon="apps_rounded" size={46} radius={18} />
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: '#fff', fontSize: 16.5, fontWeight: 900, letterSpacing: 0.2, ...oneLine }}>{title}</div>
          <div style={{ color: white(0.65), fontSize: 12.5, fontWeight: 600, ...oneLine }}>روابطنا الرسمية والتحديثات</div>
        </div>
        <Focusable
          label="إغلاق"
          onSelect={onClose}
          className="vlm-tap"
          style={(f) => roundButton(f)}
        >
          <span title="إغلاق" style={{ lineHeight: 0 }}>
            <Icon name="close_rounded" size={24} color={white(0.7)} />
          </span>
        </Focusable>
      </div>
      <div style={{ height: 12 }} />
      <div style={{ height: 1, background: white(0.08) }} />
    </div>
  );
}

/**
 * Only the right corners are rounded and only the right side has a border, because the shell
 * places the panel against the left edge. The text direction is not set here; it comes from the
 * layer around it.
 */
export function _AppDrawer({ title, links, onTelegram, onYoutube, onClose }: AppDrawerProps): ReactNode {
  const { width } = useLayout();
  // The width is picked from the layout's width, and maxWidth then caps it: on a 300 pixel
  // viewport the drawer is 300 wide, not 320.
  const w = drawerWidth(width);
  return (
    <nav
      aria-label="روابطنا الرسمية"
      data-drawer=""
      style={{
        position: 'relative',
        width: w,
        maxWidth: '100vw',
        height: '100%',
        overflow: 'hidden',
        borderTopRightRadius: 22,
        borderBottomRightRadius: 22,
        backdropFilter: 'blur(16px)',
        WebkitBackdropFilter: 'blur(16px)',
        background: `linear-gradient(to bottom right, ${alpha('#0B1226', 0.92)}, ${alpha('#050811', 0.92)})`,
        borderRight: `1px solid ${white(0.08)}`,
      }}
    >
      <div style={circle(220, alpha(SKY, 0.14), { top: -110, left: -110 })} />
      <div style={circle(260, alpha(VIOLET, 0.12), { bottom: -130, right: -130 })} />
      <div
        className="vlm-scroll"
        style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', padding: 16, gap: 0 }}
      >
        <_DrawerHeader title={title} onClose={onClose} />
        <div style={{ height: 16, flex: 'none' }} />
        <_DrawerFocusTile
          icon="send_rounded"
          accent={TELEGRAM_ACCENT}
          title="قناة التليجرام"
          subtitle={`@${links.telegramHandle}`}
          subtitleLtr
          onTap={() => {
            // Closing comes first, so the drawer has been told to go before the link handler
            // starts. If onClose threw, the link would not be opened.
            onClose();
            onTelegram();
          }}
        />
        <div style={{ height: 10, flex: 'none' }} />
        <_DrawerFocusTile
          icon="ondemand_video_rounded"
          accent={YOUTUBE_ACCENT}
          title="قناتنا على يوتيوب"
          subtitle={links.youtubeUrl}
          subtitleLtr
          onTap={() => {
            // Same order as for the Telegram row: close, then open.
            onClose();
            onYoutube();
          }}
        />
        <div style={{ flex: 1, minHeight: 16 }} />
        <div
          style={{
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 12px',
            borderRadius: 16,
            background: white(0.06),
            border: `1px solid ${white(0.1)}`,
          }}
        >
          <Icon name="shield_rounded" size={18} color={white(0.85)} />
          <div style={{ fontSize: 12, fontWeight: 700, color: white(0.7), ...oneLine }}>
            <bdi dir="ltr">
              {title} © {new Date().getFullYear()}
            </bdi>
          </div>
        </div>
      </div>
    </nav>
  );
}

// ---------------------------------------------------------------------------
// Follow prompt

export interface FollowDialogProps {
  links: OutsideLinks;
  /**
   * Passed straight to the row, which does not call onClose as the drawer does. If the prompt
   * should go away after a link is chosen, the handler has to see to it.
   */
  onTelegram: () => void;
  onYoutube: () => void;
  onClose: () => void;
}

/**
 * The outer box spans the full viewport width but ignores the pointer, and only the card takes it
 * back. A click beside the card therefore reaches whatever lies underneath, such as the dialog's
 * barrier; without this the empty margins would swallow it. Direction and language are set here,
 * so the layout does not depend on where the dialog is mounted. The YouTube row shows fixed Arabic
 * words instead of the address, so unlike the Telegram row it is not marked left to right.
 */
export function _FollowModernDialog({ links, onTelegram, onYoutube, onClose }: FollowDialogProps): ReactNode {
  return (
    <div dir="rtl" lang="ar" style={{ padding: '0 18px', width: '100vw', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <section
        aria-label="روابطنا الرسمية"
        data-follow-prompt=""
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 420,
          borderRadius: 26,
          overflow: 'hidden',
          backdropFilter: 'blur(14px)',
          WebkitBackdropFilter: 'blur(14px)',
          background: `linear-gradient(to bottom right, ${alpha('#0B1226', 0.92)}, ${alpha('#050811', 0.92)})`,
          border: `1px solid ${white(0.1)}`,
          boxShadow: shadow(black(0.35), 16, 26),
          color: '#fff',
          pointerEvents: 'auto',
        }}
      >
        <div style={circle(200, alpha(SKY, 0.14), { top: -90, right: -90 })} />
        <div style={circle(240, alpha(VIOLET, 0.12), { bottom: -110, left: -110 })} />
        <div style={{ position: 'relative', padding: '16px 18px' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <IconBadge icon="verified_rounded" size={44} radius={16} />
            <div style={{ width: 10, flex: 'none' }} />
            <h2 style={{ flex: 1, margin: 0, fontSize: 16.5, fontWeight: 900, letterSpacing: 0.2, color: '#fff' }}>روابطنا الرسمية</h2>
            <Focusable label="إغلاق" onSelect={onClose} className="vlm-tap" style={(f) => roundButton(f)}>
              <Icon name="close_rounded" size={24} color={white(0.7)} />
            </Focusable>
          </div>
          <p style={{ margin: '8px 0 0', fontSize: 13, lineHeight: 1.4, color: white(0.7), textAlign: 'center' }}>
            تابعنا عبر القنوات الرسمية للحصول على آخر التحديثات.
          </p>
          <div style={{ height: 14 }} />
          <_ModernFollowButton
            icon="send_rounded"
            accent={TELEGRAM_ACCENT}
            title="قناة التليجرام"
            subtitle={`@${links.telegramHandle}`}
            subtitleLtr
            onTap={onTelegram}
          />
          <div style={{ height: 10 }} />
          <_ModernFollowButton icon="ondemand_video_rounded" accent={YOUTUBE_ACCENT} title="قناتنا على يوتيوب" subtitle="الرابط الرسمي" onTap={onYoutube} />
          <p style={{ margin: '14px 0 0', fontSize: 11.5, color: white(0.45), textAlign: 'center' }}>
            يمكنك إغلاق الرسالة والعودة للتطبيق في أي وقت.
          </p>
        </div>
      </section>
    </div>
  );
}
