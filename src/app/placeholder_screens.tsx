import type { ReactNode } from 'react';
import { SectionsScope } from '../catalogue/sections_scope';
import { Focusable, RtlScope } from '../ui';

// Stand-ins for the home shell and the sign-in screen: they show which route was
// chosen, with one control to hold focus. The home one looks the section store up,
// as the home shell does, so the catalogue is fetched.

function Placeholder({ screen, title, detail }: { screen: string; title: string; detail?: string }): ReactNode {
  return (
    <RtlScope style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <main data-screen={screen}>
        <Focusable autoFocus label={title} style={(f) => ({ padding: '12px 24px', borderRadius: 12, border: `2px solid ${f ? '#38BDF8' : '#1E293B'}` })}>
          {title}
        </Focusable>
        {detail !== undefined && <p data-detail="">{detail}</p>}
      </main>
    </RtlScope>
  );
}

export function HomePlaceholder(): ReactNode {
  const store = SectionsScope.useWatch();
  const detail = store.loading ? '…' : (store.error ?? String(store.sections.length));
  return <Placeholder screen="home" title="الرئيسية" detail={detail} />;
}

export function LoginPlaceholder(): ReactNode {
  return <Placeholder screen="login" title="تسجيل الدخول" />;
}
