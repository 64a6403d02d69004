// Everything a screen may ask of the host, written once: the stores it may watch with the record
// each one carries, and the holder operations it may call with the exact arguments each takes.
// The host's operation table is typed against this list, so an operation declared here but not
// handled there (or handled with other arguments) does not compile; the screens' hooks are typed
// from it too, so a misspelt store, operation or argument does not compile either. A new
// operation is one row here, one handler in the host, and nothing else. A read that answers with
// a value (the trend's history) is a query: one row in QUERIES, its result type in QueryResults,
// one handler in the host.
//
// The screens import this file for its types only: the schemas below run in the host, and the
// browser's bundle does not carry the validator.
import { z } from 'zod';
import { DISPLAY_MODES, LANGUAGES, type DisplayFields } from './display.js';
import { ALARM_QUANTITIES, type AlarmQuantity, type LimitProblem } from './limit_rules.js';
import { LIVE_BIN_MS } from './trend_bins.js';
import type {
  AlarmHistoryFields,
  AlarmsFields,
  CastsFields,
  ClockFields,
  ConsoleInfoFields,
  EditorFields,
  FreshnessFields,
  LimitsFields,
  OperatorScreen,
  PeakFields,
  PresetFields,
  RecordStatusFields,
  SaveStatusFields,
  SettingsFields,
  TelemetryFields,
  TrendHistoryFields,
  TrendLiveFields,
} from './records.js';

/** The stores a view can watch, by the name they carry on the bridge. */
export const WATCHABLE_STORES = [
  'trovikDataProvider',
  'userProvider',
  'appStateProvider',
  'freshnessProvider',
  'depthPresetProvider',
  'limitsProvider',
  'alarmProvider',
  'alarmHistoryProvider',
  'peakProvider',
  'castsProvider',
  'recordStatusProvider',
  'trendProvider',
  'displayProvider',
  'clockProvider',
  'saveStatusProvider',
  'consoleInfoProvider',
] as const satisfies readonly (keyof WatchableStores)[];

/** The stores a view can watch, by the name they carry on the bridge, with their records. */
export interface WatchableStores {
  readonly trovikDataProvider: TelemetryFields;
  readonly userProvider: SettingsFields;
  readonly appStateProvider: EditorFields;
  readonly freshnessProvider: FreshnessFields;
  readonly depthPresetProvider: PresetFields;
  readonly limitsProvider: LimitsFields;
  readonly alarmProvider: AlarmsFields;
  readonly alarmHistoryProvider: AlarmHistoryFields;
  readonly peakProvider: PeakFields;
  /** The latest casts of the wire log, newest first. */
  readonly castsProvider: CastsFields;
  /** Whether frames are being recorded, for the marker every page shows when they are not. */
  readonly recordStatusProvider: RecordStatusFields;
  /** The trend's latest bins of every frame, for the screens to add to the history they asked. */
  readonly trendProvider: TrendLiveFields;
  /** The language and display mode every screen presents the console in. */
  readonly displayProvider: DisplayFields;
  /** Whether the wall clock, on which every written time is read, can be trusted. */
  readonly clockProvider: ClockFields;
  /** Whether the operator's settings have reached the disk. */
  readonly saveStatusProvider: SaveStatusFields;
  /** The technician's facts: version, gateway, uptime, clock, record size, feeds. */
  readonly consoleInfoProvider: ConsoleInfoFields;
}

export type WatchableStoreName = (typeof WATCHABLE_STORES)[number];
// Every store of the interface is in the list: one added to the interface alone fails here.
type Unlisted = Exclude<keyof WatchableStores, WatchableStoreName>;
export const EVERY_STORE_LISTED: [Unlisted] extends [never] ? true : Unlisted = true;

/**
 * What a screen's session may do, decided by the host as the session opens: control calls
 * operations, view only watches (the host refuses its every call).
 */
export type SessionRole = 'control' | 'view';

const none = z.tuple([]);
/** Unit codes are stored as integers; the pages only ever pass 0 or 1. */
const unitCode = z.tuple([z.number().int()]);

/**
 * The callable operations of each holder and the schema of their arguments. Anything not listed
 * here (holder internals, other stores, the object's own machinery) is refused by the host.
 */
export const OPERATIONS = {
  userProvider: {
    updatePage: none,
    /** Straight to a page from the page list; the host checks it is one of the cycle's. */
    showPage: z.tuple([z.number().int()]),
    updateUnitDep: unitCode,
    updateUnitSpd: unitCode,
    updateUnitTen: unitCode,
  },
  appStateProvider: {
    setIndex: z.tuple([z.number().int()]),
    startEditing: z.tuple([z.enum(['value1', 'value2'])]),
    cancelEditing: none,
    // The longest key label is two characters; eight leaves room without inviting floods.
    handleKeyInput: z.tuple([z.string().max(8)]),
  },
  // The values are checked by the holder, which refuses with a reason the operator can read.
  limitsProvider: {
    setLimit: z.tuple([z.enum(ALARM_QUANTITIES), z.number()]),
    setLimitOn: z.tuple([z.enum(ALARM_QUANTITIES), z.boolean()]),
    setWarnPercent: z.tuple([z.number()]),
  },
  alarmProvider: {
    acknowledge: none,
  },
  depthPresetProvider: {
    /** An operator has seen that a preset of the last run was never sent. */
    acknowledgeUnsent: none,
  },
  peakProvider: {
    resetPeak: none,
  },
  displayProvider: {
    setLanguage: z.tuple([z.enum(LANGUAGES)]),
    setMode: z.tuple([z.enum(DISPLAY_MODES)]),
  },
  /** The home screen's share that lives in the host: the send button's printout. */
  homeScreen: {
    sendTest: none,
  },
} as const satisfies Readonly<Record<string, Readonly<Record<string, z.ZodTuple>>>>;

export type Operations = typeof OPERATIONS;
export type HolderName = keyof Operations;
export type OperationName<H extends HolderName> = keyof Operations[H] & string;
/** The arguments of one operation, as a tuple. */
export type OperationArgs<H extends HolderName, O extends OperationName<H>> =
  Operations[H][O] extends z.ZodType<infer A extends readonly unknown[]> ? A : never;

/** Who asked for an operation, as the host knows it from the screen's session. */
export interface Caller {
  readonly screen: OperatorScreen;
}

/**
 * How the host carries out each operation, given its arguments and then who called it; the
 * compiler checks it covers the whole list. A handler that does not care who called leaves the
 * last parameter out.
 */
export type OperationHandlers = {
  readonly [H in HolderName]: {
    readonly [O in OperationName<H>]: (...args: [...OperationArgs<H, O>, Caller]) => unknown;
  };
};

/** The longest span one history query may cover: a day, longer than any cast. */
export const MAX_QUERY_SPAN_MS = 24 * 3_600_000;
/** The most bins one history query may ask for: a few for every pixel column of a wide panel. */
export const MAX_QUERY_BINS = 10_000;

const historyWindow = z
  .object({
    from: z.number().int().nonnegative(),
    to: z.number().int().nonnegative(),
    // Whole multiples of the host's finest bin, so that its live bins fall whole into these.
    binMs: z.number().int().min(LIVE_BIN_MS).max(MAX_QUERY_SPAN_MS).multipleOf(LIVE_BIN_MS),
  })
  .strict()
  .refine(
    (w) =>
      w.to > w.from &&
      w.to - w.from <= MAX_QUERY_SPAN_MS &&
      Math.ceil((w.to - w.from) / w.binMs) + 1 <= MAX_QUERY_BINS,
    'the window must run forwards, over a day at most, in at most 10,000 bins',
  );

/**
 * The reads a screen may make, with the schema of their arguments. They answer with a value and
 * change nothing, so a view-only screen may make them too: it refuses no operation less for it.
 */
export const QUERIES = {
  /** Bins of the record's frames over a window of time (see TrendHistoryFields). */
  trendHistory: z.tuple([historyWindow]),
} as const satisfies Readonly<Record<string, z.ZodTuple>>;

/** What each query answers with. */
export interface QueryResults {
  readonly trendHistory: TrendHistoryFields;
}

export type QueryName = keyof typeof QUERIES;
export type QueryArgs<Q extends QueryName> =
  (typeof QUERIES)[Q] extends z.ZodType<infer A extends readonly unknown[]> ? A : never;

/**
 * How the host answers each query, given its arguments and then who asked (the panel's own
 * screen is answered first); the compiler checks it covers the whole list.
 */
export type QueryHandlers = {
  readonly [Q in QueryName]: (...args: [...QueryArgs<Q>, Caller]) => Promise<QueryResults[Q]>;
};

/**
 * Why the host did not do what a screen asked, as a code with its values. The host says what was
 * refused; each screen says it in its own language, so no screen ever parses a sentence.
 */
export type Refusal =
  /** The screen may only watch. */
  | { readonly code: 'view-only' }
  /** The limits are still being read from the settings; nothing can change them yet. */
  | { readonly code: 'limits-not-loaded' }
  /** A value that cannot be a limit or the warning percentage. */
  | {
      readonly code: 'limit-problem';
      readonly field: AlarmQuantity | 'warnPercent';
      readonly problem: LimitProblem;
    }
  /** A limit switched on that has no value to hold. */
  | { readonly code: 'limit-not-set'; readonly quantity: AlarmQuantity }
  /** A parameter slot outside the list. */
  | { readonly code: 'parameter-slot'; readonly slot: number; readonly last: number }
  /** A page that is not one of the cycle's. */
  | { readonly code: 'page'; readonly page: number; readonly last: number }
  /** A unit code that is not a whole number. */
  | { readonly code: 'unit-code'; readonly value: number }
  | { readonly code: 'not-json' }
  | { readonly code: 'malformed' }
  | { readonly code: 'no-store'; readonly store: string }
  | { readonly code: 'no-operation'; readonly store: string; readonly op: string }
  | { readonly code: 'bad-arguments'; readonly name: string }
  | { readonly code: 'no-query'; readonly query: string }
  | { readonly code: 'too-many-queries' }
  /** Anything else that went wrong: not a refusal the screens know, its text the host's. */
  | { readonly code: 'failed'; readonly message: string };

export type RefusalCode = Refusal['code'];

const requestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** Eight leaves room for every operation's arguments without inviting floods. */
const argumentList = z.array(z.unknown()).max(8);

/**
 * The envelope of every message a screen may send, checked by the host before anything else.
 * The names in it are checked after, against what the host exposes, so that a wrong name gets a
 * refusal of its own; `ClientMessage` below is the same envelope with the names the contract
 * knows, as the screens build it.
 */
export const CLIENT_MESSAGE = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('watch'), store: z.string().max(64) }),
  z.strictObject({ type: z.literal('unwatch'), store: z.string().max(64) }),
  z.strictObject({
    type: z.literal('call'),
    id: requestId,
    store: z.string().max(64),
    op: z.string().max(64),
    args: argumentList,
  }),
  z.strictObject({
    type: z.literal('query'),
    id: requestId,
    query: z.string().max(64),
    args: argumentList,
  }),
]);

/** A call of one of a holder's operations, as a screen sends it. */
export interface CallMessage<H extends HolderName> {
  readonly type: 'call';
  readonly id: number;
  readonly store: H;
  readonly op: OperationName<H>;
  readonly args: readonly unknown[];
}

/** A message as a screen sends it, with the names the contract knows. */
export type ClientMessage =
  | { readonly type: 'watch'; readonly store: WatchableStoreName }
  | { readonly type: 'unwatch'; readonly store: WatchableStoreName }
  | { readonly [H in HolderName]: CallMessage<H> }[HolderName]
  | {
      readonly type: 'query';
      readonly id: number;
      readonly query: QueryName;
      readonly args: readonly unknown[];
    };
