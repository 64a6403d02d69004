// The alarm's sound, made with Web Audio: one oscillator whose loudness is switched on and off
// in a pattern scheduled a second ahead on the audio clock, so the beat stays even whatever the
// page is doing. An alarm is a clear, fast, harsh beep; a warning a soft, slow chirp, because an
// alarm must be heard before the limit is reached (the winch standard asks for audible warning
// before the safe working load) but must not drown the alarm or nag through a haul that runs
// near the warning level. Both sound until acknowledged.
//
// A screen whose browser will not play sound before a tap (a remote screen; the kiosk is started
// so that it will) keeps its audio context suspended; it then says so and plays from the first
// tap anywhere on it.

export type SoundKind = 'alarm' | 'warning' | 'none';

export interface TonePattern {
  readonly frequency: number;
  readonly wave: OscillatorType;
  /** Peak gain, 0 to 1. */
  readonly volume: number;
  /** Each pulse lasts this long... */
  readonly onMs: number;
  /** ...and one begins this often. */
  readonly periodMs: number;
}

/**
 * 988 Hz (B5) as a square wave: its odd harmonics carry on a panel's small speaker and through
 * the drum's noise, and a 200 ms on, 200 ms off beat is the fast pulse people read as "act now".
 */
export const ALARM_TONE: TonePattern = {
  frequency: 988,
  wave: 'square',
  volume: 0.5,
  onMs: 200,
  periodMs: 400,
};

/** 659 Hz (E5), a pure sine, one short chirp every three seconds, at a fifth of the alarm's gain. */
export const WARNING_TONE: TonePattern = {
  frequency: 659,
  wave: 'sine',
  volume: 0.1,
  onMs: 150,
  periodMs: 3000,
};

const TONES: Readonly<Record<Exclude<SoundKind, 'none'>, TonePattern>> = {
  alarm: ALARM_TONE,
  warning: WARNING_TONE,
};

/** How far ahead pulses are put on the audio clock, and how often more are added. */
const LOOKAHEAD_S = 1;
const SCHEDULE_EVERY_MS = 250;
/** Rise and fall of each pulse: an instant edge would click. */
const RAMP_S = 0.005;

/** The start times (s) of the pulses of a pattern begun at `origin`, in [from, until). */
export function pulseStarts(
  pattern: TonePattern,
  origin: number,
  from: number,
  until: number,
): number[] {
  const period = pattern.periodMs / 1000;
  const first = Math.max(0, Math.ceil((from - origin) / period - 1e-9));
  const starts: number[] = [];
  for (let n = first; origin + n * period < until; n += 1) starts.push(origin + n * period);
  return starts;
}

interface Playing {
  readonly kind: Exclude<SoundKind, 'none'>;
  readonly oscillator: OscillatorNode;
  readonly gain: GainNode;
  readonly timer: ReturnType<typeof setInterval>;
  readonly origin: number;
  /** Pulses up to here are on the clock. */
  scheduledUntil: number;
}

type Listener = () => void;

export class AlarmSound {
  readonly #create: () => AudioContext | undefined;
  readonly #listeners = new Set<Listener>();
  #context: AudioContext | undefined;
  #playing: Playing | undefined;
  #wanted: SoundKind = 'none';
  #muted = false;
  #unlock: (() => void) | undefined;

  constructor(create: () => AudioContext | undefined = defaultContext) {
    this.#create = create;
  }

  /** True while a sound is wanted and the browser will not play it. */
  get muted(): boolean {
    return this.#muted;
  }

  onMutedChange(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  play(kind: SoundKind): void {
    this.#wanted = kind;
    if (this.#playing?.kind === kind) return;
    this.#stop();
    if (kind !== 'none') this.#start(kind);
    this.#updateMuted();
  }

  /** Tries to let the browser play; it does only from within a tap. */
  resume(): void {
    void this.#context?.resume().then(
      () => this.#updateMuted(),
      () => {},
    );
  }

  dispose(): void {
    this.play('none');
    this.#removeUnlock();
    void this.#context?.close().catch(() => {});
    this.#context = undefined;
  }

  #start(kind: Exclude<SoundKind, 'none'>): void {
    const context = this.#ensureContext();
    if (!context) return;
    const pattern = TONES[kind];
    const oscillator = context.createOscillator();
    oscillator.type = pattern.wave;
    oscillator.frequency.value = pattern.frequency;
    const gain = context.createGain();
    gain.gain.value = 0;
    oscillator.connect(gain).connect(context.destination);
    oscillator.start();
    const origin = context.currentTime + 0.05;
    const playing: Playing = {
      kind,
      oscillator,
      gain,
      origin,
      scheduledUntil: origin,
      timer: setInterval(() => this.#schedule(playing, pattern), SCHEDULE_EVERY_MS),
    };
    this.#playing = playing;
    this.#schedule(playing, pattern);
  }

  #schedule(playing: Playing, pattern: TonePattern): void {
    const context = this.#context;
    if (!context || this.#playing !== playing) return;
    // A suspended clock stands still; the pulses wait on it and play once it runs.
    const until = Math.max(context.currentTime, playing.origin) + LOOKAHEAD_S;
    const on = pattern.onMs / 1000;
    const level = playing.gain.gain;
    for (const start of pulseStarts(pattern, playing.origin, playing.scheduledUntil, until)) {
      level.setValueAtTime(0, start);
      level.linearRampToValueAtTime(pattern.volume, start + RAMP_S);
      level.setValueAtTime(pattern.volume, start + on - RAMP_S);
      level.linearRampToValueAtTime(0, start + on);
    }
    playing.scheduledUntil = until;
  }

  #stop(): void {
    const playing = this.#playing;
    if (!playing) return;
    this.#playing = undefined;
    clearInterval(playing.timer);
    playing.gain.gain.cancelScheduledValues(0);
    playing.oscillator.stop();
    playing.oscillator.disconnect();
    playing.gain.disconnect();
  }

  #ensureContext(): AudioContext | undefined {
    if (!this.#context) {
      this.#context = this.#create();
      if (!this.#context) return undefined;
      this.#context.addEventListener('statechange', () => this.#updateMuted());
      // A browser that allows sound without a tap starts the context running; one that does not
      // may still allow it after this, if the page was tapped before.
      this.resume();
    }
    return this.#context;
  }

  #updateMuted(): void {
    const muted =
      this.#wanted !== 'none' && (this.#context === undefined || this.#context.state !== 'running');
    if (muted) this.#armUnlock();
    else this.#removeUnlock();
    if (muted === this.#muted) return;
    this.#muted = muted;
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Any tap on the screen lets it play: the browser allows a resume from within one. A mouse
   * button's press counts as that tap, but a finger's counts only once it lifts, and a key's
   * press too.
   */
  #armUnlock(): void {
    if (this.#unlock || typeof document === 'undefined') return;
    const unlock = (): void => this.resume();
    const events = ['pointerdown', 'pointerup', 'keydown'] as const;
    this.#unlock = () => {
      for (const event of events) document.removeEventListener(event, unlock, true);
    };
    for (const event of events) document.addEventListener(event, unlock, true);
  }

  #removeUnlock(): void {
    this.#unlock?.();
    this.#unlock = undefined;
  }
}

function defaultContext(): AudioContext | undefined {
  return typeof AudioContext === 'undefined' ? undefined : new AudioContext();
}
