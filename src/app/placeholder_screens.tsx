import type { ReactNode } from 'react';
import { Focusable } from '../ui/focus';
import { RtlScope } from '../ui/theme';

// Stand-ins for the home shell and the sign-in screen: they only show which route
// was chosen, with one control to hold focus.

function Placeholder({ screen, title }: { screen: string; title: string }): ReactNode {
  return (
    <RtlScope style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <main data-screen={screen}>
        <Focusable autoFocus label={title} style={(f) => ({ padding: '12px 24px', borderRadius: 12, border: `2px solid ${f ? '#38BDF8' : '#1E293B'}` })}>
          {title}
        </Focusable>
      </main>
    </RtlScope>
  );
}

export function HomePlaceholder(): ReactNode {
  return <Placeholder screen="home" title="الرئيسية" />;
}

export function LoginPlaceholder(): ReactNode {
  return <Placeholder screen="login" title="تسجيل الدخول" />;
}
