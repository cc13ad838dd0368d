import { ChangeNotifier } from '../ui/notifier';
import type { ApiService } from './api_service';
import type { Section } from './tv_models';

export const MSG_CONNECTION_ERROR_PREFIX = 'خطأ في الاتصال: ';

const HIDDEN_SECTION_NAMES = ['أفلامي', 'افلامي', 'مواعيد المباريات', 'مواعيد مباريات'];

const MARKS = /[\u064B-\u065F\u0670]/g;
const SEPARATORS = /[\s.,\-_()[\]{}|/\\]+/g;

/** Folds the spellings of an Arabic name that should compare equal. */
export function _normalizeAr(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/\u0640/g, '')
    .replace(MARKS, '')
    .replace(/\u0623/g, '\u0627')
    .replace(/\u0625/g, '\u0627')
    .replace(/\u0622/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(SEPARATORS, '');
}

const HIDDEN_NORMALIZED = HIDDEN_SECTION_NAMES.map(_normalizeAr);

/**
 * The hidden name that a section name equals, contains or is contained in, in
 * the list's order; null when none is (an empty name matches the first).
 */
export function hiddenNameMatched(name: string): string | null {
  const n = _normalizeAr(name);
  for (let i = 0; i < HIDDEN_NORMALIZED.length; i++) {
    const h = HIDDEN_NORMALIZED[i];
    if (n === h || n.includes(h) || h.includes(n)) return HIDDEN_SECTION_NAMES[i];
  }
  return null;
}

/** True when the name equals, contains or is contained in a hidden name (an empty name always is). */
export function _isBlockedSectionName(name: string): boolean {
  return hiddenNameMatched(name) !== null;
}

function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * The one list of sections the home screen shows: channel sections, then site
 * sections, hidden names removed, with a loading flag and the last error.
 * Creating it starts the first fetch.
 */
export class SectionsProvider extends ChangeNotifier {
  sections: readonly Section[] = [];
  loading = false;
  error: string | null = null;

  constructor(readonly api: ApiService) {
    super();
    void this._init();
  }

  private async _init(): Promise<void> {
    await this.fetchSections();
  }

  /** Never fails. Overlapping fetches are allowed: the last to end decides `sections`. */
  async fetchSections(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const channels = await this.api.fetchSections();
      const sites = await this.api.fetchSiteSections();
      this.sections = [...channels, ...sites].filter((s) => !_isBlockedSectionName(s.name));
    } catch (e) {
      this.error = MSG_CONNECTION_ERROR_PREFIX + failureText(e);
    }
    this.loading = false;
    this.notifyListeners();
  }
}
