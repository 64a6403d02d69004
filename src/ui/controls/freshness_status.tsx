// Says, over every page, that the telemetry shown is no longer true and for how long: in a live
// region, so a screen reader announces it too. The host decides the state and the age; this only
// words them. Placed where the page draws nothing, it moves nothing of the layout.
import type { ReactElement } from 'react';
import type { FreshnessFields } from '../../shared/records.js';
import { SCREEN_TEXTS, useTexts, type ScreenTexts } from '../i18n/index.js';
import './freshness_status.css';

/** The words for a state that is not live; empty while live or before the host has said. */
export function freshnessText(
  freshness: FreshnessFields | undefined,
  texts: ScreenTexts = SCREEN_TEXTS.zh,
): string {
  switch (freshness?.state) {
    case 'stale':
      return texts.freshness.stale(freshness.age);
    case 'down':
      return texts.freshness.down(freshness.age);
    default:
      return '';
  }
}

/** bottom: above the dashboard's counter, between the gauges' open ends; top: beside the send button. */
export type StatusPlace = 'bottom' | 'top';

export function FreshnessStatus({
  freshness,
  place,
}: {
  readonly freshness: FreshnessFields | undefined;
  readonly place: StatusPlace;
}): ReactElement {
  const text = freshnessText(freshness, useTexts());
  // The region stays in the page while empty: a screen reader announces changes only to a
  // region it already knows.
  return (
    <div
      className={`freshness-status at-${place}`}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="freshness-status"
      data-state={freshness?.state ?? 'live'}
    >
      {text === '' ? null : <span className="freshness-text">{text}</span>}
    </div>
  );
}
