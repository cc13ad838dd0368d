// A running service checked from the client's side, in the order the app meets
// it: sign-in, session, channel sections, site sections, settings, streams,
// images. What it reports is what the app's own code makes of the answers.
import { hiddenNameMatched } from '../../src/catalogue/sections_provider';
import { find, type CheckContext } from './context';
import { checkChannelSections, checkSiteSections } from './check-catalogue';
import { checkImages } from './check-images';
import { checkSession, checkSignIn } from './check-session';
import { checkSettings } from './check-settings';
import { checkStreams } from './check-streams';
import { Net } from './net';
import type { CheckReport } from './report';

export interface CheckOptions {
  /** the service base address (its origin is used) */
  service: string;
  code: string;
  /** time-out of each stream, licence and image request (the service's own requests keep the app's) */
  timeoutMs?: number;
  /** nothing new is sent after this long */
  deadlineMs?: number;
  maxPerHost?: number;
  concurrencyPerHost?: number;
  maxImages?: number;
  progress?: (text: string) => void;
}

export const DEFAULTS = { timeoutMs: 12_000, deadlineMs: 180_000, maxPerHost: 200, concurrencyPerHost: 4, maxImages: 40 } as const;

export interface CheckResult {
  report: CheckReport;
  /** the session cookie values the check held (never in the report): for the output's redaction */
  secrets: string[];
}

export async function checkService(options: CheckOptions): Promise<CheckResult> {
  const started = Date.now();
  const base = new URL(options.service).origin;
  const limits = {
    timeoutMs: options.timeoutMs ?? DEFAULTS.timeoutMs,
    deadlineMs: options.deadlineMs ?? DEFAULTS.deadlineMs,
    maxPerHost: options.maxPerHost ?? DEFAULTS.maxPerHost,
    maxImages: options.maxImages ?? DEFAULTS.maxImages,
  };
  const net = new Net({ maxPerHost: limits.maxPerHost, concurrencyPerHost: options.concurrencyPerHost ?? DEFAULTS.concurrencyPerHost, deadline: started + limits.deadlineMs });
  const ctx: CheckContext = {
    base,
    code: options.code,
    net,
    timeoutMs: limits.timeoutMs,
    maxImages: limits.maxImages,
    cookie: '',
    secrets: new Set(),
    findings: [],
    progress: options.progress ?? (() => undefined),
  };

  const signIn = await checkSignIn(ctx);
  const signedIn = signIn.outcome === 'signed in';
  const session = signedIn ? await checkSession(ctx, signIn) : null;
  const channels = signedIn ? await checkChannelSections(ctx) : null;
  const sites = channels && channels.report.error === null ? await checkSiteSections(ctx) : null;
  const settings = await checkSettings(ctx);

  const shown = (s: { name: string }) => hiddenNameMatched(s.name) === null;
  const visibleChannels = (channels?.sections ?? []).filter(shown);
  const visibleSites = (sites?.sections ?? []).filter(shown);
  if (signedIn && channels && channels.report.error === null && visibleChannels.length + visibleSites.length === 0) {
    find(ctx, 'fail', 'channel sections', 'home list', 'no section to show: the viewer sees "لا توجد أقسام متاحة حالياً."');
  }
  const streams = await checkStreams(ctx, visibleChannels);
  const { images, notChecked } = await checkImages(ctx, [...visibleChannels, ...visibleSites], settings.image.kind === 'address' ? settings.image.url : undefined);
  if (net.pastDeadline) find(ctx, 'warn', 'limits', 'time', `the ${Math.round(limits.deadlineMs / 1000)} s limit was reached: later requests were not sent`);
  for (const [host, n] of Object.entries(net.perHost)) {
    if (n >= limits.maxPerHost) find(ctx, 'warn', 'limits', host, `${limits.maxPerHost} requests sent, the limit for one host: later ones were not`);
  }

  const works = !ctx.findings.some((f) => f.level === 'fail');
  const report: CheckReport = {
    service: base,
    started: new Date(started).toISOString(),
    durationMs: Date.now() - started,
    works,
    exitCode: works ? 0 : 1,
    limits,
    requests: { total: net.total, perHost: net.perHost },
    signIn,
    session,
    channelSections: channels?.report ?? null,
    siteSections: sites?.report ?? null,
    settings,
    streams,
    images,
    imagesNotChecked: notChecked,
    findings: ctx.findings,
  };
  return { report, secrets: [...ctx.secrets] };
}
