// Refusals as the host makes them: an error that carries its typed refusal up to the bridge,
// and the refusal's plain English description for whoever reads the bridge's traffic or the
// host's tests. Screens never read the description: they word the code in their language.
import type { Refusal } from './bridge_contract.js';
import { LIMIT_CAPTIONS, WARN_PERCENT_CAPTION, problemText } from './limit_rules.js';

export class RefusedError extends Error {
  readonly refusal: Refusal;

  /** `message`: what the host's own lines and logs say of it (the description by default). */
  constructor(refusal: Refusal, message: string = describeRefusal(refusal)) {
    super(message);
    this.name = 'RefusedError';
    this.refusal = refusal;
  }
}

/** The refusal carried by an error, or a plain failure with the error's text. */
export function refusalOf(error: unknown): Refusal {
  if (error instanceof RefusedError) return error.refusal;
  return { code: 'failed', message: error instanceof Error ? error.message : String(error) };
}

export function describeRefusal(refusal: Refusal): string {
  switch (refusal.code) {
    case 'view-only':
      return 'view-only screen: it cannot operate the console';
    case 'limits-not-loaded':
      return 'the limits have not been read yet';
    case 'limit-problem': {
      const caption =
        refusal.field === 'warnPercent' ? WARN_PERCENT_CAPTION : LIMIT_CAPTIONS[refusal.field];
      return `${refusal.field} (${caption}): ${refusal.problem.kind} (${problemText(refusal.problem)})`;
    }
    case 'limit-not-set':
      return `${refusal.quantity}: no limit value is set`;
    case 'parameter-slot':
      return `parameter slot ${refusal.slot} is not within 0..${refusal.last}`;
    case 'page':
      return `page ${refusal.page} is not within 0..${refusal.last}`;
    case 'unit-code':
      return `unit code ${refusal.value} is not an integer`;
    case 'not-json':
      return 'message is not JSON';
    case 'malformed':
      return 'malformed message';
    case 'no-store':
      return `no store "${refusal.store}"`;
    case 'no-operation':
      return `no operation ${refusal.store}.${refusal.op}`;
    case 'bad-arguments':
      return `bad arguments for ${refusal.name}`;
    case 'no-query':
      return `no query ${refusal.query}`;
    case 'too-many-queries':
      return 'too many queries at once';
    case 'failed':
      return refusal.message;
  }
}
