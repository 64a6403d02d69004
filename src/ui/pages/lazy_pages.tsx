// The pages an operator visits now and then, loaded when first shown rather than with the
// screen's first script: the trend (with its plotting library, the largest part of the script
// after the view library), the limits and the casts. On a board's single core every kilobyte
// the first script carries is parsed and run before the dashboard can show. Once the screen is
// up they are fetched in the background, so that a tap on "next" finds them ready. Each keeps
// the name of the page it stands for.
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';

interface PageLoader {
  /** The page: drawn at once when its script is here, otherwise as soon as it arrives. */
  readonly Page: () => ReactElement;
  /** Fetches the page's script; a failed fetch is tried again at the next call. */
  readonly fetch: () => Promise<ComponentType>;
}

function pageLoader(load: () => Promise<ComponentType>): PageLoader {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetch = (): Promise<ComponentType> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function Page(): ReactElement {
    // A lazy component suspends at its first render even when its script is already here, so the
    // page would come a frame after its title. Which way it is drawn is chosen once, when the page
    // is shown: switching later would build the page anew and lose what it holds.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Ready = ready;
      return <Ready />;
    }
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  }
  return { Page, fetch };
}

const trend = pageLoader(() => import('./trend_page.js').then((m) => m.TrendPage));
const limits = pageLoader(() => import('./limits_page.js').then((m) => m.LimitsPage));
const casts = pageLoader(() => import('./casts_page.js').then((m) => m.CastsPage));

export const TrendPage = trend.Page;
export const LimitsPage = limits.Page;
export const CastsPage = casts.Page;

/** Fetches the pages now, ahead of the first tap; never fails (a tap will try again). */
export function preloadPages(): void {
  for (const page of [trend, limits, casts]) page.fetch().catch(() => undefined);
}
