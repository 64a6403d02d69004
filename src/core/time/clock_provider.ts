// The console's watch on its own wall clock: once a second it compares how far the wall clock
// moved with how far the monotonic clock did, and now and then it asks the system whether the
// clock is synchronised. A step, a clock that reads before the console was built, and a change
// of synchronisation are each a console line and an event for the record; the store shows the
// latest to every screen and to /api/state. Durations never depend on any of this: they are
// measured on the monotonic clock.
import type { ClockFields } from '../../shared/records.js';
import { errorText } from '../device/device_info.js';
import { platformProvider, type Console } from '../platform.js';
import { StateHolder, holderStore, plainStore, type Ref } from '../state/index.js';
import { hostClockProvider, type HostClock } from './clock.js';
import { clockOffset, judgeClock, stepBetween, type Synchronised } from './clock_judgement.js';

export interface ClockInputs {
  /** When the console was built (wall ms); a clock before it is wrong. */
  readonly builtAt: number;
  /** Asks the system whether its clock is synchronised. */
  readonly synchronised: () => Promise<Synchronised>;
}

export const clockInputsProvider = plainStore<ClockInputs>('clockInputsProvider', () => ({
  builtAt: 0,
  synchronised: async () => null,
}));

export type ClockEvent =
  | { readonly kind: 'step'; readonly at: number; readonly byMs: number }
  | { readonly kind: 'synchronised'; readonly at: number; readonly synchronised: Synchronised }
  | { readonly kind: 'plausible'; readonly at: number; readonly plausible: boolean };

export type ClockListener = (event: ClockEvent) => void;

/** How often the two clocks are compared. */
export const CHECK_MS = 1000;
/** How often the system is asked about synchronisation: it changes rarely, and asking costs a process. */
export const SYNC_CHECK_MS = 60_000;

const NOT_YET: ClockFields = { synchronised: null, plausible: true, lastStep: null, steps: 0 };

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The console line of a step, its size in seconds with its sign. */
export function stepText(byMs: number): string {
  const seconds = (byMs / 1000).toFixed(1);
  return `clock stepped ${byMs > 0 ? '+' : ''}${seconds} s; times written follow the new clock`;
}

export class ClockNotifier extends StateHolder<ClockFields> {
  readonly #clock: HostClock;
  readonly #inputs: ClockInputs;
  readonly #console: Console;
  readonly #listeners = new Set<ClockListener>();
  readonly #timer: ReturnType<typeof setInterval>;
  #offset: number;
  #sinceSyncCheck = 0;
  #asking = false;
  #disposed = false;

  constructor(ref: Ref) {
    super();
    this.#clock = ref.read(hostClockProvider);
    this.#inputs = ref.read(clockInputsProvider);
    this.#console = ref.read(platformProvider).console;
    this.#offset = clockOffset(this.#clock.wall(), this.#clock.monotonic());
    const verdict = judgeClock(this.#clock.wall(), this.#inputs.builtAt, null);
    this.state = { ...NOT_YET, plausible: verdict.plausible };
    if (!verdict.plausible) this.#implausibleLine();
    this.#askSynchronised();
    this.#timer = setInterval(() => this.check(), CHECK_MS);
    // The console's own servers keep the process alive; this timer must not on its own.
    this.#timer.unref?.();
  }

  /** The system's word on synchronisation, as last asked. */
  get synchronised(): Synchronised {
    return this.state.synchronised;
  }

  /** Tells the listener of every step and change; returns the way to stop. */
  onEvent(listener: ClockListener): () => void {
    const own: ClockListener = (event) => listener(event);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  /** Compares the clocks now; the timer calls it every second. */
  check(): void {
    if (this.#disposed) return;
    const wall = this.#clock.wall();
    const offset = clockOffset(wall, this.#clock.monotonic());
    const byMs = stepBetween(this.#offset, offset);
    this.#offset = offset;
    if (byMs !== 0) {
      const lastStep = { at: wall, byMs };
      this.state = { ...this.state, lastStep, steps: this.state.steps + 1 };
      this.#console.line(stepText(byMs));
      this.#emit({ kind: 'step', at: wall, byMs });
    }
    const plausible = judgeClock(wall, this.#inputs.builtAt, this.state.synchronised).plausible;
    if (plausible !== this.state.plausible) {
      this.state = { ...this.state, plausible };
      if (plausible) this.#console.line(`clock plausible again: ${iso(wall)}`);
      else this.#implausibleLine();
      this.#emit({ kind: 'plausible', at: wall, plausible });
    }
    this.#sinceSyncCheck += CHECK_MS;
    if (this.#sinceSyncCheck >= SYNC_CHECK_MS) this.#askSynchronised();
  }

  override dispose(): void {
    this.#disposed = true;
    clearInterval(this.#timer);
    this.#listeners.clear();
  }

  #askSynchronised(): void {
    if (this.#asking) return;
    this.#asking = true;
    this.#sinceSyncCheck = 0;
    this.#inputs.synchronised().then(
      (synchronised) => {
        this.#asking = false;
        if (this.#disposed || synchronised === this.state.synchronised) return;
        this.state = { ...this.state, synchronised };
        if (synchronised === false) {
          this.#console.line('clock not synchronised: the times written may be wrong');
        } else if (synchronised === true) {
          this.#console.line('clock synchronised');
        }
        this.#emit({ kind: 'synchronised', at: this.#clock.wall(), synchronised });
      },
      (error: unknown) => {
        this.#asking = false;
        this.#console.line(`clock synchronisation unknown: ${errorText(error)}`);
      },
    );
  }

  #implausibleLine(): void {
    this.#console.line(
      `clock implausible: ${iso(this.#clock.wall())} is before this console was built ` +
        `(${iso(this.#inputs.builtAt)}); the times written are wrong until the clock is set`,
    );
  }

  #emit(event: ClockEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.#console.line(`clock listener failed: ${errorText(error)}`);
      }
    }
  }
}

/** Made at start and kept for the whole run, so that every step is seen. */
export const clockProvider = holderStore<ClockFields, ClockNotifier>(
  'clockProvider',
  (ref) => new ClockNotifier(ref),
);
