import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { WebViewController } from './web_view_controller';

/** Places a controller's page in the tree; the page lives as long as the controller. */
export function WebViewWidget({ controller, style }: { controller: WebViewController; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return;
    host.appendChild(controller.element);
    return () => {
      if (controller.element.parentElement === host) host.removeChild(controller.element);
    };
  }, [controller]);
  return <div ref={ref} style={{ position: 'relative', width: '100%', height: '100%', ...style }} />;
}
