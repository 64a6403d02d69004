/*
 * Drives releaseWhenUp with four signals resolved by hand to pin down what it waits for: the first
 * records, then an idle moment, then the faces, with a deadline that can end the wait at any
 * point. A test fires some signals, lets queued promise work run, and reads a counter of releases.
 */
import { describe, expect, it } from 'vitest';
import { releaseWhenUp, type StartUpSignals } from '../../../src/ui/bridge/start_up.js';

/** A signal resolved by hand, counting who waits for it. */
function signal(): { wait: () => Promise<void>; fire: () => void; waiting: () => boolean } {
  // The Promise constructor runs its callback synchronously, so this placeholder is replaced by
  // the real resolve before the object is returned.
  let fire = (): void => undefined;
  let asked = false;
  const done = new Promise<void>((resolve) => (fire = resolve));
  return {
    wait: () => {
      asked = true;
      return done;
    },
    fire: () => fire(),
    waiting: () => asked,
  };
}

/**
 * A timeout fires after the promise continuations already queued, so a check that nothing was
 * released yet is made only once releaseWhenUp had its chance to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a starting screen goes live', () => {
  function start() {
    const s = {
      firstRecord: signal(),
      idle: signal(),
      facesDrawn: signal(),
      deadline: signal(),
    };
    let released = 0;
    const signals: StartUpSignals = {
      firstRecord: s.firstRecord.wait,
      idle: s.idle.wait,
      facesDrawn: s.facesDrawn.wait,
      deadline: s.deadline.wait,
    };
    const done = releaseWhenUp(() => released++, signals);
    return { s, done, released: () => released };
  }

  it('once its first records are shown, the main thread was idle after them and its faces are drawn', async () => {
    const { s, done, released } = start();
    // Idle and faces count only after the first records: before them nothing is built yet.
    s.idle.fire();
    s.facesDrawn.fire();
    await settle();
    expect(s.idle.waiting()).toBe(false);
    expect(released()).toBe(0);
    s.firstRecord.fire();
    await done;
    expect(released()).toBe(1);
  });

  it('waits for the faces after the idle moment', async () => {
    const { s, done, released } = start();
    s.firstRecord.fire();
    s.idle.fire();
    await settle();
    expect(s.facesDrawn.waiting()).toBe(true);
    expect(released()).toBe(0);
    s.facesDrawn.fire();
    await done;
    expect(released()).toBe(1);
  });

  it('at the deadline, whatever it is waiting for, and once only', async () => {
    const { s, done, released } = start();
    s.firstRecord.fire();
    await settle();
    s.deadline.fire();
    await done;
    // Firing the remaining signals lets the abandoned wait run to its end, which must not add a
    // second release.
    s.idle.fire();
    s.facesDrawn.fire();
    await settle();
    expect(released()).toBe(1);
  });
});
