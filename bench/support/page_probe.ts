// Measuring instruments installed in the console's page: a frame counter driven by
// requestAnimationFrame, and a watcher of the depth readout that notes, for every new depth text,
// when it entered the DOM and when the frame that shows it was done. Times are on the machine's
// shared clock (performance.timeOrigin + performance.now()), the same one the gateway stamps its
// writes with. Kept as plain script text: it runs in the page as written, with no transform.
import type { Page } from 'playwright-core';
import { machineNow, median } from './report.js';

const PROBE = String.raw`
(() => {
  if (window.__bench) return;
  const now = () => performance.timeOrigin + performance.now();
  let frames = [];
  let counting = false;
  let looping = false;
  // Frames are asked for only while counting: a page that asks for every frame is drawn at
  // every frame, and would cost what a page at rest does not.
  const tick = () => {
    if (!counting) {
      looping = false;
      return;
    }
    frames.push(performance.now());
    requestAnimationFrame(tick);
  };

  let depthEvents = [];
  let observer;
  let last = '';
  const note = (element) => {
    const text = element.textContent || '';
    if (text === last) return;
    last = text;
    const event = { text, dom: now(), painted: 0 };
    depthEvents.push(event);
    // The change is drawn in the next frame; a message posted from that frame's callback arrives
    // once the frame's style, layout and paint are done.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        event.painted = now();
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    });
  };

  window.__bench = {
    startFrames() {
      frames = [];
      counting = true;
      if (!looping) {
        looping = true;
        requestAnimationFrame(tick);
      }
    },
    stopFrames() {
      counting = false;
      const f = frames;
      frames = [];
      let maxGap = 0;
      let long = 0;
      for (let i = 1; i < f.length; i++) {
        const gap = f[i] - f[i - 1];
        if (gap > maxGap) maxGap = gap;
        if (gap > 25) long++;
      }
      const span = f.length > 1 ? f[f.length - 1] - f[0] : 0;
      return { fps: span > 0 ? ((f.length - 1) * 1000) / span : 0, maxGap, long, frames: f.length };
    },
    watchDepth() {
      const element = document.querySelector('[data-testid="depth"]');
      if (!element) throw new Error('no depth readout on the page');
      depthEvents = [];
      last = element.textContent || '';
      observer?.disconnect();
      observer = new MutationObserver(() => note(element));
      observer.observe(element, { characterData: true, childList: true, subtree: true });
    },
    takeDepth() {
      observer?.disconnect();
      observer = undefined;
      const events = depthEvents;
      depthEvents = [];
      return events;
    },
    now,
    heap() {
      return performance.memory ? performance.memory.usedJSHeapSize : NaN;
    },
  };
})();
`;

export interface FrameStats {
  readonly fps: number;
  /** The longest time between two frames, in ms. */
  readonly maxGap: number;
  /** Frames that took longer than 25 ms: each is at least one frame missed. */
  readonly long: number;
  readonly frames: number;
}

export interface DepthEvent {
  readonly text: string;
  /** When the new text was in the DOM. */
  readonly dom: number;
  /** When the frame showing it was done; 0 if that had not happened yet. */
  readonly painted: number;
}

export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE);
}

export async function startFrames(page: Page): Promise<void> {
  await page.evaluate('window.__bench.startFrames()');
}

export async function stopFrames(page: Page): Promise<FrameStats> {
  return (await page.evaluate('window.__bench.stopFrames()')) as FrameStats;
}

export async function watchDepth(page: Page): Promise<void> {
  await page.evaluate('window.__bench.watchDepth()');
}

export async function takeDepth(page: Page): Promise<DepthEvent[]> {
  return (await page.evaluate('window.__bench.takeDepth()')) as DepthEvent[];
}

export interface ClockOffset {
  /** The page's clock minus ours, in ms. */
  readonly offset: number;
  /** Half the shortest round trip: the offset is known to within this. */
  readonly uncertainty: number;
}

/**
 * How far the page's clock is from ours. Both derive from this machine's clock, so they should
 * agree to well under a millisecond; the shortest of many round trips bounds the error.
 */
export async function clockOffset(page: Page, samples = 40): Promise<ClockOffset> {
  const offsets: { offset: number; rtt: number }[] = [];
  for (let i = 0; i < samples; i++) {
    const before = machineNow();
    const theirs = (await page.evaluate('window.__bench.now()')) as number;
    const after = machineNow();
    offsets.push({ offset: theirs - (before + after) / 2, rtt: after - before });
  }
  offsets.sort((a, b) => a.rtt - b.rtt);
  const best = offsets.slice(0, 5);
  return {
    offset: median(best.map((o) => o.offset)),
    uncertainty: (best[0] as { rtt: number }).rtt / 2,
  };
}
