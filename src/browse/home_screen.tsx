// The section list under the server-driven banner.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { useAppServices } from '../app/app_services';
import { SectionsScope } from '../catalogue/sections_scope';
import { resolveImageUrl, type Section } from '../catalogue/tv_models';
import { ENTRY_ATTR, Focusable, Icon, MemoryImage, NetworkImage, PageRoute, rootNavigator, useElementSize } from '../ui';
import { ChannelsScreen } from './channels_screen';
import { SitesScreen } from './sites_screen';
import { Spinner } from './spinner';
import { RED_ACCENT, SKY, alpha, boundedScale, focusTransition, oneLine, roundButton, shadow, white } from './style';
import { _TopBannerState } from './top_banner_state';
import { VirtualList } from './virtual';

/**
 * Banner and heading keep their height and the list area takes the rest. Its minimum height of 0
 * lets it be smaller than its content, so the list has to scroll inside it rather than stretch the
 * page. It is positioned because the list and the centred messages are placed absolutely in it.
 */
export function HomeScreen(): ReactNode {
  const store = SectionsScope.useWatch();
  return (
    <div data-screen="home" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBanner />
      <SectionsHeader />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }} {...{ [ENTRY_ATTR]: '' }}>
        {_buildBody(store)}
      </div>
    </div>
  );
}

/**
 * Only the kind 'sites' has a screen of its own; every other kind opens the channel grid. The
 * route key names the kind of screen, not the section. The result of push is dropped, so nothing
 * here waits for the screen to be left.
 */
export function openSection(section: Section): void {
  if (section.kind === 'sites') void rootNavigator().push(PageRoute(() => <SitesScreen section={section} />, { key: 'sites' }));
  else void rootNavigator().push(PageRoute(() => <ChannelsScreen section={section} />, { key: 'channels' }));
}

/**
 * Fills the nearest positioned ancestor, which is HomeScreen's list area.
 */
function centred(child: ReactNode): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>{child}</div>
  );
}

/**
 * The order of the checks decides what wins. Loading hides an older error or list during a
 * refetch, and an error hides sections that are still held.
 */
export function _buildBody(store: { loading: boolean; error: string | null; sections: readonly Section[] }): ReactNode {
  if (store.loading) return centred(<Spinner label="جارٍ التحميل" />);
  // Compared with null and not by truthiness, so an error without any text still counts as one.
  if (store.error !== null)
    return centred(
      <div role="alert" style={{ color: RED_ACCENT, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {store.error}
      </div>,
    );
  if (store.sections.length === 0) return centred(<div style={{ color: '#fff', textAlign: 'center' }}>لا توجد أقسام متاحة حالياً.</div>);
  // The index in the key keeps it unique when the same section is listed twice: id 5 of kind
  // 'sites' at places 0 and 3 gives '0:sites:5' and '3:sites:5'. In return, a section that changes
  // place gets a new key. The estimate of 88 is close to the sum of a row's parts: 14 of outer
  // padding, 24 of inner padding, 46 of icon and 4.4 of border and margin.
  return (
    <VirtualList
      items={store.sections}
      itemKey={(s, i) => `${i}:${s.kind}:${s.id}`}
      estimatedHeight={88}
      paddingTop={0}
      paddingBottom={12}
      label="الأقسام"
      style={{ position: 'absolute', inset: 0 }}
      renderItem={(s) => <SectionListItem section={s} onTap={() => openSection(s)} />}
    />
  );
}

/**
 * Sits outside the list, so it stays in view while the sections scroll.
 */
export function SectionsHeader(): ReactNode {
  return (
    <h2
      style={{
        margin: 0,
        padding: '10px 12px 8px',
        color: '#fff',
        fontSize: 18,
        fontWeight: 900,
        textAlign: 'center',
        flex: 'none',
      }}
    >
      الأقسام الرئيسية
    </h2>
  );
}

export interface SectionListItemProps {
  section: Section;
  onTap: () => void;
}

/**
 * Border and margin together are 2.2 on each side in both states: 1 + 1.2 unfocused, 2.2 + 0
 * focused. Change one and the other must follow, or the row jumps when focus arrives.
 */
export function SectionListItem({ section, onTap }: SectionListItemProps): ReactNode {
  const t = focusTransition(140);
  const [slot, size] = useElementSize<HTMLDivElement>();
  // A scaled row grows from its centre to both sides: at 1.02 a 1200 pixel row gains 24 pixels, 12
  // on each side, which is just the side padding. The measured width and that padding are passed
  // in so that the limit can depend on them.
  const scale = boundedScale(1.02, size.width, 12);
  return (
    <div ref={slot} style={{ padding: '7px 12px' }}>
      <Focusable
        label={section.name}
        onSelect={onTap}
        className="vlm-tap"
        style={(f) => ({
          direction: 'rtl',
          display: 'flex',
          alignItems: 'center',
          padding: '12px 14px',
          background: alpha('#0B1220', 0.95),
          borderRadius: 22,
          // the focused border is wider; the padding gives way so the row keeps its size
          border: f ? `2.2px solid ${SKY}` : `1px solid ${white(0.08)}`,
          margin: f ? 0 : 1.2,
          boxShadow: f ? shadow(alpha(SKY, 0.14), 8, 18) : 'none',
          transform: f ? `scale(${scale})` : 'none',
          transition: `${t}, margin 140ms`,
        })}
      >
        {(f) => (
          <>
            <div
              style={{
                width: 46,
                height: 46,
                flex: 'none',
                borderRadius: 16,
                background: white(f ? 0.1 : 0.06),
                border: `1px solid ${white(0.1)}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                transition: t,
              }}
            >
              <_buildIconOrPlaceholder section={section} />
            </div>
            <div style={{ width: 12, flex: 'none' }} />
            <div
              dir="auto"
              style={{
                flex: 1,
                textAlign: 'center',
                color: '#fff',
                fontSize: 15.5,
                fontWeight: 800,
                letterSpacing: 0.2,
                ...oneLine,
              }}
            >
              {section.name}
            </div>
          </>
        )}
      </Focusable>
    </div>
  );
}

function _buildIconOrPlaceholder({ section }: { section: Section }): ReactNode {
  const url = resolveImageUrl(section.icon);
  // A function, because the placeholder is needed in two places: when there is no address and when
  // the image fails to load. On failure it sits in a box of the image's own 40 by 40 size, so the
  // row does not shift.
  const placeholder = () => <Icon name={section.kind === 'sites' ? 'language_rounded' : 'live_tv_rounded'} size={26} color="#fff" />;
  if (url === '') return placeholder();
  return (
    <NetworkImage
      src={url}
      fit="cover"
      error={() => (
        <div style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{placeholder()}</div>
      )}
      style={{ width: 40, height: 40, borderRadius: 12 }}
    />
  );
}

// ---------------------------------------------------------------------------

export function TopBanner(): ReactNode {
  const services = useAppServices();
  // The banner's state is a plain object whose changes React does not see. This counter exists
  // only to force a render, and its value is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs once per mount, so one object lives as long as the banner. Services that
  // change later are not passed on to it.
  const [state] = useState(() => new _TopBannerState({ http: services.http, baseUrl: services.baseUrl, rebuild }));
  // Starts the load after mounting and disposes the state on unmount. The state object never
  // changes, so a render does not load the banner again.
  useEffect(() => {
    void state._loadBannerData();
    return () => state.dispose();
  }, [state]);

  // Must stay below all the hooks: React needs the same hooks on every render, also while the
  // banner is hidden.
  if (!state._visible) return null;
  let content: ReactNode;
  if (state._loading) content = <Spinner size={18} stroke={2} color="#fff" label="جارٍ التحميل" />;
  else if (state._hasImage) content = <_buildBannerImage state={state} />;
  else content = <BannerText text={state.displayText} />;
  return (
    <div style={{ padding: '8px 12px', flex: 'none' }} data-banner="">
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '12px 16px',
          background: alpha('#0B1220', 0.9),
          borderRadius: 18,
          border: `1px solid ${white(0.08)}`,
        }}
      >
        <Focusable
          label="إغلاق الإعلان"
          onSelect={() => state.close()}
          className="vlm-tap"
          style={(f) => roundButton(f, 40)}
        >
          <Icon name="close" size={24} color="#fff" />
        </Focusable>
        <div style={{ width: 8, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start' }}>{content}</div>
      </div>
    </div>
  );
}

/**
 * Cuts the text after two lines. The clamp needs the box display, the vertical orientation and the
 * hidden overflow together; without one of them the text runs on.
 */
function BannerText({ text }: { text: string }): ReactNode {
  return (
    <div
      data-banner-text=""
      style={{
        color: '#fff',
        fontSize: 13,
        lineHeight: 1.5,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        width: '100%',
      }}
    >
      {text}
    </div>
  );
}

function _buildBannerImage({ state }: { state: _TopBannerState }): ReactNode {
  // Shared by both kinds of image, so the banner is 54 high whichever one is shown.
  const box = { width: '100%', height: 54, borderRadius: 14, overflow: 'hidden' } as const;
  // Used when either kind of image fails: the banner then shows its text in the same box.
  const fallback = () => (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
      <BannerText text={state.displayText} />
    </div>
  );
  // Image bytes win over an address, so the network image below is used only when there are none.
  if (state._imageBytes !== null) {
    return <MemoryImage bytes={state._imageBytes} fit="cover" alt="" error={fallback} style={box} />;
  }
  return (
    <NetworkImage
      src={(state._imageUrl ?? '').trim()}
      fit="scale-down"
      keepOldWhileLoading
      loading={() => (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={20} stroke={2} color="#fff" />
        </div>
      )}
      error={fallback}
      style={box}
    />
  );
}
