// The animation clock of a gauge: a progress value from 0 to 1 over a set duration, advanced
// once per displayed frame from the time elapsed since its run began.

/** The display's frames: a callback before each repaint, given the frame's time in ms. */
export interface FrameSource {
  request(callback: (now: number) => void): number;
  cancel(id: number): void;
}

/** The browser's frames, bound to the display's refresh. */
export const displayFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

export interface ClockListener {
  /** A frame of the current run, with its progress in [0, 1]. */
  frame(progress: number): void;
  /** The current run reached 1 without being restarted or disposed first. */
  complete(): void;
}

/** idle: never run; running: a run in progress; finished: stopped at 1; disposed: released. */
export type ClockStatus = 'idle' | 'running' | 'finished' | 'disposed';

export class AnimationClock {
  private _status: ClockStatus = 'idle';
  private _progress = 0;
  /** Counts runs, so a frame or completion of an abandoned run is recognised and dropped. */
  private run = 0;
  private pending: number | undefined;
  private runStart: number | undefined;
  /** Time of the latest frame of the current run. */
  private lastFrame: number | undefined;

  constructor(
    readonly durationMs: number,
    private readonly listener: ClockListener,
    private readonly frames: FrameSource = displayFrames,
  ) {}

  get status(): ClockStatus {
    return this._status;
  }

  get progress(): number {
    return this._progress;
  }

  /**
   * Starts a new run from progress 0, abandoning any run in progress: that run's completion is
   * never reported. A restart during a run counts from the latest frame, whose picture is the
   * one on screen, so the new run moves on at the very next frame; a clock at rest counts from
   * its next frame.
   */
  restart(): void {
    if (this._status === 'disposed') return;
    const wasRunning = this._status === 'running';
    this.cancelPending();
    this.run += 1;
    this._progress = 0;
    // A run abandoned before its first frame hands on the origin it had itself inherited.
    this.runStart = wasRunning ? (this.lastFrame ?? this.runStart) : undefined;
    this.lastFrame = undefined;
    this._status = 'running';
    this.schedule();
  }

  /** Releases the clock: a run in progress is abandoned and nothing is reported any more. */
  dispose(): void {
    this.cancelPending();
    this.run += 1;
    this._status = 'disposed';
  }

  private cancelPending(): void {
    if (this.pending !== undefined) this.frames.cancel(this.pending);
    this.pending = undefined;
  }

  private schedule(): void {
    const run = this.run;
    this.pending = this.frames.request((now) => this.tick(run, now));
  }

  private tick(run: number, now: number): void {
    // A frame source may still deliver a frame it was asked to cancel.
    if (run !== this.run || this._status !== 'running') return;
    this.pending = undefined;
    this.runStart ??= now;
    this.lastFrame = now;
    const elapsed = now - this.runStart;
    this._progress = this.durationMs > 0 ? Math.min(Math.max(elapsed / this.durationMs, 0), 1) : 1;
    const done = this._progress >= 1;
    // The next frame is asked for before the listener runs, so a restart from inside the
    // listener cancels it like any other.
    if (done) this._status = 'finished';
    else this.schedule();
    this.listener.frame(this._progress);
    if (done && run === this.run) this.listener.complete();
  }
}
