// The server-driven banner above the section list: one settings request per
// home shell, an image (data address, bare Base64 or address) or a short text.
import { isJsonObject, resolveImageUrl, type JsonObject } from '../catalogue/tv_models';
import type { HttpClient } from '../platform/http';

export const BANNER_IMAGE_KEYS = ['topBannerImage', 'topBannerImageUrl', 'bannerImage', 'banner', 'topBannerImg'] as const;
export const BANNER_TEXT_KEYS = ['topBannerText', 'bannerText', 'topBannerMessage'] as const;
export const BANNER_DEFAULT_TEXT = 'اللهم صلِّ على سيدنا محمد وعلى آله وصحبه وسلم تسليمًا كثيرًا';
export const SETTINGS_PATH = '/api/settings';
export const SETTINGS_TIMEOUT_MS = 12_000;

const BARE_BASE64 = /^[A-Za-z0-9+/=\s]+$/;
const STRICT_BASE64 = /^[A-Za-z0-9+/\-_]*$/;

/** The text form of a settings value; none only for null. */
export function _asString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (isJsonObject(value) && value.url !== undefined && value.url !== null) return textForm(value.url);
  return textForm(value);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The key that wins: the first whose value is present and not null, an empty string included. */
export function settingKey(doc: JsonObject, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = doc[k];
    if (v !== undefined && v !== null) return k;
  }
  return null;
}

/** The winning key's value as text; "" when no key wins. */
export function pickSetting(doc: JsonObject, keys: readonly string[]): string {
  const k = settingKey(doc, keys);
  return k === null ? '' : (_asString(doc[k]) ?? '');
}

/**
 * Strict Base64: the standard or the URL-safe alphabet, padded to a multiple of
 * four, no whitespace. Null on any fault.
 */
export function decodeBase64Strict(input: string): Uint8Array | null {
  if (input.length % 4 !== 0) return null;
  let pad = 0;
  if (input.endsWith('==')) pad = 2;
  else if (input.endsWith('=')) pad = 1;
  const body = input.slice(0, input.length - pad);
  if (!STRICT_BASE64.test(body)) return null;
  const std = body.replace(/-/g, '+').replace(/_/g, '/');
  try {
    const bin = atob(std + '='.repeat(pad));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export interface BannerImage {
  bytes: Uint8Array | null;
  url: string | null;
}

/** Step 6 of the banner request: what the image text names. */
export function decodeBannerImage(imageText: string, baseUrl?: string): BannerImage {
  const t = imageText.trim();
  if (t === '') return { bytes: null, url: null };
  if (t.toLowerCase().startsWith('data:image') && t.includes('base64,')) {
    const payload = t.slice(t.indexOf('base64,') + 'base64,'.length);
    return { bytes: decodeBase64Strict(payload), url: null };
  }
  let bytes: Uint8Array | null = null;
  if (t.length > 200 && BARE_BASE64.test(t)) bytes = decodeBase64Strict(t);
  if (bytes !== null) return { bytes, url: null };
  return { bytes: null, url: resolveImageUrl(t, baseUrl) };
}

export interface TopBannerDeps {
  http: HttpClient;
  baseUrl: string;
  /** Called after every change the banner shows. */
  rebuild: () => void;
}

export class _TopBannerState {
  _visible = true;
  _loading = false;
  _text: string | null = null;
  _imageUrl: string | null = null;
  _imageBytes: Uint8Array | null = null;
  private mounted = true;

  constructor(private readonly deps: TopBannerDeps) {}

  get _hasImage(): boolean {
    return this._imageBytes !== null || (this._imageUrl ?? '').trim() !== '';
  }

  /** The text the banner shows when it has no image, or when its image fails. */
  get displayText(): string {
    return this._text ?? BANNER_DEFAULT_TEXT;
  }

  async _loadBannerData(): Promise<void> {
    this._loading = true;
    this.deps.rebuild();
    try {
      const res = await this.deps.http.send({
        method: 'GET',
        url: this.deps.baseUrl + SETTINGS_PATH,
        timeoutMs: SETTINGS_TIMEOUT_MS,
      });
      if (res.status !== 200 || res.decodingError !== undefined) return;
      const doc: unknown = JSON.parse(res.body);
      if (!isJsonObject(doc)) return;
      const image = decodeBannerImage(pickSetting(doc, BANNER_IMAGE_KEYS), this.deps.baseUrl);
      const text = pickSetting(doc, BANNER_TEXT_KEYS).trim();
      if (!this._visible || !this.mounted) return;
      this._imageBytes = image.bytes;
      this._imageUrl = image.url;
      this._text = text === '' ? null : text;
      this.deps.rebuild();
    } catch {
      // silent: the banner keeps its default text
    } finally {
      if (this._visible && this.mounted) {
        this._loading = false;
        this.deps.rebuild();
      }
    }
  }

  close(): void {
    this._visible = false;
    this.deps.rebuild();
  }

  dispose(): void {
    this.mounted = false;
  }
}
