// The pages an operator visits now and then, loaded when first shown rather than with the
// screen's first script: the trend (with its plotting library, the largest part of the script
// after the view library), the limits and the casts. On a board's single core every kilobyte
// the first script carries is parsed and run before the dashboard can show. Once the screen is
// up they are fetched in the background, so that a tap on "next" finds them ready. Each keeps
// the name of the page it stands for.
import { lazy, Suspense, type ReactElement } from 'react';

const loadTrend = () => import('./trend_page.js');
const loadLimits = () => import('./limits_page.js');
const loadCasts = () => import('./casts_page.js');

const LazyTrend = lazy(() => loadTrend().then((m) => ({ default: m.TrendPage })));
const LazyLimits = lazy(() => loadLimits().then((m) => ({ default: m.LimitsPage })));
const LazyCasts = lazy(() => loadCasts().then((m) => ({ default: m.CastsPage })));

export function TrendPage(): ReactElement {
  return (
    <Suspense fallback={null}>
      <LazyTrend />
    </Suspense>
  );
}

export function LimitsPage(): ReactElement {
  return (
    <Suspense fallback={null}>
      <LazyLimits />
    </Suspense>
  );
}

export function CastsPage(): ReactElement {
  return (
    <Suspense fallback={null}>
      <LazyCasts />
    </Suspense>
  );
}

/** Fetches the pages now, ahead of the first tap; never fails (a tap will try again). */
export function preloadPages(): void {
  for (const load of [loadTrend, loadLimits, loadCasts]) load().catch(() => undefined);
}
