// A frame source the test steps by hand: nothing happens until the test says a frame is shown.
import type { FrameSource } from '../../../../src/ui/controls/speed_meter/clock.js';

export class FakeFrames implements FrameSource {
  private nextId = 1;
  private readonly waiting = new Map<number, (now: number) => void>();
  /** Time of the latest frame shown. */
  now = 0;
  requests = 0;

  /** A careless source that still runs the callbacks it was asked to cancel. */
  constructor(private readonly deliversCancelled = false) {}

  request(callback: (now: number) => void): number {
    const id = this.nextId++;
    this.waiting.set(id, callback);
    this.requests += 1;
    return id;
  }

  cancel(id: number): void {
    if (!this.deliversCancelled) this.waiting.delete(id);
  }

  get pending(): number {
    return this.waiting.size;
  }

  /** Shows one frame at time `at` (ms), running the callbacks asked for before it. */
  frame(at: number): void {
    this.now = at;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(at);
  }

  /** Shows frames every `interval` ms after the latest one, up to and including `until`. */
  runTo(until: number, interval = 1000 / 60): void {
    for (let t = this.now + interval; t < until; t += interval) this.frame(t);
    this.frame(until);
  }
}
