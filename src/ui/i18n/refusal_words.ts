// The host's refusals and the limits' problems in the screen's language. The host says what it
// refused as a code with its values; the screen words it here, the Chinese table in the very
// words the console has always used.
import type { Refusal } from '../../shared/bridge_contract.js';
import type { LimitProblem } from '../../shared/limit_rules.js';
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

/** A refusal in the screen's language, without the prefix the notice puts before it. */
export function refusalWords(refusal: Refusal, texts: ScreenTexts): string {
  const t = texts.limits;
  const r = texts.refusals;
  switch (refusal.code) {
    case 'view-only':
      return texts.shell.viewOnlyRefusal;
    case 'limits-not-loaded':
      return t.notLoaded;
    case 'limit-problem': {
      const caption =
        refusal.field === 'warnPercent' ? t.warnPercentCaption : t.captions[refusal.field];
      return t.fieldRefusal(caption, problemWords(refusal.problem, t));
    }
    case 'limit-not-set':
      return t.fieldRefusal(t.captions[refusal.quantity], t.notSet);
    case 'parameter-slot':
      return r.parameterSlot(String(refusal.slot), String(refusal.last));
    case 'page':
      return r.page(String(refusal.page), String(refusal.last));
    case 'unit-code':
      return r.unitCode(String(refusal.value));
    case 'no-operation':
      return r.noOperation(`${refusal.store}.${refusal.op}`);
    case 'bad-arguments':
      return r.badArguments(refusal.name);
    case 'no-store':
      return r.noStore(refusal.store);
    case 'no-query':
      return r.noQuery(refusal.query);
    case 'too-many-queries':
      return r.tooManyQueries;
    case 'not-json':
    case 'malformed':
      return r.malformed;
    case 'failed':
      return r.failed(refusal.message);
  }
}
