// The channel grid of one channel section.
import type { CSSProperties, ReactNode } from 'react';
import { resolveImageUrl, type Channel, type Section } from '../catalogue/tv_models';
import { FocusGroup, Focusable, RtlScope, rootNavigator, useElementSize } from '../ui';
import { BarButton, PremiumAppBar } from './chrome';
import { CARD_RATIO, GRID_COLUMN_GAP, GRID_ROW_GAP, _pickPalette, gridGeometry } from './channel_grid_layout';
import { _ChannelLogoFrame, openChannel } from './player_links';
import { EASE_OUT, SKY, alpha, black, oneLine, shadow, white } from './style';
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
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0 }}>
      {g && (
        <FocusGroup>
          <VirtualGrid
            items={channels}
            itemKey={(c, i) => `${i}:${c.id}`}
            columns={g.columns}
            cellWidth={g.tileWidth}
            cellHeight={g.cellHeight}
            rowGap={GRID_ROW_GAP}
            columnGap={GRID_COLUMN_GAP}
            paddingTop={g.padding.vertical}
            paddingBottom={g.padding.vertical}
            paddingInline={g.padding.horizontal}
            label={label}
            style={{ position: 'absolute', inset: 0 }}
            renderVersion={g.autofocusFirst ? 'autofocus' : ''}
            renderItem={(c, i) => <_ChannelTile channel={c} onTap={() => openChannel(c)} autofocus={i === 0 && g.autofocusFirst} />}
          />
        </FocusGroup>
      )}
    </div>
  );
}

/** A layer of the card that fades in and out with the focus. */
function Layer({ on, style }: { on: boolean; style: CSSProperties }): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 22,
        pointerEvents: 'none',
        opacity: on ? 1 : 0,
        transition: `opacity 140ms ${EASE_OUT}`,
        ...style,
      }}
    />
  );
}

export interface ChannelTileProps {
  channel: Channel;
  onTap: () => void;
  autofocus: boolean;
}

export function _ChannelTile({ channel, onTap, autofocus }: ChannelTileProps): ReactNode {
  const palette = _pickPalette(channel.name);
  const name = channel.name === '' ? 'بدون اسم' : channel.name;
  return (
    <Focusable
      label={name}
      onSelect={onTap}
      autoFocus={autofocus}
      className="vlm-tap"
      style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {(f) => (
        <>
          <div
            style={{
              position: 'relative',
              width: '100%',
              aspectRatio: String(CARD_RATIO),
              flex: 'none',
              borderRadius: 22,
              transform: f ? 'scale(1.05)' : 'none',
              transition: `transform 140ms ${EASE_OUT}`,
            }}
          >
            {/* the two shadows are drawn once and cross-fade, so a focus change only composites */}
            <Layer on={!f} style={{ boxShadow: shadow(black(0.24), 10, 18) }} />
            <Layer on={f} style={{ boxShadow: shadow(alpha(SKY, 0.28), 12, 28) }} />
            <div
              style={{
                position: 'absolute',
                inset: 0,
                borderRadius: 22,
                overflow: 'hidden',
                background: `linear-gradient(to bottom right, ${palette.start}, ${palette.end})`,
              }}
            >
              <div style={{ position: 'absolute', width: 130, height: 130, borderRadius: '50%', background: white(0.08), left: -40, top: -40 }} />
              <div style={{ position: 'absolute', width: 170, height: 170, borderRadius: '50%', background: white(0.06), right: -55, bottom: -55 }} />
              <div style={{ position: 'absolute', inset: 14, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <_ChannelLogoFrame imageUrl={resolveImageUrl(channel.logo)} focused={f} />
              </div>
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  pointerEvents: 'none',
                  background: `linear-gradient(to bottom, ${black(0.1)}, transparent, ${black(0.22)})`,
                }}
              />
              <Layer on={!f} style={{ boxShadow: `inset 0 0 0 1px ${white(0.12)}` }} />
              <Layer on={f} style={{ boxShadow: `inset 0 0 0 2.6px ${alpha(SKY, 0.98)}` }} />
            </div>
          </div>
          <div style={{ height: 10, flex: 'none' }} />
          <div
            style={{
              height: 34,
              lineHeight: '34px',
              padding: '0 8px',
              textAlign: 'center',
              color: '#fff',
              fontSize: 15.5,
              fontWeight: 900,
              ...oneLine,
            }}
          >
            {name}
          </div>
        </>
      )}
    </Focusable>
  );
}
