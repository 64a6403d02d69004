// The operator's limits: which quantities have one, what each is called on screen, and which
// values a limit may take. Shared by the limits page, which tells the operator at the field why
// an entry cannot be taken, and by the host, which never takes a value a screen did not check.

export const ALARM_QUANTITIES = ['tension', 'speed', 'payout'] as const;
export type AlarmQuantity = (typeof ALARM_QUANTITIES)[number];

/** The names the screens give the three quantities. */
export const QUANTITY_NAMES: Readonly<Record<AlarmQuantity, string>> = {
  tension: '张力',
  speed: '速度',
  payout: '放缆',
};

/** The captions of the limits' fields on the limits page, which refusals name too. */
export const LIMIT_CAPTIONS: Readonly<Record<AlarmQuantity, string>> = {
  tension: '张力上限',
  speed: '速度上限',
  payout: '放缆上限',
};

export const WARN_PERCENT_CAPTION = '预警比例';

/** Said after a limit's caption when it is switched on with no value to hold. */
export const LIMIT_NOT_SET = '尚未设定';

/** The host's refusal of a change before it has read the limits it would change. */
export const LIMITS_NOT_LOADED = '报警设置尚未加载';

/**
 * The highest limit each quantity takes, in the unit it is shown in. Tension and speed: the
 * gauges' full scale, beyond which a band could not be drawn and the value could not be read
 * off the dial. Payout: the controller's depth counter is an unsigned 32-bit count.
 */
export const LIMIT_MAX: Readonly<Record<AlarmQuantity, number>> = {
  tension: 5500,
  speed: 11000,
  payout: 4294967295,
};

/** Crane load indicators warn at 90 % of the rated load and stop at 100 %. */
export const WARN_PERCENT_DEFAULT = 90;
/**
 * A warning below half the limit would sound through ordinary work and teach the operator to
 * ignore it; at 100 % the warning stage is skipped and the limit alarms at once.
 */
export const WARN_PERCENT_MIN = 50;
export const WARN_PERCENT_MAX = 100;

/**
 * Why a value cannot be a limit or the warning percentage, as a code: the screens word it in their
 * language, the host in its own line.
 */
export type LimitProblem =
  | { readonly kind: 'not-a-number' }
  | { readonly kind: 'negative' }
  | { readonly kind: 'zero' }
  | { readonly kind: 'over-scale'; readonly max: number }
  | { readonly kind: 'below-percent'; readonly min: number }
  | { readonly kind: 'over-percent'; readonly max: number };

/** What is wrong with a value as a limit of the quantity, or undefined when it can be one. */
export function limitProblem(quantity: AlarmQuantity, value: number): LimitProblem | undefined {
  if (!Number.isFinite(value)) return { kind: 'not-a-number' };
  if (value < 0) return { kind: 'negative' };
  // A limit of 0 would hold the quantity in alarm for as long as the console runs.
  if (value === 0) return { kind: 'zero' };
  const max = LIMIT_MAX[quantity];
  if (value > max) return { kind: 'over-scale', max };
  return undefined;
}

/** What is wrong with a value as the warning percentage, or undefined when it can be it. */
export function warnPercentProblem(value: number): LimitProblem | undefined {
  if (!Number.isFinite(value)) return { kind: 'not-a-number' };
  if (value < WARN_PERCENT_MIN) return { kind: 'below-percent', min: WARN_PERCENT_MIN };
  if (value > WARN_PERCENT_MAX) return { kind: 'over-percent', max: WARN_PERCENT_MAX };
  return undefined;
}

/** The console's own words for a problem, which its refusals carry. */
export function problemText(problem: LimitProblem): string {
  switch (problem.kind) {
    case 'not-a-number':
      return '不是有效的数值';
    case 'negative':
      return '不能为负数';
    case 'zero':
      return '必须大于 0';
    case 'over-scale':
      return `不能超过量程 ${problem.max}`;
    case 'below-percent':
      return `不能低于 ${problem.min}%`;
    case 'over-percent':
      return `不能超过 ${problem.max}%`;
  }
}

/** Whether a value can be a limit of the quantity. */
export function isLimitValue(quantity: AlarmQuantity, value: number): boolean {
  return limitProblem(quantity, value) === undefined;
}
