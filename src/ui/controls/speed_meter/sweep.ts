// The animation state of one gauge: the value it rests at, and the sweep that carries the face
// to each new value over 800 ms on the ease-out cubic curve. Free of any view framework; the
// view hands it configurations and draws whatever value it reports.

import { easeOutCubic } from '../../../shared/ease.js';
import { AnimationClock, displayFrames, type FrameSource } from './clock.js';

export const SWEEP_DURATION_MS = 800;

/** The part of the gauge's configuration that moves the needle. */
export interface GaugeReading {
  readonly value: number;
  readonly maxValue: number;
}

export interface SweepHooks {
  /** The value on the face changed during a sweep; redraw the face with it. */
  readonly frame?: (shown: number) => void;
  /** A sweep ended uninterrupted; the face rests at `resting`. */
  readonly rest?: (resting: number) => void;
}

export function clampToScale(value: number, maxValue: number): number {
  return Math.min(Math.max(value, 0), maxValue);
}

/** The face's value as a function of the clock's progress: begin eased over to end. */
export class EasedMapping {
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {}

  valueAt(progress: number): number {
    // Exact at both ends: begin + (end − begin) need not round back to end.
    if (progress <= 0) return this.begin;
    if (progress >= 1) return this.end;
    return this.begin + (this.end - this.begin) * easeOutCubic(progress);
  }
}

export class SpeedometerState {
  private readonly _controller: AnimationClock;
  private _anim: EasedMapping;
  private _displaySpeed: number;
  private reading: GaugeReading;
  private disposed = false;

  constructor(
    reading: GaugeReading,
    private readonly hooks: SweepHooks = {},
    frames: FrameSource = displayFrames,
  ) {
    this.reading = reading;
    // A new gauge shows its first value at once: the mapping is a constant until a change.
    this._displaySpeed = clampToScale(reading.value, reading.maxValue);
    this._anim = new EasedMapping(this._displaySpeed, this._displaySpeed);
    this._controller = new AnimationClock(
      SWEEP_DURATION_MS,
      { frame: (progress) => this.onFrame(progress), complete: () => this.onComplete() },
      frames,
    );
  }

  /** The resting value, and the begin value of the sweep in progress. */
  get displaySpeed(): number {
    return this._displaySpeed;
  }

  /** The value on the face now. */
  get shown(): number {
    return this._anim.valueAt(this._controller.progress);
  }

  get sweeping(): boolean {
    return this._controller.status === 'running';
  }

  /** A new configuration from the dashboard; only a changed value starts a sweep. */
  update(reading: GaugeReading): void {
    if (this.disposed) return;
    const previous = this.reading;
    this.reading = reading;
    if (reading.value === previous.value) return;
    const target = clampToScale(reading.value, reading.maxValue);
    // The new sweep starts from the value on the face, not from the last resting value: values
    // arrive every 50 ms while the cable moves, far faster than a sweep lasts, and restarting
    // from an old resting value each time would hold the face near a speed minutes out of date.
    this._displaySpeed = this.shown;
    // Replacing the mapping detaches the old one: the clock drives exactly one.
    this._anim = new EasedMapping(this._displaySpeed, target);
    this._controller.restart();
  }

  /** The gauge left the view: the sweep is abandoned and its completion never runs. */
  dispose(): void {
    this.disposed = true;
    this._controller.dispose();
  }

  private onFrame(progress: number): void {
    this.hooks.frame?.(this._anim.valueAt(progress));
  }

  private onComplete(): void {
    this._displaySpeed = this._anim.end;
    this.hooks.rest?.(this._displaySpeed);
  }
}
