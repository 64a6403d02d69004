// The limits' problems in the screen's language, and the host's own refusals of a limit change
// worded again in it. The limits page checks a value before it sends it, so the host refuses one
// only on a race (another screen switched a limit off meanwhile, the host still reading its
// settings); its reason is the host's Chinese text then, which an English screen words anew.
import {
  ALARM_QUANTITIES,
  LIMITS_NOT_LOADED,
  LIMIT_CAPTIONS,
  LIMIT_MAX,
  LIMIT_NOT_SET,
  WARN_PERCENT_CAPTION,
  WARN_PERCENT_MAX,
  WARN_PERCENT_MIN,
  problemText,
  type LimitProblem,
} from '../../shared/limit_rules.js';
import type { ScreenTexts } from './texts.js';

type LimitTexts = ScreenTexts['limits'];

/** A problem with a limit, in the screen's language. */
export function problemWords(problem: LimitProblem, t: LimitTexts): string {
  switch (problem.kind) {
    case 'not-a-number':
      return t.notANumber;
    case 'negative':
      return t.negative;
    case 'zero':
      return t.zero;
    case 'over-scale':
      return t.overScale(String(problem.max));
    case 'below-percent':
      return t.belowPercent(String(problem.min));
    case 'over-percent':
      return t.overPercent(String(problem.max));
  }
}

/** Every refusal the host words about the limits, each with the same refusal for a screen. */
function hostRefusals(t: LimitTexts): ReadonlyMap<string, string> {
  const refusals = new Map<string, string>([[LIMITS_NOT_LOADED, t.notLoaded]]);
  const add = (hostCaption: string, caption: string, problem: LimitProblem): void => {
    refusals.set(
      `${hostCaption}${problemText(problem)}`,
      t.fieldRefusal(caption, problemWords(problem, t)),
    );
  };
  for (const quantity of ALARM_QUANTITIES) {
    const kinds: LimitProblem[] = [
      { kind: 'not-a-number' },
      { kind: 'negative' },
      { kind: 'zero' },
      { kind: 'over-scale', max: LIMIT_MAX[quantity] },
    ];
    for (const problem of kinds) add(LIMIT_CAPTIONS[quantity], t.captions[quantity], problem);
    refusals.set(
      `${LIMIT_CAPTIONS[quantity]}${LIMIT_NOT_SET}`,
      t.fieldRefusal(t.captions[quantity], t.notSet),
    );
  }
  for (const problem of [
    { kind: 'not-a-number' },
    { kind: 'below-percent', min: WARN_PERCENT_MIN },
    { kind: 'over-percent', max: WARN_PERCENT_MAX },
  ] as const) {
    add(WARN_PERCENT_CAPTION, t.warnPercentCaption, problem);
  }
  return refusals;
}

const made = new WeakMap<LimitTexts, ReadonlyMap<string, string>>();

/** The host's refusal in the screen's language, or undefined when it is none of the limits'. */
export function limitRefusalWords(error: string, t: LimitTexts): string | undefined {
  let refusals = made.get(t);
  if (!refusals) {
    refusals = hostRefusals(t);
    made.set(t, refusals);
  }
  return refusals.get(error);
}
