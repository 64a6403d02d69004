// Whether the settings have reached the disk, for every screen to show while they have not. The
// host watches its settings file and says when saving starts and stops failing.
import type { SaveStatusFields } from '../../shared/records.js';
import { StateHolder, holderStore, plainStore, type Ref } from '../state/index.js';

/** What the host's settings file tells of its saves. */
export interface SaveWatch {
  /** Why saving fails now; undefined while the file holds every change. */
  readonly failure: string | undefined;
  onFailureChange(listener: () => void): () => void;
}

/** A store that never fails, for scopes without a file (tests, settings in memory). */
const NEVER_FAILS: SaveWatch = { failure: undefined, onFailureChange: () => () => {} };

export const saveWatchProvider = plainStore<SaveWatch>('saveWatchProvider', () => NEVER_FAILS);

export class SaveStatusNotifier extends StateHolder<SaveStatusFields> {
  readonly #watch: SaveWatch;
  readonly #stop: () => void;

  constructor(ref: Ref) {
    super();
    this.#watch = ref.read(saveWatchProvider);
    this.state = this.#fields();
    this.#stop = this.#watch.onFailureChange(() => (this.state = this.#fields()));
  }

  #fields(): SaveStatusFields {
    const failure = this.#watch.failure;
    return { settingsSaved: failure === undefined, reason: failure ?? '' };
  }

  override dispose(): void {
    this.#stop();
  }
}

export const saveStatusProvider = holderStore<SaveStatusFields, SaveStatusNotifier>(
  'saveStatusProvider',
  (ref) => new SaveStatusNotifier(ref),
);
