import { SERVICE_META, SETTINGS_META, type WireAppSettings } from './platform/bridge-wire';

// The app's outside addresses. The shell names them in the page it serves (the
// service address, and whatever the operator's configuration file sets); each one
// it leaves out falls back to its build setting (a VITE_VELMORA_* variable at build
// time), then to the embedded demo service's.
const env = import.meta.env as Record<string, string | undefined>;

function built(name: string): string | undefined {
  const v = env[name];
  return v !== undefined && v !== '' ? v : undefined;
}

function metaContent(name: string): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || null;
}

/** The page's values, read once: they are fixed for the page's life. */
let pageServiceBase: string | null | undefined;
let pageSettings: WireAppSettings | undefined;

function pageSetting(key: keyof WireAppSettings): string | undefined {
  if (pageSettings === undefined) {
    pageSettings = {};
    const raw = metaContent(SETTINGS_META);
    if (raw) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (parsed && typeof parsed === 'object') {
          for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' && v !== '') pageSettings[k as keyof WireAppSettings] = v;
        }
      } catch {
        // a damaged tag: the build settings stand
      }
    }
  }
  return pageSettings[key];
}

/** The service base address: scheme and host without a trailing slash. */
function serviceBase(): string {
  // read once: every logo bound asks for the address
  if (pageServiceBase === undefined) pageServiceBase = metaContent(SERVICE_META);
  const v = pageServiceBase ?? built('VITE_VELMORA_SERVICE_BASE') ?? 'http://127.0.0.1:8787';
  return v.replace(/\/+$/, '');
}

function telegramHandle(): string {
  return pageSetting('telegramHandle') ?? built('VITE_VELMORA_TELEGRAM_HANDLE') ?? 'velmoratv';
}

export const config = {
  get serviceBaseUrl(): string {
    return serviceBase();
  },
  /** The messaging channel's handle, its application link and its public web address. */
  get telegramHandle(): string {
    return telegramHandle();
  },
  get telegramAppUrl(): string {
    return `tg://resolve?domain=${telegramHandle()}`;
  },
  get telegramWebUrl(): string {
    return pageSetting('telegramWebUrl') ?? built('VITE_VELMORA_TELEGRAM_WEB') ?? `https://t.me/${telegramHandle()}`;
  },
  get youtubeUrl(): string {
    return pageSetting('youtubeUrl') ?? built('VITE_VELMORA_YOUTUBE_URL') ?? 'https://www.youtube.com/@velmoratv';
  },
  /** The interstitial page; without a setting, the service's own /interstitial. */
  get interstitialUrl(): string {
    return pageSetting('interstitialUrl') ?? built('VITE_VELMORA_INTERSTITIAL_URL') ?? `${serviceBase()}/interstitial`;
  },
  logoAsset: 'assets/images/vlm_logo_transparent.png',
  productName: 'VELMORA',
  appTitle: 'Velmora',
} as const;
