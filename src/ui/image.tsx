import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { relayUrl } from '../platform/relay-url';
import { imageFailedBefore, imageLoadedBefore, loadImage } from './image-loader';

export { imageFailedBefore, imageLoadedBefore, loadImage } from './image-loader';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'scale-down' | 'none';

/**
 * Request addresses by image address, for images without headers: a screen shows
 * a few logos on many cards, and a grid rebinds a row of them every few frames.
 */
const requestUrls = new Map<string, string>();
const REQUEST_URLS_MAX = 512;

/**
 * The address an image is requested at. One without headers is loaded straight
 * from its host (its own connections, no relay); one with headers goes through
 * the relay, on that host's relay origin.
 */
export function imageRequestUrl(src: string, headers?: Record<string, string>): string {
  if (headers && Object.keys(headers).length > 0) return requestUrlOf(src, headers);
  let url = requestUrls.get(src);
  if (url === undefined) {
    if (requestUrls.size >= REQUEST_URLS_MAX) requestUrls.clear();
    url = requestUrlOf(src);
    requestUrls.set(src, url);
  }
  return url;
}

function requestUrlOf(src: string, headers?: Record<string, string>): string {
  if (src === '') return '';
  if (/^(data|blob):/i.test(src)) return src;
  if (src.startsWith('/') && !src.startsWith('//')) return src;
  let u: URL;
  try {
    u = new URL(src);
  } catch {
    return '';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
  if (!headers) return src;
  return relayUrl(src, headers);
}

export interface NetworkImageProps {
  /** The image address; empty shows the error builder at once without a request. */
  src: string;
  /** Request headers sent by the relay. */
  headers?: Record<string, string>;
  fit?: ImageFit;
  /** Shown while the bytes arrive (nothing by default). */
  loading?: () => ReactNode;
  /** Shown when the address is empty or the image fails (nothing by default). */
  error?: () => ReactNode;
  /** When `src` changes, keep the old picture until the new one has loaded. */
  keepOldWhileLoading?: boolean;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

type Phase = 'loading' | 'loaded' | 'error' | 'slow';

/**
 * A network image with loading and error builders. The loading builder shows at
 * most IMAGE_SLOW_MS; then the error builder stands in while the load goes on.
 */
export function NetworkImage({ src, headers, fit = 'cover', loading, error, keepOldWhileLoading, alt = '', className, style }: NetworkImageProps): ReactNode {
  const headerKey = headers ? JSON.stringify(headers) : '';
  const url = useMemo(() => imageRequestUrl(src, headers), [src, headerKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const [shown, setShown] = useState<string | null>(null);
  const [state, setState] = useState<{ url: string; phase: Phase }>(() => ({ url, phase: firstPhase(url) }));
  // an address this view has shown, or that loaded before, stays shown without a new load
  const known = useRef(state.phase === 'loaded' ? url : '');
  if (state.url !== url && url !== '' && imageLoadedBefore(url)) known.current = url;
  const phase: Phase = state.url === url ? state.phase : known.current === url ? 'loaded' : firstPhase(url);

  useEffect(() => {
    if (!url || imageFailedBefore(url)) {
      setState({ url, phase: 'error' });
      return;
    }
    if (known.current === url) return;
    return loadImage(
      url,
      (ok) => {
        if (!ok) return setState({ url, phase: 'error' });
        known.current = url;
        setShown(url);
        setState({ url, phase: 'loaded' });
      },
      () => setState({ url, phase: 'slow' }),
    );
  }, [url]);

  const box: CSSProperties = { position: 'relative', overflow: 'hidden', ...style };
  const imgStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: fit };
  let content: ReactNode;
  if (phase === 'loaded') content = <img src={url} alt={alt} style={imgStyle} draggable={false} decoding="async" />;
  else if (phase === 'error' || phase === 'slow') content = error?.() ?? null;
  else if (keepOldWhileLoading && shown) content = <img src={shown} alt={alt} style={imgStyle} draggable={false} decoding="async" />;
  else content = loading?.() ?? null;
  return (
    <div className={className} style={box} data-image-state={phase}>
      {content}
    </div>
  );
}

function firstPhase(url: string): Phase {
  return !url || imageFailedBefore(url) ? 'error' : imageLoadedBefore(url) ? 'loaded' : 'loading';
}

export interface MemoryImageProps {
  bytes: Uint8Array | ArrayBuffer | Blob;
  /** MIME type for raw bytes (default image/png). */
  type?: string;
  fit?: ImageFit;
  alt?: string;
  error?: () => ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** An image from bytes in memory, through a Blob URL released on unmount. */
export function MemoryImage({ bytes, type = 'image/png', fit = 'cover', alt = '', error, className, style }: MemoryImageProps): ReactNode {
  const url = useMemo(() => {
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type });
    return URL.createObjectURL(blob);
  }, [bytes, type]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className={className} style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {failed === url ? (
        (error?.() ?? null)
      ) : (
        <img
          src={url}
          alt={alt}
          draggable={false}
          onError={() => setFailed(url)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
        />
      )}
    </div>
  );
}
