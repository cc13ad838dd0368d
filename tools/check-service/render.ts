// The report as a table a person reads in a terminal. Long lists are cut to
// their first rows (problems always shown); --json has every row.
import type { ExchangeSummary } from './net';
import { pathOf } from './context';
import type { Area, CheckReport, Finding, HeaderShown, Level, StreamReport } from './report';

/**
 * Applied to streams and images separately, and only to rows whose level is `ok`.
 */
const OK_ROWS = 50;
const NOTE_ROWS = 12;

/**
 * Pads to five characters, so an empty level leaves a blank column and continuation rows stay
 * aligned.
 */
function lvl(level: Level | ''): string {
  return level.padEnd(5);
}

/**
 * `width` pads but never cuts: a longer `what` pushes the detail to the right. Trailing blanks are
 * removed when there is no detail.
 */
function row(level: Level | '', what: string, detail: string, width = 30): string {
  return `  ${lvl(level)} ${what.padEnd(width)} ${detail}`.trimEnd();
}

/**
 * A missing exchange means the request was never made, for example a licence whose manifest got no
 * answer. A skipped one shows only its reason, as there is no duration worth giving.
 */
function status(e: ExchangeSummary | null | undefined): string {
  if (!e) return 'not asked';
  if (e.outcome === 'answer') {
    const type = e.contentType ? ` · ${e.contentType} → read as ${e.charset}${e.decodingError ? ` (${e.decodingError})` : ''}` : '';
    return `HTTP ${e.status}${type} · ${e.ms} ms`;
  }
  if (e.outcome === 'skipped') return e.message ?? 'not sent';
  return `${e.outcome === 'timeout' ? 'no answer in time' : e.outcome === 'refused' ? 'not sent' : 'no answer'} (${e.message ?? ''}) · ${e.ms} ms`;
}

function headers(list: HeaderShown[]): string {
  return list.map((h) => `${h.name}: ${h.value}`).join(' · ');
}

function findingsOf(r: CheckReport, area: Area): Finding[] {
  return r.findings.filter((f) => f.area === area);
}

/**
 * The width has to match that of the section's other rows for the columns to line up.
 */
function findingRows(list: Finding[], width = 30): string[] {
  return list.map((f) => row(f.level, f.subject, f.text, width));
}

/**
 * Gives one main row, then continuation rows with an empty level and subject for headers, licence
 * and notes.
 */
function streamRow(s: StreamReport): string[] {
  const where = `${s.section} › ${s.channel} › ${s.source === 'main' ? 'main' : s.label || s.source}`;
  // A refused source has no manifest, so its notes take the place of the request details.
  if (s.refused) return [row(s.level, where, s.notes.join('; '), 44)];
  const hint = `${s.format ?? 'no format'}/${s.extensionHint ?? 'no hint'}${s.formatFrom === 'streamType' ? ' (streamType)' : ''}${s.adaptive ? ' adaptive' : ''}`;
  const drm =
    s.drm.rule === 'clearkey-json' || s.drm.rule === 'clearkey-hex'
      ? ` · ClearKey from ${s.drm.rule === 'clearkey-json' ? 'a key set' : 'a hex pair'} (${s.drm.keys} key${s.drm.keys === 1 ? '' : 's'})`
      : s.drm.rule === 'licence-server'
        ? ' · licence server'
        : '';
  const m = s.manifest;
  const answered = m?.request.outcome === 'answer';
  // The content is named only for a 2xx answer, since what an error body looks like says nothing
  // about the stream. Examples: `HTTP 200 an HLS playlist after 1 redirect · 80 ms`, but `HTTP 404
  // · 30 ms`.
  const fine = answered && (m.request.status ?? 0) >= 200 && (m.request.status ?? 0) <= 299;
  const got = m ? (answered ? `HTTP ${m.request.status}${fine ? ` ${m.content}` : ''}${m.redirects ? ` after ${m.redirects} redirect${m.redirects > 1 ? 's' : ''}` : ''} · ${m.request.ms} ms` : status(m.request)) : '';
  const out = [row(s.level, where, `${hint} · ${s.defaultHeaders ? 'default headers' : 'own headers'}${drm} · ${got}`, 44)];
  if (!s.defaultHeaders) out.push(row('', '', `headers  ${headers(s.headers)}`, 44));
  // Set only for a source with a licence server, including one whose licence was never requested;
  // that reads `not asked`.
  if (s.drm.licenceUrl !== undefined) {
    out.push(row('', '', `licence  POST ${s.drm.licenceUrl} with ${headers(s.drm.licenceHeaders ?? [])} → ${status(s.drm.licence)}`, 44));
  }
  // These texts are also in the findings, which is why `renderTable` does not list the stream
  // findings again.
  for (const n of s.notes) out.push(row('', '', `${n}`, 44));
  return out;
}

/**
 * Only builds the text. `main` in the command line passes it through `redact` before writing, so a
 * caller that prints it directly would skip that step.
 */
export function renderTable(r: CheckReport): string {
  const out: string[] = [];
  const hosts = Object.entries(r.requests.perHost)
    .map(([h, n]) => `${h}: ${n}`)
    .join(', ');
  out.push(`Velmora service check · ${r.service} · ${(r.durationMs / 1000).toFixed(1)} s · ${r.requests.total} requests (${hosts})`);

  out.push('', 'SIGN-IN');
  const s = r.signIn;
  const user = s.user ? ` · user ${s.user.id} "${s.user.displayName}"` : '';
  // Only the outcome `signed in` gives `ok`; an HTTP 200 with any other outcome still shows as
  // `fail`.
  out.push(row(s.outcome === 'signed in' ? 'ok' : 'fail', s.request.method + ' ' + pathOf(s.request.url), `${status(s.request)} · ok ${s.ok}${user}${s.message ? ` · message "${s.message}"` : ''}`));
  if (s.setCookieLines.length > 0) {
    const lines = s.setCookieLines.map((l) => `${l.line} ${l.name}${l.valueLength !== undefined ? ` (value hidden, ${l.valueLength} characters)` : ''}${l.attributes ? `; ${l.attributes}` : ''}`);
    out.push(row('', 'Set-Cookie', `${s.setCookieLines.length} line${s.setCookieLines.length > 1 ? 's' : ''}: ${lines.join(' | ')}`));
  } else if (s.request.outcome === 'answer') {
    // Said only when an answer came; without one, the absence of a cookie would mean nothing.
    out.push(row('', 'Set-Cookie', 'none'));
  }
  out.push(row('', 'cookie rules', `sign-in screen (strict): ${s.rules.strict} · renewal (simple): ${s.rules.simple}${s.rules.agree ? ' · the same cookie' : ' · they differ'}`));
  out.push(...findingRows(findingsOf(r, 'sign-in').filter((f) => f.level !== 'ok')));

  if (r.session) {
    out.push('', 'SESSION');
    out.push(...findingRows(findingsOf(r, 'session'), 36));
  }

  const c = r.channelSections;
  if (c) {
    out.push('', 'CHANNEL SECTIONS');
    const [first, ...rest] = findingsOf(r, 'channel sections');
    // Must equal the subject of the section's first finding for that finding's text to be joined
    // to the request row; otherwise it gets a row of its own.
    const subject = `GET ${c.request ? pathOf(c.request.url) : '/api/app-sections'}`;
    out.push(row(c.error ? 'fail' : 'ok', subject, `${status(c.request)}${first && first.subject === subject ? ` · ${first.text}` : ''}`));
    // With no findings `first` is undefined, and `filter(Boolean)` removes it before `findingRows`
    // reads its fields.
    out.push(...findingRows(first && first.subject === subject ? rest : [first, ...rest].filter(Boolean)));
    if (c.sections.length > 0) {
      // Reads like `News (12, 2 dropped, hidden)`: entries kept, entries dropped, and whether the
      // section is hidden from the viewer.
      const list = c.sections.map((x) => `${x.name} (${x.kept}${x.dropped ? `, ${x.dropped} dropped` : ''}${x.hiddenBy ? ', hidden' : ''})`);
      out.push(row('', 'sections', list.join(' · ')));
    }
    out.push(...altRows(c.alternativeKeys), ...noteRows(c.notes));
  }

  const st = r.siteSections;
  if (st) {
    out.push('', 'SITE SECTIONS');
    for (const cand of st.candidates) {
      // A candidate that was not tried gets no level, because nothing was learned about it.
      const level: Level | '' = cand.outcome === 'used' ? 'ok' : cand.outcome === 'next' ? 'note' : '';
      out.push(row(level, cand.path, cand.outcome === 'not tried' ? `not tried: ${cand.why}` : `${status(cand.request)} · ${cand.why} → ${cand.outcome === 'used' ? `used${st.shape === 'data' ? ' (key data)' : ' (a bare list)'}` : 'next'}`));
    }
    if (st.sections.length > 0) {
      const list = st.sections.map((x) => `${x.name} (${x.kept} links from ${x.listKey ?? 'none'}${x.dropped ? `, ${x.dropped} dropped` : ''}${x.hiddenBy ? ', hidden' : ''})`);
      out.push(row('', 'sections', list.join(' · ')));
    }
    out.push(...findingRows(findingsOf(r, 'site sections').filter((f) => f.level !== 'ok' && f.level !== 'note')));
    out.push(...altRows(st.alternativeKeys), ...noteRows(st.notes));
  }

  out.push('', 'SETTINGS');
  // Exactly 200 counts as `ok`; anything else is a warning here, not a failure.
  out.push(row(r.settings.request?.status === 200 ? 'ok' : 'warn', 'GET /api/settings', status(r.settings.request)));
  const img = r.settings.image;
  // `bytes` is compared with undefined, so a size of 0 is still shown.
  out.push(row('', 'banner image', img.key === null ? 'no image key' : `"${img.key}" → ${img.kind}${img.url ? ` ${img.url}` : ''}${img.bytes !== undefined ? ` (${img.bytes} bytes)` : ''}`));
  out.push(row('', 'banner text', r.settings.text.key === null ? 'no text key: the default text' : `"${r.settings.text.key}" → ${r.settings.text.text === null ? 'blank: the default text' : `"${r.settings.text.text}"`}`));
  out.push(...findingRows(findingsOf(r, 'settings')));

  out.push('', `STREAMS  ${r.streams.length} sources`);
  // in the catalogue's order: every source with a finding, and the first of the others
  let quiet = 0;
  for (const x of r.streams) {
    // The counter moves only for `ok` rows, and goes on past the limit so that the remainder can
    // be given. With 70 quiet sources, 50 are printed and the line below says 20 more. Rows with a
    // finding are never cut.
    if (x.level === 'ok' && ++quiet > OK_ROWS) continue;
    out.push(...streamRow(x));
  }
  if (quiet > OK_ROWS) out.push(row('', '', `… and ${quiet - OK_ROWS} more sources without a finding (--json lists them)`, 44));
  // per-source findings stand in the rows above; channels without any source have no row
  out.push(...findingRows(findingsOf(r, 'streams').filter((f) => f.text.startsWith('no source')), 44));

  out.push('', `IMAGES  ${r.images.length} checked${r.imagesNotChecked ? `, ${r.imagesNotChecked} not` : ''}`);
  let quietImages = 0;
  for (const i of r.images) {
    // Same rule as for streams, with a counter of its own.
    if (i.level === 'ok' && ++quietImages > OK_ROWS) continue;
    const where = `${i.usedBy}${i.uses > 1 ? ` and ${i.uses - 1} more` : ''}`;
    // An answer shows its status and content; otherwise `status` explains why there is none.
    out.push(row(i.level, i.url, `${i.request?.outcome === 'answer' ? `HTTP ${i.request.status} ${i.content}` : status(i.request)} · ${where}`, 44));
  }
  if (quietImages > OK_ROWS) out.push(row('', '', `… and ${quietImages - OK_ROWS} more reachable`, 44));
  out.push(...findingRows(findingsOf(r, 'limits')));

  // Counts findings, not requests: a failing manifest shared by three sources is requested once
  // but counts as three failures.
  const count = (l: Level) => r.findings.filter((f) => f.level === l).length;
  out.push('', 'RESULT');
  out.push(
    `  ${r.works ? 'the app would work with this service' : 'something would fail for a viewer'}: ${count('fail')} failures, ${count('warn')} warnings, ${count('note')} notes (exit ${r.exitCode})`,
  );
  // Failures are repeated at the end, so the reason for exit code 1 stands beside the result.
  for (const f of r.findings.filter((x) => x.level === 'fail')) out.push(`  fail  ${f.area}: ${f.subject}: ${f.text}`);
  return out.join('\n') + '\n';
}

/**
 * An empty list gives no rows, so the caller can spread the result without a test.
 */
function altRows(alt: Record<string, number>): string[] {
  const list = Object.entries(alt).map(([k, n]) => `${k} ×${n}`);
  return list.length ? [row('', 'alternative keys', list.join(' · '))] : [];
}

function noteRows(all: { at: string; text: string }[]): string[] {
  // what was dropped matters most: it comes first
  const notes = [...all.filter((n) => n.text.startsWith('dropped')), ...all.filter((n) => !n.text.startsWith('dropped'))];
  // With 15 notes, 12 are printed and the last row says 3 more. As dropped entries were moved to
  // the front, the cut reaches them last.
  const out = notes.slice(0, NOTE_ROWS).map((n) => row('', n.at, n.text));
  if (notes.length > NOTE_ROWS) out.push(row('', '', `… and ${notes.length - NOTE_ROWS} more (--json lists them)`));
  return out;
}
