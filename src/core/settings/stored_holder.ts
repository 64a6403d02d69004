// The shape shared by the holders that load a record from the preferences, hold it, and save it
// whole at every change (limits, display, peak): the store opened once, the load started when the
// holder is made and awaited by whoever must not act before it, and writes nobody waits for.
import { errorText } from '../device/device_info.js';
import { platformProvider, type Console } from '../platform.js';
import { StateHolder, type Ref } from '../state/index.js';
import { SPUtil } from './sp_util.js';

/**
 * Nobody waits for a write: the store answers reads from its memory at once and reports its own
 * failures to persist, so a failed completion must not also end up as an unhandled error.
 */
export function issue(write: Promise<void>): void {
  write.catch(() => {});
}

export abstract class StoredHolder<T> extends StateHolder<T> {
  protected readonly console: Console;
  protected readonly prefs: SPUtil;
  #settleLoad: () => void = () => {};

  /** Settles once the stored record is in place (or could not be read); never rejects. */
  readonly loaded: Promise<void> = new Promise((resolve) => {
    this.#settleLoad = resolve;
  });

  constructor(ref: Ref, first: T) {
    super();
    const platform = ref.read(platformProvider);
    this.console = platform.console;
    this.prefs = new SPUtil(platform.preferences);
    this.state = first;
  }

  /**
   * Starts the load; called once, at the end of the holder's own constructor, so that the load
   * finds every field of the holder made. A load that fails prints `failedLine` and the error,
   * and the holder goes on with what it holds, after `onFailure`.
   */
  protected startLoad(load: () => Promise<void>, failedLine: string, onFailure?: () => void): void {
    load().then(
      () => this.#settleLoad(),
      (error: unknown) => {
        onFailure?.();
        this.console.line(`${failedLine}: ${errorText(error)}`);
        this.#settleLoad();
      },
    );
  }
}
