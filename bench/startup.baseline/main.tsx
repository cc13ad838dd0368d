// The startup benchmark's baseline: the same toolchain and React, one focusable row.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <div dir="rtl" lang="ar">
      <div role="button" tabIndex={0} data-focusable="" data-bench-row="" style={{ padding: 16, margin: 12, borderRadius: 22, background: '#0B1220', color: '#fff' }}>
        الأخبار
      </div>
    </div>,
  );
