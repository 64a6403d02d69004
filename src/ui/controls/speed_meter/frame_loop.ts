// The display frames of one gauge, and its one way to draw. The sweep's clock asks its frames
// from here, and everything that changes the face (a sweep frame, a new caption or size, a font
// that arrived, another pixel ratio) asks for a draw: each frame first advances the clock, then
// draws once if anything asked, with whatever the face shows by then. Two causes in one frame
// draw once, and a frame in which nothing asked draws nothing.
import type { FrameSource } from './clock.js';

export class FrameLoop implements FrameSource {
  private nextId = 1;
  private readonly waiting = new Map<number, (now: number) => void>();
  private pending: number | undefined;
  private drawWanted = false;
  private disposed = false;

  constructor(
    private readonly frames: FrameSource,
    private readonly draw: () => void,
  ) {}

  request(callback: (now: number) => void): number {
    const id = this.nextId++;
    this.waiting.set(id, callback);
    this.ensureFrame();
    return id;
  }

  cancel(id: number): void {
    this.waiting.delete(id);
  }

  /** The face should be drawn again; it will be, once, in the next frame. */
  requestDraw(): void {
    this.drawWanted = true;
    this.ensureFrame();
  }

  /** Nothing more is drawn or delivered. */
  dispose(): void {
    this.disposed = true;
    this.waiting.clear();
    if (this.pending !== undefined) this.frames.cancel(this.pending);
    this.pending = undefined;
  }

  private ensureFrame(): void {
    if (this.disposed || this.pending !== undefined) return;
    this.pending = this.frames.request((now) => this.onFrame(now));
  }

  private onFrame(now: number): void {
    this.pending = undefined;
    if (this.disposed) return;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    // Callbacks asked for from inside these run in the next frame, as with the display's own.
    for (const callback of due) callback(now);
    if (this.drawWanted && !this.disposed) {
      this.drawWanted = false;
      this.draw();
    }
  }
}
