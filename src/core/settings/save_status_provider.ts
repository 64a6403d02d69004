// Whether the settings and the alarm history have reached the disk, for every screen to show
// while they have not. The host watches its files and says when saving starts and stops failing.
import type { SaveStatusFields } from '../../shared/records.js';
import { StateHolder, holderStore, plainStore, type Ref } from '../state/index.js';

/** What one of the host's files tells of its saves. */
export interface SaveWatch {
  /** Why saving fails now; undefined while the file holds every change. */
  readonly failure: string | undefined;
  onFailureChange(listener: () => void): () => void;
}

/** A store that never fails, for scopes without a file (tests, settings in memory). */
const NEVER_FAILS: SaveWatch = { failure: undefined, onFailureChange: () => () => {} };

export interface SaveWatches {
  readonly settings: SaveWatch;
  readonly history: SaveWatch;
}

export const saveWatchProvider = plainStore<SaveWatches>('saveWatchProvider', () => ({
  settings: NEVER_FAILS,
  history: NEVER_FAILS,
}));

export class SaveStatusNotifier extends StateHolder<SaveStatusFields> {
  readonly #watches: SaveWatches;
  readonly #stops: ReadonlyArray<() => void>;

  constructor(ref: Ref) {
    super();
    this.#watches = ref.read(saveWatchProvider);
    this.state = this.#fields();
    const update = (): void => {
      this.state = this.#fields();
    };
    this.#stops = [
      this.#watches.settings.onFailureChange(update),
      this.#watches.history.onFailureChange(update),
    ];
  }

  #fields(): SaveStatusFields {
    const { settings, history } = this.#watches;
    return {
      settingsSaved: settings.failure === undefined,
      historySaved: history.failure === undefined,
      reason: settings.failure ?? history.failure ?? '',
    };
  }

  override dispose(): void {
    for (const stop of this.#stops) stop();
  }
}

export const saveStatusProvider = holderStore<SaveStatusFields, SaveStatusNotifier>(
  'saveStatusProvider',
  (ref) => new SaveStatusNotifier(ref),
);
