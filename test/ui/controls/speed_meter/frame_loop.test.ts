/*
 * Checks that FrameLoop merges draw requests into one draw per frame and runs the callbacks asked
 * for before that draw. Fake frames are shown by hand, and a log of callbacks and draws with their
 * times shows the order.
 */
import { describe, expect, it } from 'vitest';
import { FrameLoop } from '../../../../src/ui/controls/speed_meter/frame_loop.js';
import { FakeFrames } from './fake_frames.js';

function loop() {
  const frames = new FakeFrames();
  const log: string[] = [];
  const l = new FrameLoop(frames, () => log.push(`draw@${frames.now}`));
  return { frames, log, l };
}

describe('FrameLoop', () => {
  it('draws once per frame however many causes asked, and not at all when none did', () => {
    const { frames, log, l } = loop();
    l.requestDraw();
    l.requestDraw();
    expect(frames.pending).toBe(1);
    frames.frame(16);
    // Nobody asked for a draw since the last one, so this frame must leave no entry.
    frames.frame(32);
    l.requestDraw();
    frames.frame(48);
    expect(log).toEqual(['draw@16', 'draw@48']);
    expect(frames.pending).toBe(0);
  });

  it('runs the frame callbacks first, so a draw they ask for shows their state in the same frame', () => {
    const { frames, log, l } = loop();
    let shown = 0;
    const tick = (now: number): void => {
      shown = now;
      log.push(`tick@${now}`);
      l.requestDraw();
      // Asked for from inside a frame: it runs in the next one.
      if (now < 48) l.request(tick);
    };
    l.request(tick);
    // The tick stops asking at 48, so the frame at 64 has neither a tick nor a draw.
    frames.runTo(64, 16);
    expect(log).toEqual(['tick@16', 'draw@16', 'tick@32', 'draw@32', 'tick@48', 'draw@48']);
    expect(shown).toBe(48);
  });

  it('drops a cancelled callback, and stops everything once disposed', () => {
    const { frames, log, l } = loop();
    const id = l.request(() => log.push('cancelled'));
    l.request(() => log.push('kept'));
    l.cancel(id);
    frames.frame(16);
    l.request(() => log.push('late'));
    l.requestDraw();
    // Disposing drops the callback and the draw still waiting, and the draw requested afterwards
    // must not ask for a frame again.
    l.dispose();
    frames.frame(32);
    l.requestDraw();
    expect(log).toEqual(['kept']);
    expect(frames.pending).toBe(0);
  });
});
