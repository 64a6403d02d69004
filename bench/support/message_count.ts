// Whether a console counted exactly the lines a bench sent it: its message count, read from
// GET /api/state until it reaches what was sent (true when it is that and no more) or the time
// runs out (false: frames were lost, or more came than were sent).
import { snapshot } from '../../e2e/support/console_page.js';
import { sleep } from './report.js';

export async function countReaches(
  url: string,
  count: number,
  timeoutMs: number,
): Promise<boolean> {
  const start = performance.now();
  for (;;) {
    const seen = (await snapshot(url)).telemetry.messageCount;
    if (seen >= count) return seen === count;
    if (performance.now() - start > timeoutMs) return false;
    await sleep(20);
  }
}
