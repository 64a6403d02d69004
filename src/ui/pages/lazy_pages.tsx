// The pages an operator visits now and then, loaded when first shown rather than with the
// screen's first script: the trend (with its plotting library, the largest part of the script
// after the view library), the limits and the casts. On a board's single core every kilobyte
// the first script carries is parsed and run before the dashboard can show. Once the screen is
// up they are fetched in the background, so that a tap on "next" finds them ready. Each keeps
// the name of the page it stands for.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

/**
 * How long a page shown without its script waits before it asks for it again: a fetch fails
 * while the host is away, and the page must come when the host is back, with no reload.
 */
export const PAGE_RETRY_MS = 1000;

interface PageLoader {
  /** The page: drawn at once when its script is here, otherwise as soon as it arrives. */
  readonly Page: () => ReactElement | null;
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
  function Page(): ReactElement | null {
    // Drawn in the same frame as its title when the script is already here. Otherwise the page
    // asks for it, and again while it stays shown and the fetch fails (a lazy component would
    // keep its first failure for good); it is drawn once, when it arrives, never switched later,
    // which would build the page anew and lose what it holds.
    const [component, setComponent] = useState<ComponentType | undefined>(() => loaded);
    useEffect(() => {
      if (component) return undefined;
      let shown = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = (): void => {
        fetch().then(
          (found) => {
            if (shown) setComponent(() => found);
          },
          () => {
            if (shown) retry = setTimeout(attempt, PAGE_RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        shown = false;
        clearTimeout(retry);
      };
    }, [component]);
    if (!component) return null;
    const Ready = component;
    return <Ready />;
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
