// Loads network images for the app's views: each host gets at most a few loads
// at a time and the rest wait in its own line, so a host that is slow or never
// answers holds only its own pictures. Loads are real requests of the browser
// (at high priority: the browser would otherwise let only ten low-priority
// image requests of a page run at once, across every host), and a cancel
// really ends the request, so a card that leaves the screen frees its place.
// What failed is remembered for the page's life, and shown as failed at once;
// a reload of the page tries again.

/** A view shows its loading look at most this long, then the failure look while the load goes on. */
export const IMAGE_SLOW_MS = 3_000;
/** A load that has not ended this long after its request went out counts as failed. */
export const IMAGE_TIMEOUT_MS = 20_000;
/** Loads in flight to one host; as many as the browser keeps connections to it. */
export const IMAGE_HOST_LIMIT = 6;

interface Job {
  url: string;
  host: string;
  done: (ok: boolean) => void;
  img: HTMLImageElement | null;
  timeout: ReturnType<typeof setTimeout> | null;
}

interface HostLine {
  running: number;
  waiting: Job[];
}

const lines = new Map<string, HostLine>();

/** Request addresses that loaded in this run, most recent last. */
const loaded = new Set<string>();
const LOADED_MAX = 512;
/** Request addresses that failed in this run. */
const failed = new Set<string>();

/** Whether `url` (a request address) loaded earlier in this run: a view may show it at once. */
export function imageLoadedBefore(url: string): boolean {
  return loaded.has(url);
}

/** Whether `url` failed earlier in this run: a view shows its failure look at once, without a request. */
export function imageFailedBefore(url: string): boolean {
  return failed.has(url);
}

/** Loads in flight and waiting, over every host (for checks). */
export function imageLoadCounts(): { running: number; waiting: number } {
  let running = 0;
  let waiting = 0;
  for (const l of lines.values()) {
    running += l.running;
    waiting += l.waiting.length;
  }
  return { running, waiting };
}

function hostOf(url: string): string {
  if (/^(data|blob):/i.test(url)) return '';
  try {
    return new URL(url, typeof location !== 'undefined' ? location.href : undefined).host;
  } catch {
    return '';
  }
}

function remember(url: string): void {
  loaded.delete(url);
  loaded.add(url);
  if (loaded.size > LOADED_MAX) loaded.delete(loaded.values().next().value as string);
}

function start(job: Job): void {
  const img = new Image();
  img.decoding = 'async';
  img.fetchPriority = 'high';
  job.img = img;
  img.onload = () => finish(job, true);
  img.onerror = () => finish(job, false);
  job.timeout = setTimeout(() => finish(job, false), IMAGE_TIMEOUT_MS);
  img.src = job.url;
}

/** Stops the request of a job that is in flight (the browser ends it when nothing holds the image). */
function stop(job: Job): void {
  if (job.timeout !== null) clearTimeout(job.timeout);
  job.timeout = null;
  const img = job.img;
  if (!img) return;
  job.img = null;
  img.onload = null;
  img.onerror = null;
  img.src = '';
}

function finish(job: Job, ok: boolean): void {
  const img = job.img;
  if (!img) return;
  if (ok) {
    // the browser keeps the bytes: the view's own <img> of this address shows them at once
    if (job.timeout !== null) clearTimeout(job.timeout);
    job.timeout = null;
    job.img = null;
    img.onload = null;
    img.onerror = null;
    remember(job.url);
  } else {
    // a time-out ends the request; an error has ended it already
    stop(job);
    failed.add(job.url);
  }
  release(job.host);
  job.done(ok);
}

function release(host: string): void {
  const line = lines.get(host);
  if (!line) return;
  line.running--;
  const next = line.waiting.shift();
  if (next) {
    line.running++;
    start(next);
  } else if (line.running === 0) {
    lines.delete(host);
  }
}

/**
 * Loads the picture at `url` (a request address) and reports the outcome once.
 * `slow` runs once if it has not ended within IMAGE_SLOW_MS (waiting included).
 * Returns the cancel: a load not started yet never goes out; one in flight is ended.
 */
export function loadImage(url: string, done: (ok: boolean) => void, slow?: () => void): () => void {
  let live = true;
  let slowTimer: ReturnType<typeof setTimeout> | null = null;
  const report = (ok: boolean) => {
    if (!live) return;
    live = false;
    if (slowTimer !== null) clearTimeout(slowTimer);
    done(ok);
  };
  if (failed.has(url)) {
    queueMicrotask(() => report(false));
    return () => void (live = false);
  }
  const host = hostOf(url);
  const job: Job = { url, host, done: report, img: null, timeout: null };
  if (slow) slowTimer = setTimeout(() => live && slow(), IMAGE_SLOW_MS);
  let line = lines.get(host);
  if (!line) lines.set(host, (line = { running: 0, waiting: [] }));
  if (host === '' || line.running < IMAGE_HOST_LIMIT) {
    line.running++;
    start(job);
  } else {
    line.waiting.push(job);
  }
  return () => {
    if (!live) return;
    live = false;
    if (slowTimer !== null) clearTimeout(slowTimer);
    const l = lines.get(host);
    const at = l ? l.waiting.indexOf(job) : -1;
    if (at >= 0) {
      l!.waiting.splice(at, 1);
      return;
    }
    if (job.img) {
      stop(job);
      release(host);
    }
  };
}
