// The console's half of the service watchdog: every interval it checks that it is alive and, only
// if it is, tells the service manager so. A console that stops saying so is killed and started
// again by the manager, which is the point: a hung console on an unattended panel is worse than
// a restart. Alive means the event loop turns (this timer fires at all) and every check answers
// within the interval; the record's worker thread is one such check, since a worker stuck on a
// dead disk would leave the console serving screens while keeping nothing.
import type { ServiceNotifier } from './service_notify.js';

export interface WatchdogCheck {
  /** Named in the console line when it does not answer. */
  readonly name: string;
  /** Settles when the part answers; a rejection counts as an answer (it is alive to say no). */
  readonly ask: () => Promise<unknown>;
}

export interface WatchdogOptions {
  readonly notifier: ServiceNotifier;
  readonly intervalMs: number;
  readonly checks: readonly WatchdogCheck[];
  /** A console line: said once when a check stops answering, once when it answers again. */
  readonly line: (text: string) => void;
}

export interface RunningWatchdog {
  stop(): void;
}

/** Resolves with the names of the checks that did not answer within `ms`. */
async function unanswered(checks: readonly WatchdogCheck[], ms: number): Promise<string[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Set(checks.map((check) => check.name));
  const answers = checks.map((check) =>
    check.ask().then(
      () => late.delete(check.name),
      () => late.delete(check.name),
    ),
  );
  await Promise.race([
    Promise.all(answers),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref?.();
    }),
  ]);
  clearTimeout(timer);
  return [...late];
}

export function startWatchdog(options: WatchdogOptions): RunningWatchdog {
  const { notifier, intervalMs, checks, line } = options;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let silent: readonly string[] = [];

  const round = async (): Promise<void> => {
    const late = await unanswered(checks, intervalMs);
    if (stopped) return;
    if (late.length === 0) {
      if (silent.length > 0) line(`watchdog: ${silent.join(', ')} answers again`);
      silent = [];
      await notifier.notify('WATCHDOG=1');
    } else if (late.join() !== silent.join()) {
      silent = late;
      line(
        `watchdog: ${late.join(', ')} did not answer within ${intervalMs / 1000} s; ` +
          'the service manager restarts the console if it stays so',
      );
    }
    schedule();
  };

  const schedule = (): void => {
    if (stopped) return;
    timer = setTimeout(() => void round(), intervalMs);
    // The console's own sockets keep it running; this timer alone must not.
    timer.unref?.();
  };

  // The first word at once: a start may have taken much of the watchdog's time already.
  void round();
  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
