// The channel grid of one channel section.
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { resolveImageUrl, type Channel, type Section } from '../catalogue/tv_models';
import { FocusGroup, Focusable, Icon, NetworkImage, RtlScope, rootNavigator, useElementSize } from '../ui';
import './channel_grid.css';
import { BarButton, PremiumAppBar } from './chrome';
import { GRID_COLUMN_GAP, GRID_ROW_GAP, PALETTES, _pickPalette, cornerToCornerAngle, gridGeometry, logoFrameSize } from './channel_grid_layout';
import { openChannel } from './player_links';
import { Spinner } from './spinner';
import { EASE_OUT } from './style';
import { VirtualGrid } from './virtual';

export function ChannelsScreen({ section }: { section: Section }): ReactNode {
  return (
    <RtlScope style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#050811' }}>
      <PremiumAppBar title={section.name} leading={<BarButton icon="arrow_back_rounded" label="رجوع" onPressed={() => rootNavigator().pop()} />} />
      <main
        data-screen="channels"
        style={{ flex: 1, minHeight: 0, position: 'relative', background: 'linear-gradient(to bottom, #111827, #050811)' }}
      >
        {section.channels.length === 0 ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
            لا توجد قنوات لهذا القسم حالياً.
          </div>
        ) : (
          <ChannelGrid channels={section.channels} label={section.name} />
        )}
      </main>
    </RtlScope>
  );
}

function ChannelGrid({ channels, label }: { channels: readonly Channel[]; label: string }): ReactNode {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const ready = size.width > 0 && size.height > 0;
  const g = ready ? gridGeometry(size) : null;
  const frame = g ? logoFrameSize(g.tileWidth) : null;
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0 }}>
      {g && (
        <FocusGroup>
          <VirtualGrid
            items={channels}
            columns={g.columns}
            cellWidth={g.tileWidth}
            cellHeight={g.cellHeight}
            rowGap={GRID_ROW_GAP}
            columnGap={GRID_COLUMN_GAP}
            paddingTop={g.padding.vertical}
            paddingBottom={g.padding.vertical}
            paddingInline={g.padding.horizontal}
            label={label}
            style={{
              position: 'absolute',
              inset: 0,
              // the logo sheen's corner-to-corner angle for this frame size
              ['--vlm-logo-sheen' as string]: cornerToCornerAngle(frame!.width, frame!.height),
            }}
            renderVersion={g.autofocusFirst ? 'autofocus' : ''}
            renderItem={(c, i) => <_ChannelTile channel={c} onTap={() => openChannel(c)} autofocus={i === 0 && g.autofocusFirst} />}
          />
        </FocusGroup>
      )}
    </div>
  );
}

export interface ChannelTileProps {
  channel: Channel;
  onTap: () => void;
  autofocus: boolean;
}

export function _ChannelTile({ channel, onTap, autofocus }: ChannelTileProps): ReactNode {
  const name = channel.name === '' ? 'بدون اسم' : channel.name;
  return (
    <Focusable label={name} onSelect={onTap} autoFocus={autofocus} className="vlm-tap" style={FILL}>
      {(f) => <TileFace channel={channel} name={name} focused={f} />}
    </Focusable>
  );
}

/** The card's looks; memoised, so a focus change touches only the card whose focus changed. */
const TileFace = memo(function TileFace({ channel, name, focused }: { channel: Channel; name: string; focused: boolean }): ReactNode {
  const palette = _pickPalette(channel.name);
  const ref = useRef<HTMLDivElement | null>(null);
  useFocusAnimation(ref, focused);
  return (
    <div ref={ref} className="vlm-tile" data-fade="scale">
      <div className="vlm-shadow vlm-fade-off vlm-tile-shadow" data-fade="off" />
      <div className="vlm-shadow vlm-fade-on vlm-tile-glow" data-fade="on" />
      <div className={`vlm-card vlm-pal-${PALETTES.indexOf(palette)}`}>
        <_ChannelLogoFrame imageUrl={resolveImageUrl(channel.logo)} focused={focused} />
        <div className="vlm-card-shade" />
        <div className="vlm-layer vlm-card-frame" />
        <div className="vlm-layer vlm-fade-on vlm-card-frame-on" data-fade="on" />
      </div>
      <div className="vlm-tile-name">{name}</div>
    </div>
  );
});

const FOCUS_TIMING: KeyframeAnimationOptions = { duration: 140, easing: EASE_OUT };
const FOCUS_FRAMES: Record<string, [Keyframe[], Keyframe[]]> = {
  on: [[{ opacity: 0 }, { opacity: 1 }], [{ opacity: 1 }, { opacity: 0 }]],
  off: [[{ opacity: 1 }, { opacity: 0 }], [{ opacity: 0 }, { opacity: 1 }]],
  scale: [[{ transform: 'none' }, { transform: 'scale(1.05)' }], [{ transform: 'scale(1.05)' }, { transform: 'none' }]],
};

/**
 * Plays a card's 140 ms focus change on its layers (marked data-fade) with the
 * Web Animations API: transform and opacity only, run by the compositor, and no
 * DOM events per layer as CSS transitions would send. The styles give the end
 * state; a change back before the end reverses from where it is.
 */
function useFocusAnimation(root: RefObject<HTMLElement | null>, focused: boolean): void {
  const running = useRef<Map<Element, Animation> | null>(null);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    const el = root.current;
    if (!mounted.current) {
      mounted.current = true;
      if (!focused) return;
    }
    if (!el || typeof el.animate !== 'function') return;
    const map = (running.current ??= new Map());
    const layers = el.querySelectorAll<HTMLElement>('[data-fade]');
    for (let i = -1; i < layers.length; i++) {
      const layer = i < 0 ? el : layers[i];
      const prev = map.get(layer);
      if (prev && prev.playState === 'running') {
        prev.reverse();
        continue;
      }
      const frames = FOCUS_FRAMES[layer.dataset.fade ?? ''];
      if (frames) map.set(layer, layer.animate(frames[focused ? 0 : 1], FOCUS_TIMING));
    }
  }, [focused, root]);
}

const FILL: CSSProperties = { width: '100%', height: '100%' };
// the frame clips the picture; a clip of the image's own would be one more for every card
const IMAGE_BOX: CSSProperties = { position: 'absolute', inset: 0, overflow: 'visible' };

function logoSpinner(): ReactNode {
  return (
    <div className="vlm-logo-center" data-logo-loading="">
      <Spinner size={26} stroke={2} color="rgba(255, 255, 255, 0.85)" />
    </div>
  );
}

function logoFallback(): ReactNode {
  return (
    <div className="vlm-logo-center vlm-logo-fallback" data-logo-fallback="">
      <Icon name="live_tv_rounded" size={44} color="rgba(255, 255, 255, 0.85)" />
    </div>
  );
}

export interface ChannelLogoFrameProps {
  /** Already resolved against the service base address; may be empty. */
  imageUrl: string;
  /** The tile holding the frame has focus. */
  focused: boolean;
}

/**
 * A channel's logo in a rounded frame with a focused look, a spinner while it
 * loads and a placeholder when there is none. The card that holds the frame
 * animates the focus change.
 */
export function _ChannelLogoFrame({ imageUrl, focused }: ChannelLogoFrameProps): ReactNode {
  return (
    <div className="vlm-logo" data-logo-frame="" data-focused={focused ? '' : undefined}>
      <div className="vlm-logo-shadow" />
      <div className="vlm-fade-on vlm-logo-glow" data-fade="on" />
      <LogoContent imageUrl={imageUrl} />
      <div className="vlm-layer vlm-fade-off vlm-logo-border" data-fade="off" />
      <div className="vlm-layer vlm-fade-on vlm-logo-border-on" data-fade="on" />
    </div>
  );
}

/** The picture and its sheen: a focus change leaves them as they are. */
const LogoContent = memo(function LogoContent({ imageUrl }: { imageUrl: string }): ReactNode {
  return (
    <div className="vlm-logo-clip">
      {imageUrl === '' ? (
        logoFallback()
      ) : (
        <NetworkImage src={imageUrl} fit="scale-down" loading={logoSpinner} error={logoFallback} style={IMAGE_BOX} />
      )}
      <div className="vlm-logo-sheen" />
    </div>
  );
});
