// The site list of one site section.
import type { ReactNode } from 'react';
import { resolveImageUrl, type Section, type SiteItem } from '../catalogue/tv_models';
import { ENTRY_ATTR, Focusable, Icon, NetworkImage, RtlScope, rootNavigator } from '../ui';
import { BarButton, PremiumAppBar } from './chrome';
import { openSite } from './site_links';
import { SKY, alpha, focusTransition, shadow, white } from './style';
import { VirtualList } from './virtual';

/**
 * Shows either a centred notice for an empty section or a virtual list of its sites, under a bar
 * whose back button pops the root navigator. Row keys join the index with the site's id, so two
 * entries with the same id still get distinct keys.
 */
export function SitesScreen({ section }: { section: Section }): ReactNode {
  return (
    <RtlScope style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#050811' }}>
      <PremiumAppBar title={section.name} leading={<BarButton icon="arrow_back_rounded" label="رجوع" onPressed={() => rootNavigator().pop()} />} />
      <main data-screen="sites" style={{ flex: 1, minHeight: 0, position: 'relative' }} {...{ [ENTRY_ATTR]: '' }}>
        {section.sites.length === 0 ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
            لا توجد مواقع في هذا القسم.
          </div>
        ) : (
          <VirtualList
            items={section.sites}
            itemKey={(s, i) => `${i}:${s.id}`}
            estimatedHeight={76}
            paddingTop={6}
            paddingBottom={6}
            label={section.name}
            style={{ position: 'absolute', inset: 0 }}
            renderItem={(s) => <_SiteListItem item={s} onTap={() => openSite(s.url, s.name)} />}
          />
        )}
      </main>
    </RtlScope>
  );
}

/**
 * The row knows nothing about navigation; the screen passes in what selecting it does.
 */
export interface SiteListItemProps {
  item: SiteItem;
  onTap: () => void;
}

/**
 * Draws one focusable row. Focus swaps a 1px border plus 1px margin for a 2px border and no
 * margin: both add up to 2px a side, so neighbouring rows do not shift.
 */
export function _SiteListItem({ item, onTap }: SiteListItemProps): ReactNode {
  // An empty result means there is no icon to request, and the globe is drawn straight away.
  const url = resolveImageUrl(item.icon);
  // Shared by the two fallbacks, a missing icon address and an image that fails to load, so both
  // look the same.
  const globe = () => <Icon name="language" size={28} color="#fff" />;
  // The icon box keeps 42px whatever it holds, which lines up the names. The name column may
  // shrink to zero width and break anywhere, so a long unbroken name wraps instead of pushing the
  // trailing icon out.
  return (
    <div style={{ padding: '6px 12px' }}>
      <Focusable
        label={item.name}
        onSelect={onTap}
        className="vlm-tap"
        style={(f) => ({
          display: 'flex',
          alignItems: 'center',
          padding: '10px 12px',
          background: alpha('#0B1220', 0.95),
          borderRadius: 18,
          border: f ? `2px solid ${SKY}` : `1px solid ${white(0.1)}`,
          margin: f ? 0 : 1,
          boxShadow: f ? shadow(alpha(SKY, 0.18), 6, 16) : 'none',
          transition: `${focusTransition(130)}, margin 130ms`,
        })}
      >
        <div style={{ width: 42, height: 42, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {url === '' ? (
            globe()
          ) : (
            <NetworkImage
              src={url}
              fit="cover"
              error={() => <div style={{ width: 42, height: 42, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{globe()}</div>}
              style={{ width: 42, height: 42, borderRadius: 12 }}
            />
          )}
        </div>
        <div style={{ width: 10, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 14, fontWeight: 800, overflowWrap: 'anywhere' }}>{item.name}</div>
        <Icon name="open_in_new" size={24} color={white(0.7)} />
      </Focusable>
    </div>
  );
}
