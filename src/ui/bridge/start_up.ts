// When a starting screen takes the telemetry live. A panel's core builds the whole page at start
// (the script, the first render, the gauges' still layers, the face worker's first faces), and a
// record every 50 ms rendered the page anew each time on that same core, most of a third of a
// second of its start. So the telemetry's records after the first are held back (the bridge
// keeps the latest) until the screen is up: its first records shown, the main thread idle once
// after that, and every gauge face given to the painter drawn once. A screen without gauges is
// up at the first idle moment; none waits longer than the deadline.

export interface StartUpSignals {
  /** Resolves once the held store's first record has reached the screen. */
  readonly firstRecord: () => Promise<void>;
  /** Resolves at the main thread's next idle moment. */
  readonly idle: () => Promise<void>;
  /** Resolves once every gauge face made so far has been drawn once. */
  readonly facesDrawn: () => Promise<void>;
  /** Resolves when the screen must go live whatever it is doing. */
  readonly deadline: () => Promise<void>;
}

/** The longest a screen holds its telemetry back. */
export const START_UP_DEADLINE_MS = 2000;

/** Calls `release` once the screen is up, or at the deadline; resolves after it. */
export async function releaseWhenUp(release: () => void, signals: StartUpSignals): Promise<void> {
  const up = (async () => {
    await signals.firstRecord();
    await signals.idle();
    await signals.facesDrawn();
  })();
  await Promise.race([up, signals.deadline()]);
  release();
}
