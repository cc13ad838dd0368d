// Where a site row opens its page. The in-app web page viewer replaces the
// bare frame below.
import type { ReactNode } from 'react';
import { PageRoute, RtlScope, rootNavigator } from '../ui';
import { BarButton, PremiumAppBar } from './chrome';

export function openSite(url: string, title: string): void {
  void rootNavigator().push(PageRoute(() => <SitePage url={url} title={title} />, { key: 'site' }));
}

function SitePage({ url, title }: { url: string; title: string }): ReactNode {
  return (
    <RtlScope style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#050811' }}>
      <PremiumAppBar title={title} leading={<BarButton icon="arrow_back_rounded" label="رجوع" onPressed={() => rootNavigator().pop()} />} />
      <iframe data-screen="site" title={title} src={url} style={{ flex: 1, border: 0, width: '100%', background: '#0B1220' }} />
    </RtlScope>
  );
}
