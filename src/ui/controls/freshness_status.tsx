// Says, over every page, that the telemetry shown is no longer true and for how long: in a live
// region, so a screen reader announces it too. The host decides the state and the age; this only
// words them. Placed where the page draws nothing, it moves nothing of the layout.
import type { ReactElement } from 'react';
import type { FreshnessFields, LinkProblem } from '../../shared/records.js';
import { useWatch } from '../bridge/hooks.js';
import { SCREEN_TEXTS, useTexts, type ScreenTexts } from '../i18n/index.js';
import './freshness_status.css';

/** What broke the link, in the screen's words; the system's own code as it is. */
export function problemWords(problem: LinkProblem, texts: ScreenTexts = SCREEN_TEXTS.zh): string {
  switch (problem.kind) {
    case 'error':
      return problem.code;
    case 'closed':
      return texts.freshness.closed;
    case 'silent':
      return texts.freshness.silent(problem.seconds);
  }
}

/**
 * The words for a state that is not live; empty while live or before the host has said. A link
 * that is down names the gateway and what broke it, when they are known, so that whoever stands
 * at the panel can tell a cable from a gateway that refuses.
 */
export function freshnessText(
  freshness: FreshnessFields | undefined,
  texts: ScreenTexts = SCREEN_TEXTS.zh,
  gateway = '',
): string {
  switch (freshness?.state) {
    case 'stale':
      return texts.freshness.stale(freshness.age);
    case 'down':
      return freshness.problem !== undefined && gateway !== ''
        ? texts.freshness.downAt(freshness.age, gateway, problemWords(freshness.problem, texts))
        : texts.freshness.down(freshness.age);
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
  const gateway = useWatch('consoleInfoProvider')?.gateway ?? '';
  const texts = useTexts();
  const text = freshnessText(freshness, texts, gateway);
  // The gateway and the reason follow the state; on the dashboard they take a second, smaller
  // line, so the status stays between the gauges' open ends.
  const plain = freshnessText(freshness, texts);
  const detail = text.startsWith(plain) ? text.slice(plain.length) : '';
  const separator = ' · ';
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
      {text === '' ? null : (
        <span className="freshness-text">
          {detail === '' ? (
            text
          ) : (
            <>
              <span className="freshness-main">{plain}</span>
              <span className="freshness-detail">
                <span className="freshness-separator">{separator}</span>
                {detail.startsWith(separator) ? detail.slice(separator.length) : detail}
              </span>
            </>
          )}
        </span>
      )}
    </div>
  );
}
