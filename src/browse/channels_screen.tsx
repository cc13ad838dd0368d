// The channel grid of one channel section.
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { Channel, Section } from '../catalogue/tv_models';
import { ENTRY_ATTR, FocusGroup, RtlScope, rootNavigator, useElementSize } from '../ui';
import './channel_grid.css';
import { BarButton, PremiumAppBar } from './chrome';
import { GRID_COLUMN_GAP, GRID_ROW_GAP, cornerToCornerAngle, gridGeometry, logoFrameSize } from './channel_grid_layout';
import { ChannelGridView, type ChannelGridLayout } from './channel_grid_view';
import { openChannel } from './player_links';
import './browse.css';
import './virtual.css';

/**
 * The bar keeps its own height and the main area takes what is left. Main is positioned because
 * the empty message and the grid inside it are both placed absolutely. With no channels the grid
 * is never mounted, so no ChannelGridView is made for an empty section.
 */
export function ChannelsScreen({ section }: { section: Section }): ReactNode {
  return (
    <RtlScope style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#050811' }}>
      <PremiumAppBar title={section.name} leading={<BarButton icon="arrow_back_rounded" label="رجوع" onPressed={() => rootNavigator().pop()} />} />
      <main
        data-screen="channels"
        style={{ flex: 1, minHeight: 0, position: 'relative', background: 'linear-gradient(to bottom, #111827, #050811)' }}
        {...{ [ENTRY_ATTR]: '' }}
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
  // Geometry waits for a real size. While width or height is 0 this stays null and the grid below
  // is not mounted.
  const g = size.width > 0 && size.height > 0 ? gridGeometry(size) : null;
  // The geometry is worked out again on every render, so the memo depends on its single values and
  // not on the object. An unchanged size then keeps the same layout object, and GridHost's update
  // effect does not run again. The lint rule is off here, so any further value read from the
  // geometry must be added to the list by hand.
  const layout = useMemo<ChannelGridLayout | null>(
    () =>
      g && {
        columns: g.columns,
        cellWidth: g.tileWidth,
        cellHeight: g.cellHeight,
        rowGap: GRID_ROW_GAP,
        columnGap: GRID_COLUMN_GAP,
        paddingTop: g.padding.vertical,
        paddingBottom: g.padding.vertical,
        paddingInline: g.padding.horizontal,
        rtl: true,
        autofocusFirst: g.autofocusFirst,
      },
    [g?.columns, g?.tileWidth, g?.cellHeight, g?.padding.vertical, g?.padding.horizontal, g?.autofocusFirst], // eslint-disable-line react-hooks/exhaustive-deps
  );
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0 }}>
      {layout && (
        <FocusGroup>
          <GridHost channels={channels} layout={layout} label={label} />
        </FocusGroup>
      )}
    </div>
  );
}

/** The scroll box and list that the grid's view fills with cards; React never touches the cards. */
function GridHost({ channels, layout, label }: { channels: readonly Channel[]; layout: ChannelGridLayout; label: string }): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const view = useRef<ChannelGridView | null>(null);
  // Runs once per mount and owns the view: created here, disposed on unmount. It must stay above
  // the update effect, because layout effects run in declaration order and the first update needs
  // view.current to be set.
  useLayoutEffect(() => {
    const v = new ChannelGridView(scroller.current!, list.current!, openChannel);
    view.current = v;
    return () => {
      view.current = null;
      v.dispose();
    };
  }, []);
  // The short arrow hands update's result to React as the effect's cleanup, so update must return
  // nothing or a cleanup function.
  useLayoutEffect(() => view.current?.update(channels, layout), [channels, layout]);
  const frame = logoFrameSize(layout.cellWidth);
  return (
    <div
      ref={scroller}
      className="vlm-scroll vlm-grid-scroll"
      style={{
        position: 'absolute',
        inset: 0,
        // the logo sheen's corner-to-corner angle for this frame size
        ['--vlm-logo-sheen' as string]: cornerToCornerAngle(frame.width, frame.height),
      }}
    >
      <div ref={list} role="list" aria-label={label} data-grid="" style={{ position: 'relative' }} />
    </div>
  );
}
