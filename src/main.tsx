import { createRoot } from 'react-dom/client';

// Process entry; the root view lands with the start-up work.
const root = document.getElementById('root');
if (root) createRoot(root).render(<div dir="rtl" lang="ar">Velmora</div>);
