/*
 * Steps AnimationClock through frames at chosen times and checks the progress and completion it
 * reports. A run takes its origin from a frame and not from the call to restart, so elapsed time
 * is measured between frames. The tests cover restarts at different moments, disposal, and a frame
 * source that delivers callbacks it was told to cancel.
 */
import { describe, expect, it } from 'vitest';
import { AnimationClock } from '../../../../src/ui/controls/speed_meter/clock.js';
import { FakeFrames } from './fake_frames.js';

function clock(frames = new FakeFrames(), duration = 800) {
  // Progress values and completions share one list, so their relative order is checked as well.
  const events: (number | 'complete')[] = [];
  const c = new AnimationClock(
    duration,
    { frame: (p) => events.push(p), complete: () => events.push('complete') },
    frames,
  );
  return { c, frames, events };
}

describe('AnimationClock', () => {
  it('does nothing until started', () => {
    const { c, frames, events } = clock();
    frames.frame(100);
    expect(c.status).toBe('idle');
    expect(c.progress).toBe(0);
    expect(frames.requests).toBe(0);
    expect(events).toEqual([]);
  });

  it('runs progress from the elapsed time since its first frame and completes once', () => {
    const { c, frames, events } = clock();
    // With a duration of 800, the frame at 1200 is 200 ms after the origin and reports 0.25; the
    // one at 1900 would give 1.125 and is held at 1.
    c.restart();
    frames.frame(1000); // the run's origin
    frames.frame(1200);
    frames.frame(1600);
    frames.frame(1900); // past the end: held at 1
    frames.frame(2000);
    expect(events).toEqual([0, 0.25, 0.75, 1, 'complete']);
    expect(c.status).toBe('finished');
    expect(frames.pending).toBe(0);
  });

  it('abandons a run at a restart: its completion is never reported', () => {
    const { c, frames, events } = clock();
    c.restart();
    frames.frame(0);
    frames.frame(400);
    c.restart();
    expect(c.progress).toBe(0);
    // The new run counts from the frame on screen (400), not from the next one.
    frames.frame(600);
    frames.frame(1200);
    expect(events).toEqual([0, 0.5, 0.25, 1, 'complete']);
  });

  it('hands the origin on when runs are abandoned before their first frame', () => {
    const { c, frames, events } = clock();
    c.restart();
    frames.frame(0);
    frames.frame(100);
    // Neither restart sees a frame before the next one, so the origin stays at 100, the last frame
    // shown, and the frame at 300 reports 200 / 800 = 0.25.
    c.restart();
    c.restart();
    frames.frame(300);
    expect(events).toEqual([0, 0.125, 0.25]);
  });

  it('counts a run started at rest from its own first frame, however old the last one', () => {
    const { c, frames, events } = clock();
    c.restart();
    frames.frame(0);
    frames.frame(800);
    // The previous run has completed, so nothing is moving and its last frame must not serve as
    // origin: otherwise the frame at 60000 would jump straight to the end.
    c.restart();
    frames.frame(60_000);
    frames.frame(60_400);
    expect(events).toEqual([0, 1, 'complete', 0, 0.5]);
  });

  it('can be restarted from inside its own completion and frame reports', () => {
    const frames = new FakeFrames();
    const events: string[] = [];
    // Allows a single restart, at the first 0.5. The new run counts from 50, so the frame at 100
    // reports 0.5 again and the one at 150 reports 1.
    let restarts = 1;
    const c: AnimationClock = new AnimationClock(
      100,
      {
        frame: (p) => {
          events.push(`f${p}`);
          if (p === 0.5 && restarts-- > 0) c.restart();
        },
        complete: () => events.push('complete'),
      },
      frames,
    );
    c.restart();
    frames.frame(0);
    frames.frame(50);
    frames.frame(100);
    frames.frame(150);
    expect(events).toEqual(['f0', 'f0.5', 'f0.5', 'f1', 'complete']);
    expect(frames.pending).toBe(0);
  });

  it.each([
    ['a tidy frame source', false],
    ['a source that still runs cancelled frames', true],
  ])('reports nothing after dispose, with %s', (_name, leaky) => {
    // With the leaky source cancelling has no effect, so the clock itself has to ignore a callback
    // that arrives after dispose.
    const { c, frames, events } = clock(new FakeFrames(leaky));
    c.restart();
    frames.frame(0);
    c.dispose();
    frames.frame(400);
    frames.frame(900);
    c.restart();
    frames.frame(1000);
    expect(events).toEqual([0]);
    expect(c.status).toBe('disposed');
    if (!leaky) expect(frames.pending).toBe(0);
  });

  it('drops a cancelled frame of an abandoned run that its source delivers anyway', () => {
    const { c, frames, events } = clock(new FakeFrames(true));
    c.restart();
    frames.frame(0);
    c.restart(); // the old run's frame request is cancelled but still delivered below
    // Both the old and the new callback run in this frame; if the old one still counted, progress
    // or completion would be reported twice.
    frames.frame(800);
    expect(events).toEqual([0, 1, 'complete']);
  });
});
