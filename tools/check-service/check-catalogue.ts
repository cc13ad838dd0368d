// The channel and site sections, read by the app's own client (so the records
// are exactly what the app builds), then walked beside the raw answer to tell
// what was kept, what was dropped, why, and which alternative keys were met.
import { ApiService, SITE_SECTION_PATHS, sectionListForm } from '../../src/catalogue/api_service';
import { MSG_CONNECTION_ERROR_PREFIX, hiddenNameMatched } from '../../src/catalogue/sections_provider';
import {
  CHANNEL_LOGO_KEYS,
  SECTION_PICTURE_KEYS,
  type Section,
  firstPresentKey,
  siteListKey,
} from '../../src/catalogue/tv_models';
import { isJsonObject, jsonKind, member } from '../../src/session/json_text';
import { SECTIONS_PATH } from '../../src/session/sign_in';
import { find, signedInPrefs, takeRenewedCookie, type CheckContext } from './context';
import { summary, type Exchange } from './net';
import type { CandidateReport, ChannelSectionsReport, RecordNote, SectionSummary, SiteSectionsReport } from './report';

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of being
 * read for a message.
 */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The parsed body of an answer, or undefined when it is not JSON. */
function bodyJson(ex: Exchange | undefined): unknown {
  // Undefined is unambiguous as "not JSON": a body of `null` parses to null, and JSON.parse never
  // returns undefined. candidateVerdict relies on that difference.
  if (!ex || ex.outcome !== 'answer' || ex.decodingError !== undefined) return undefined;
  try {
    return JSON.parse(ex.body) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Any other form, including the undefined of an unreadable body, gives an empty list, so callers
 * can loop without checking first.
 */
function listOf(json: unknown): unknown[] {
  const form = sectionListForm(json);
  return form === 'array' ? (json as unknown[]) : form === 'data' ? (json as { data: unknown[] }).data : [];
}

/**
 * Collects the remarks of one check in the order the records are walked. Each check makes its own
 * instance, so channel and site counts never mix.
 */
class Notes {
  readonly notes: RecordNote[] = [];
  readonly alternativeKeys: Record<string, number> = {};

  add(at: string, text: string): void {
    this.notes.push({ at, text });
  }

  /**
   * `what` is the counter's key and must not contain the record's position, or every record would
   * get a counter of its own. Two channels with numeric ids give one counter at 2 and two separate
   * notes.
   */
  alt(what: string, at: string, text: string): void {
    this.alternativeKeys[what] = (this.alternativeKeys[what] ?? 0) + 1;
    this.add(at, text);
  }

  dropped(at: string, v: unknown): void {
    this.add(at, `dropped: a JSON ${jsonKind(v)}, not an object`);
  }
}

/** Why a winning picture key gave no picture: its value was present but blank. */
function blankWinner(o: unknown, key: string | null): boolean {
  // A null key means that no key was present at all, which is a different case from a present key
  // with a blank value. Values that are not strings never count as blank.
  if (key === null) return false;
  const v = member(o, key);
  return typeof v === 'string' && v.trim() === '';
}

/**
 * Adds its remarks to the shared notes but returns the counts, so the caller can add them to its
 * section and to the totals. The caller has already made sure that `raw` is an object.
 */
function channelNotes(notes: Notes, at: string, raw: unknown): { backups: number; dropped: number } {
  const logoKey = firstPresentKey(raw, CHANNEL_LOGO_KEYS);
  if (logoKey !== null && logoKey !== 'logo') notes.alt(`channel logo from ${logoKey}`, at, `logo taken from "${logoKey}"`);
  if (blankWinner(raw, logoKey)) notes.add(at, `"${logoKey}" is blank: no logo, and the later keys are not read`);
  if (typeof member(raw, 'id') === 'number') notes.alt('id given as a number', at, 'id given as a number, used as text');
  const q = member(raw, 'qualityUrl');
  // A missing key and an explicit null are treated alike.
  if (q === undefined || q === null) notes.add(at, 'no qualityUrl: no main stream');
  else if (typeof q === 'string' && q.trim() === '') notes.add(at, 'qualityUrl is blank: no main stream');
  let dropped = 0;
  let backups = 0;
  const list = member(raw, 'backups');
  if (Array.isArray(list)) {
    list.forEach((b, k) => {
      const bat = `${at}.backups[${k}]`;
      if (!isJsonObject(b)) {
        notes.dropped(bat, b);
        dropped++;
        return;
      }
      backups++;
      const t = member(b, 'streamType');
      if (t === undefined || t === null) notes.alt('streamType missing (hls)', bat, 'no streamType: played as HLS');
      else if (typeof t !== 'string' || (t !== 'hls' && t !== 'dash')) {
        // Only reached for values other than exactly "hls" and "dash". "DASH" and "mpd" give dash,
        // while "HLS", an empty string or the number 5 give hls. JSON.stringify keeps the quotes,
        // so the text "5" and the number 5 are counted apart.
        const decided = typeof t === 'string' && (t.toLowerCase() === 'dash' || t.toLowerCase() === 'mpd') ? 'dash' : 'hls';
        notes.alt(`streamType ${JSON.stringify(t)} → ${decided}`, bat, `streamType ${JSON.stringify(t)} is read as ${decided}`);
      }
    });
  } else if (list !== undefined && list !== null) {
    notes.add(at, `backups is a JSON ${jsonKind(list)}, not a list: no backups`);
  }
  return { backups, dropped };
}

export async function checkChannelSections(ctx: CheckContext): Promise<{ report: ChannelSectionsReport; sections: Section[] }> {
  ctx.progress('reading the channel sections');
  const prefs = signedInPrefs(ctx);
  // The client comes from ctx.net so that the answer the app received can be looked up there
  // afterwards and walked beside the records built from it.
  const api = new ApiService({ http: ctx.net.client(), prefs, baseUrl: ctx.base });
  let sections: Section[] = [];
  let error: string | null = null;
  try {
    sections = await api.fetchSections();
  } catch (e) {
    // A failed read does not end the check: the message is kept for the report, and `sections`
    // stays empty.
    error = MSG_CONNECTION_ERROR_PREFIX + failureText(e);
  }
  if (await takeRenewedCookie(ctx, prefs)) find(ctx, 'note', 'channel sections', `GET ${SECTIONS_PATH}`, 'the session was refused and renewed once');
  // Looked up only after the fetch has finished. If the address was asked more than once, the last
  // answer is the one described.
  const ex = ctx.net.last('GET', ctx.base + SECTIONS_PATH);
  const json = bodyJson(ex);
  const shape = ex?.status === 200 ? sectionListForm(json) : null;
  const notes = new Notes();
  const summaries: SectionSummary[] = [];
  let channels = 0;
  let backups = 0;
  let dropped = 0;
  const elements = listOf(json);
  // After an error there are no app records to pair with the raw elements, so the walk is skipped
  // even when the body holds a list.
  if (error === null) {
    // `i` counts raw elements and `s` counts records the app kept. For [object, 5, object] the
    // objects are at i = 0 and 2 but pair with sections 0 and 1. This holds only while the app
    // drops nothing but non-objects and keeps their order.
    let s = 0;
    elements.forEach((raw, i) => {
      const at = `sections[${i}]`;
      if (!isJsonObject(raw)) {
        notes.dropped(at, raw);
        dropped++;
        return;
      }
      const section = sections[s++];
      const pictureKey = firstPresentKey(raw, SECTION_PICTURE_KEYS);
      if (pictureKey !== null && pictureKey !== 'iconUrl') notes.alt(`section picture from ${pictureKey}`, at, `picture taken from "${pictureKey}"`);
      if (blankWinner(raw, pictureKey)) notes.add(at, `"${pictureKey}" is blank: no picture, and the later keys are not read`);
      // Counts dropped channels and also dropped backups inside kept channels, so it can be larger
      // than the number of channels missing from the section.
      let droppedHere = 0;
      const list = member(raw, 'channels');
      if (Array.isArray(list)) {
        list.forEach((c, k) => {
          const cat = `${at}.channels[${k}]`;
          if (!isJsonObject(c)) {
            notes.dropped(cat, c);
            droppedHere++;
            return;
          }
          const r = channelNotes(notes, cat, c);
          backups += r.backups;
          droppedHere += r.dropped;
        });
      } else {
        notes.add(at, list === undefined ? 'no channels key: an empty section' : `channels is a JSON ${jsonKind(list)}, not a list: an empty section`);
      }
      dropped += droppedHere;
      // Taken from the app's record, not from the raw list, so the total shows what the app really
      // holds.
      channels += section.channels.length;
      const hiddenBy = hiddenNameMatched(section.name);
      summaries.push({ at, id: section.id, name: section.name, kind: 'channels', hiddenBy, pictureKey, kept: section.channels.length, dropped: droppedHere });
    });
  }

  const subject = `GET ${SECTIONS_PATH}`;
  // Hidden sections stay in the summaries and in the other totals; only this count leaves them
  // out.
  const visible = summaries.filter((s) => s.hiddenBy === null).length;
  if (error !== null) {
    find(ctx, 'fail', 'channel sections', subject, `the app fails to read them; the viewer sees: ${error}`);
  } else {
    find(ctx, 'ok', 'channel sections', subject, `${shape === 'data' ? 'an object whose data is a list' : 'a JSON list'} of ${elements.length}: ${summaries.length} sections, ${channels} channels, ${backups} backups`);
    if (dropped > 0) find(ctx, 'note', 'channel sections', 'records', `${dropped} elements dropped (not JSON objects)`);
    for (const h of summaries.filter((x) => x.hiddenBy !== null)) {
      find(ctx, 'note', 'channel sections', h.at, `"${h.name}" is hidden by the app (matches "${h.hiddenBy}")`);
    }
  }
  return {
    sections,
    report: {
      request: ex ? summary(ex) : null,
      shape,
      error,
      sections: summaries,
      notes: notes.notes,
      alternativeKeys: notes.alternativeKeys,
      totals: { elements: elements.length, sections: summaries.length, visible, channels, backups, dropped },
    },
  };
}

/** Why the app moved on from a candidate (or used it), judged from its answer as the app judges it. */
function candidateVerdict(ex: Exchange | undefined): { used: boolean; why: string } {
  // The order of the tests matters: bodyJson also gives undefined for a missing answer or a
  // decoding error, so those must be named first or they would be reported as "not JSON".
  if (!ex) return { used: false, why: 'no request' };
  if (ex.outcome !== 'answer') return { used: false, why: `no answer (${ex.message ?? ex.outcome})` };
  if (ex.status !== 200) return { used: false, why: `HTTP ${ex.status}` };
  if (ex.decodingError !== undefined) return { used: false, why: `not text: ${ex.decodingError}` };
  const json = bodyJson(ex);
  if (json === undefined) return { used: false, why: 'not JSON' };
  const form = sectionListForm(json);
  if (form === null) return { used: false, why: `a JSON ${jsonKind(json)} without a data list` };
  return { used: true, why: form === 'data' ? `an object whose data is a list of ${listOf(json).length}` : `a JSON list of ${listOf(json).length}` };
}

export async function checkSiteSections(ctx: CheckContext): Promise<{ report: SiteSectionsReport; sections: Section[] }> {
  ctx.progress('looking for the site sections');
  const prefs = signedInPrefs(ctx);
  const api = new ApiService({ http: ctx.net.client(), prefs, baseUrl: ctx.base });
  // The log already holds requests from before this call. Remembering its length keeps them from
  // being taken for attempts at a candidate.
  const startAt = ctx.net.log.length;
  // Not caught here, unlike the channel fetch: if this throws, the error goes to the caller and no
  // report is made.
  const sections = await api.fetchSiteSections();
  await takeRenewedCookie(ctx, prefs);
  const mine = ctx.net.log.slice(startAt);
  const candidates: CandidateReport[] = [];
  let used: string | null = null;
  let usedEx: Exchange | undefined;
  for (const path of SITE_SECTION_PATHS) {
    const tries = mine.filter((e) => e.method === 'GET' && e.url === ctx.base + path);
    // With no attempts the index is -1 and `ex` is undefined, which becomes "not asked" below.
    // With several, the last one decides.
    const ex = tries[tries.length - 1];
    // Once a candidate is used, the rest are listed without being judged. If the second of three
    // paths answers with a list, the outcomes are next, used, not tried.
    if (used !== null || !ex) {
      candidates.push({ path, request: null, outcome: 'not tried', why: used !== null ? `${used} answered first` : 'not asked' });
      continue;
    }
    const v = candidateVerdict(ex);
    candidates.push({ path, request: summary(ex), outcome: v.used ? 'used' : 'next', why: v.why });
    if (v.used) {
      used = path;
      usedEx = ex;
    }
  }
  const notes = new Notes();
  const summaries: SectionSummary[] = [];
  if (usedEx) {
    // Same pairing as for the channels: `s` moves on only for objects, so it stays in step with
    // the app's records.
    let s = 0;
    listOf(bodyJson(usedEx)).forEach((raw, i) => {
      const at = `siteSections[${i}]`;
      if (!isJsonObject(raw)) {
        notes.dropped(at, raw);
        return;
      }
      const section = sections[s++];
      const listKey = siteListKey(raw);
      if (listKey !== null && listKey !== 'sites') notes.alt(`site links from ${listKey}`, at, `links taken from "${listKey}"`);
      if (listKey === null) notes.add(at, 'no sites, items or links list: no links');
      let droppedHere = 0;
      // The cast rests on siteListKey naming only a key whose value is a list. Null gives an empty
      // list, so the loop below never builds a position from a null key.
      const links = listKey === null ? [] : (member(raw, listKey) as unknown[]);
      links.forEach((l, k) => {
        const lat = `${at}.${listKey}[${k}]`;
        if (!isJsonObject(l)) {
          notes.dropped(lat, l);
          droppedHere++;
          return;
        }
        const icon = member(l, 'icon');
        // Noted only when `icon` is missing or null and `logo` has a value. A blank `icon` still
        // counts as present and gets no note.
        if ((icon === undefined || icon === null) && member(l, 'logo') !== undefined && member(l, 'logo') !== null) {
          notes.alt('site icon from logo', lat, 'icon taken from "logo"');
        }
      });
      summaries.push({
        at,
        id: section.id,
        name: section.name,
        kind: 'sites',
        hiddenBy: hiddenNameMatched(section.name),
        pictureKey: member(raw, 'icon') === undefined || member(raw, 'icon') === null ? null : 'icon',
        kept: section.sites.length,
        dropped: droppedHere,
        listKey,
      });
    });
  }
  // Findings are made after the walk, in candidate order, and candidates that were not tried stay
  // in the report only.
  for (const c of candidates) {
    if (c.outcome === 'not tried') continue;
    find(ctx, c.outcome === 'used' ? 'ok' : 'note', 'site sections', c.path, `${c.why} → ${c.outcome === 'used' ? 'used' : 'next candidate'}`);
  }
  if (used === null) find(ctx, 'note', 'site sections', 'all candidates', 'no candidate answered with a list: the home list shows channel sections only');
  for (const h of summaries.filter((x) => x.hiddenBy !== null)) find(ctx, 'note', 'site sections', h.at, `"${h.name}" is hidden by the app (matches "${h.hiddenBy}")`);
  // Null when no candidate was used, which matches `used` being null.
  const shape = usedEx ? sectionListForm(bodyJson(usedEx)) : null;
  return { sections, report: { candidates, used, shape, sections: summaries, notes: notes.notes, alternativeKeys: notes.alternativeKeys } };
}
