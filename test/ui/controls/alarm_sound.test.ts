/*
 * Tests the pulse timing of the alarm tones and the player that schedules them. The timing is
 * checked as a pure function; the player runs on a fake audio context that records its oscillators
 * and gain changes. Two clocks are moved separately by the tests: the context's currentTime and
 * Vitest's fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALARM_TONE,
  AlarmSound,
  WARNING_TONE,
  pulseStarts,
} from '../../../src/ui/controls/alarm_sound.js';

describe('the pulses of a tone', () => {
  // Pulses repeat from the origin, and the window includes its start but not its end. With a
  // period of 0.4 s from 10, the window from 10.81 to 11.2 is empty, because 10.8 is past and 11.2
  // is excluded. No pulse comes before the origin.
  it.each([
    // [pattern, origin, from, until, starts]
    [ALARM_TONE, 10, 10, 11, [10, 10.4, 10.8]],
    [ALARM_TONE, 10, 10.8, 11.7, [10.8, 11.2, 11.6]],
    [ALARM_TONE, 10, 10.81, 11.2, []],
    [WARNING_TONE, 0, 0, 7, [0, 3, 6]],
    [WARNING_TONE, 5, 0, 6, [5]],
  ] as const)('%o from %s in [%s, %s): %j', (pattern, origin, from, until, starts) => {
    const got = pulseStarts(pattern, origin, from, until);
    expect(got).toHaveLength(starts.length);
    got.forEach((t, i) => expect(t).toBeCloseTo(starts[i]!, 9));
  });
});

/** Just enough of Web Audio to see what the sound does with it. */
class FakeContext {
  state: AudioContextState;
  currentTime = 0;
  readonly destination = {};
  readonly oscillators: FakeOscillator[] = [];
  readonly #listeners: Array<() => void> = [];
  constructor(state: AudioContextState) {
    this.state = state;
  }
  createOscillator(): FakeOscillator {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain() {
    return new FakeGain();
  }
  addEventListener(_type: string, listener: () => void): void {
    this.#listeners.push(listener);
  }
  async resume(): Promise<void> {}
  async close(): Promise<void> {}
  /**
   * Stands in for the browser changing the state by itself, and calls the listeners whatever event
   * they registered for.
   */
  become(state: AudioContextState): void {
    this.state = state;
    for (const listener of this.#listeners) listener();
  }
}

class FakeGain {
  readonly events: Array<[string, number, number]> = [];
  readonly gain = {
    value: 1,
    setValueAtTime: (v: number, t: number) => this.events.push(['set', v, t]),
    linearRampToValueAtTime: (v: number, t: number) => this.events.push(['ramp', v, t]),
    cancelScheduledValues: () => this.events.push(['cancel', 0, 0]),
  };
  /**
   * Returns its argument as the real connect does, so that chained connections work.
   */
  connect(next: unknown) {
    return next;
  }
  disconnect(): void {}
}

class FakeOscillator {
  type = 'sine';
  readonly frequency = { value: 440 };
  started = false;
  stopped = false;
  /**
   * Keeps the node it was connected to, so a test can get from an oscillator to its volume
   * changes.
   */
  gain: FakeGain | undefined;
  connect(gain: FakeGain) {
    this.gain = gain;
    return gain;
  }
  disconnect(): void {}
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function sound(state: AudioContextState = 'running') {
  const context = new FakeContext(state);
  // The cast is needed because the fake has only a small part of the AudioContext interface.
  const alarm = new AlarmSound(() => context as unknown as AudioContext);
  return { context, alarm };
}

describe('the alarm sound', () => {
  it('plays the alarm tone in pulses until told otherwise, and one tone at a time', () => {
    const { context, alarm } = sound();
    alarm.play('alarm');
    alarm.play('alarm');
    expect(context.oscillators).toHaveLength(1);
    const [tone] = context.oscillators;
    expect([tone!.type, tone!.frequency.value, tone!.started]).toEqual(['square', 988, true]);
    // A pulse ramps up from silence once, so counting ramps to a volume above zero counts pulses.
    const peaks = tone!.gain!.events.filter(([kind, v]) => kind === 'ramp' && v > 0);
    // A second ahead: pulses at 0.05, 0.45 and 0.85 s, each at the alarm's volume.
    expect(peaks.map(([, v]) => v)).toEqual([0.5, 0.5, 0.5]);

    // Fake timers do not move the audio clock, so both are advanced. A second ahead of 0.6 reaches
    // 1.6 s, which adds the pulse at 1.25 but not the one at 1.65: four in total.
    context.currentTime = 0.6;
    vi.advanceTimersByTime(250);
    expect(tone!.gain!.events.filter(([kind, v]) => kind === 'ramp' && v > 0)).toHaveLength(4);

    alarm.play('warning');
    expect(tone!.stopped).toBe(true);
    const soft = context.oscillators[1]!;
    expect([soft.type, soft.frequency.value, soft.started]).toEqual(['sine', 659, true]);
    alarm.play('none');
    expect(soft.stopped).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(context.oscillators).toHaveLength(2);
  });

  it('says it is muted while its browser will not play, and not once it does', () => {
    const { context, alarm } = sound('suspended');
    const changes = vi.fn();
    alarm.onMutedChange(changes);
    expect(alarm.muted).toBe(false);
    alarm.play('warning');
    expect(alarm.muted).toBe(true);
    context.become('running');
    expect(alarm.muted).toBe(false);
    context.become('suspended');
    alarm.play('none');
    // Nothing to hear: nothing is muted.
    expect(alarm.muted).toBe(false);
    // The four changes are: muted by the warning, heard on running, muted on suspended, and no
    // longer muted once nothing is to be played.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('is muted on a browser without Web Audio', () => {
    const alarm = new AlarmSound(() => undefined);
    alarm.play('alarm');
    expect(alarm.muted).toBe(true);
  });
});
