import { SERVICE_META } from './platform/bridge-wire';

// Build settings. Each can be set at build time through a VITE_VELMORA_* variable;
// the defaults are the embedded demo service's.
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

/** The address the page's meta tag names, once read: it is fixed for the page's life. */
let pageServiceBase: string | null = null;

/**
 * The service base address: scheme and host without a trailing slash. A demo or
 * test shell that runs its own service on a free port names it in a meta tag of
 * the page it serves; a production build sets VITE_VELMORA_SERVICE_BASE.
 */
function serviceBase(): string {
  const built = env.VITE_VELMORA_SERVICE_BASE;
  if (built) return built.replace(/\/+$/, '');
  // read once: every logo bound asks for the address
  if (pageServiceBase !== null) return pageServiceBase;
  if (typeof document !== 'undefined') {
    const meta = document.querySelector<HTMLMetaElement>(`meta[name="${SERVICE_META}"]`);
    if (meta?.content) return (pageServiceBase = meta.content.replace(/\/+$/, ''));
  }
  return 'http://127.0.0.1:8787';
}

export const config = {
  get serviceBaseUrl(): string {
    return serviceBase();
  },
  /** The messaging channel's handle, its application link and its public web address. */
  telegramHandle: setting('VITE_VELMORA_TELEGRAM_HANDLE', 'velmoratv'),
  get telegramAppUrl(): string {
    return `tg://resolve?domain=${this.telegramHandle}`;
  },
  get telegramWebUrl(): string {
    return setting('VITE_VELMORA_TELEGRAM_WEB', `https://t.me/${this.telegramHandle}`);
  },
  youtubeUrl: setting('VITE_VELMORA_YOUTUBE_URL', 'https://www.youtube.com/@velmoratv'),
  /** The interstitial page; empty means the demo service's own page. */
  get interstitialUrl(): string {
    return setting('VITE_VELMORA_INTERSTITIAL_URL', `${serviceBase()}/interstitial`);
  },
  logoAsset: 'assets/images/vlm_logo_transparent.png',
  productName: 'VELMORA',
  appTitle: 'Velmora',
} as const;
