// How the player prepares one source before it hands it to the video component:
// the address it requests, the headers it sends, the format and extension hint
// it announces and the protection it applies, or why it does not request it.
// The player screen and the operator's service check both use this.

import type { BackupStream } from '../catalogue/tv_models';
import type { DrmConfiguration, ExtensionHint, HeaderMap, StreamFormat } from '../platform/video/types';
import {
  _defaultHeaders,
  _drmDecision,
  _extensionFromUrl,
  _extensionFromUrlOrHeaders,
  _formatFromUrl,
  _formatFromUrlOrHeaders,
  _isAdaptiveStream,
  _isZipUrl,
  _parseHeaders,
  type DrmRule,
} from './stream_rules';

/** What decided the format and extension hint. */
export type HintSource = 'streamType' | 'address and headers' | 'address' | 'none';

export interface SourcePlan {
  /** why the player does not request it: a blank address is ignored, a ZIP one shows the ZIP message */
  refused: 'blank' | 'zip' | null;
  /** the address as requested (trimmed) */
  url: string;
  headers: HeaderMap;
  format: StreamFormat | null;
  extensionHint: ExtensionHint | null;
  formatFrom: HintSource;
  extensionFrom: HintSource;
  adaptive: boolean;
  drm: DrmConfiguration | null;
  drmRule: DrmRule;
  /** a hex key pair with an odd number of digits was read as licence fields instead */
  oddHex: boolean;
}

function refusedPlan(refused: 'blank' | 'zip', url: string): SourcePlan {
  return {
    refused,
    url: url.trim(),
    headers: new Map(),
    format: null,
    extensionHint: null,
    formatFrom: 'none',
    extensionFrom: 'none',
    adaptive: false,
    drm: null,
    drmRule: 'none',
    oddHex: false,
  };
}

function fromRules(url: string, headers: HeaderMap) {
  const withHeaders = _formatFromUrlOrHeaders(url, headers);
  const format = withHeaders ?? _formatFromUrl(url);
  const extWithHeaders = _extensionFromUrlOrHeaders(url, headers);
  const extensionHint = extWithHeaders ?? _extensionFromUrl(url);
  const source = (first: unknown, then: unknown): HintSource => (first !== null ? 'address and headers' : then !== null ? 'address' : 'none');
  return { format, extensionHint, formatFrom: source(withHeaders, format), extensionFrom: source(extWithHeaders, extensionHint) };
}

type Hints = Pick<SourcePlan, 'format' | 'extensionHint' | 'formatFrom' | 'extensionFrom'>;
type Protection = ReturnType<typeof _drmDecision>;

/** A source the player requests: adaptive or not by its hints. */
function requestedPlan(url: string, headers: HeaderMap, hints: Hints, { rule, drm, oddHex }: Protection): SourcePlan {
  return {
    refused: null,
    url: url.trim(),
    headers,
    ...hints,
    adaptive: _isAdaptiveStream(hints.format, hints.extensionHint),
    drm,
    drmRule: rule,
    oddHex,
  };
}

/** The channel's main stream: the default headers, the format from the rules, never protected. */
export function planMainSource(qualityUrl: string | null): SourcePlan {
  const url = qualityUrl ?? '';
  if (url.trim() === '') return refusedPlan('blank', url);
  if (_isZipUrl(url)) return refusedPlan('zip', url);
  const headers = _parseHeaders(null) ?? _defaultHeaders();
  return requestedPlan(url, headers, fromRules(url, headers), { rule: 'none', drm: null, oddHex: false });
}

/** A backup: its own header text, the format from its stream type (else the rules), its protection. */
export function planBackupSource(backup: BackupStream): SourcePlan {
  const url = backup.url;
  if (url.trim() === '') return refusedPlan('blank', url);
  if (_isZipUrl(url)) return refusedPlan('zip', url);
  const headers = _parseHeaders(backup.headersJson) ?? _defaultHeaders();
  const type = backup.streamType.toLowerCase().trim();
  let hints: Hints;
  if (type === 'hls' || type === 'm3u8') {
    hints = { format: 'hls', extensionHint: 'm3u8', formatFrom: 'streamType', extensionFrom: 'streamType' };
  } else if (type === 'dash' || type === 'mpd') {
    hints = { format: 'dash', extensionHint: 'mpd', formatFrom: 'streamType', extensionFrom: 'streamType' };
  } else {
    hints = fromRules(url, headers);
  }
  return requestedPlan(url, headers, hints, _drmDecision(backup));
}
