// How the screens present the console at this panel: the language of their texts and the display
// mode. Kept apart from the settings record, whose fields and equality belong to the calibration
// and the page cycle: a change of language must not rebuild or re-save the parameters, and no
// caller of the settings needs to know about it. Stored in the preferences beside the settings,
// as small codes, and saved whole at every change.
import {
  DEFAULT_DISPLAY,
  DISPLAY_MODES,
  LANGUAGES,
  type DisplayFields,
  type DisplayMode,
  type Language,
} from '../../shared/display.js';
import { DISPLAY_MODE_KEY, LANGUAGE_KEY } from './sp_util.js';
import { holderStore, type Ref } from '../state/index.js';
import { StoredHolder, issue } from './stored_holder.js';

/** The console line that says how the screens present the console now. */
export function displayText(display: DisplayFields): string {
  return `display: language ${display.language}, mode ${display.mode}`;
}

/** The entry of a stored code, or undefined for a code no console wrote. */
function byCode<T>(list: readonly T[], code: number | undefined): T | undefined {
  return code !== undefined && Number.isInteger(code) ? list[code] : undefined;
}

export class DisplayController extends StoredHolder<DisplayFields> {
  /** A choice made while the store was still opening; the load keeps it and saves it. */
  #chosenEarly = false;
  /** What this run changed: over a file that could not be read, the only fields written. */
  readonly #changedFields = new Set<keyof DisplayFields>();

  constructor(ref: Ref) {
    super(ref, DEFAULT_DISPLAY);
    // On a failure the screens stay in Chinese, day mode: the console's own look is readable.
    this.startLoad(() => this.#load(), '加载显示设置失败');
  }

  setLanguage(language: Language): void {
    this.#change({ ...this.state, language });
  }

  setMode(mode: DisplayMode): void {
    this.#change({ ...this.state, mode });
  }

  #change(next: DisplayFields): void {
    if (next.language === this.state.language && next.mode === this.state.mode) return;
    if (next.language !== this.state.language) this.#changedFields.add('language');
    if (next.mode !== this.state.mode) this.#changedFields.add('mode');
    this.state = next;
    this.console.line(displayText(next));
    if (this.prefs.isOpen) this.#save();
    else this.#chosenEarly = true;
  }

  async #load(): Promise<void> {
    await this.prefs.init();
    if (this.#chosenEarly) {
      this.#save();
      return;
    }
    const prefs = this.prefs.prefs;
    const languageCode = prefs.getInt(LANGUAGE_KEY);
    const modeCode = prefs.getInt(DISPLAY_MODE_KEY);
    const language = byCode(LANGUAGES, languageCode);
    const mode = byCode(DISPLAY_MODES, modeCode);
    // Only a file edited by hand, or one from a later console, holds another code.
    if (languageCode !== undefined && language === undefined) {
      this.console.line(`stored language ${languageCode} is unknown; it is zh`);
    }
    if (modeCode !== undefined && mode === undefined) {
      this.console.line(`stored display mode ${modeCode} is unknown; it is day`);
    }
    const stored: DisplayFields = {
      language: language ?? DEFAULT_DISPLAY.language,
      mode: mode ?? DEFAULT_DISPLAY.mode,
    };
    if (stored.language !== this.state.language || stored.mode !== this.state.mode) {
      this.state = stored;
    }
  }

  #save(): void {
    const prefs = this.prefs.prefs;
    const all = prefs.fileUnread !== true;
    if (all || this.#changedFields.has('language')) {
      issue(prefs.setInt(LANGUAGE_KEY, LANGUAGES.indexOf(this.state.language)));
    }
    if (all || this.#changedFields.has('mode')) {
      issue(prefs.setInt(DISPLAY_MODE_KEY, DISPLAY_MODES.indexOf(this.state.mode)));
    }
  }
}

export const displayProvider = holderStore<DisplayFields, DisplayController>(
  'displayProvider',
  (ref) => new DisplayController(ref),
);
