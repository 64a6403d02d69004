// The shape of every text the screens show, one field per text, grouped by where it is shown.
// Each language's table has this type, so a text added here without its translation, or a
// translation left without its text, does not compile. Texts that take values are functions of
// them; the numbers they are given are already written in the console's number formats, which
// are the same in every language.
//
// Not here, because they are the same in every language: the accessible names other tools find
// the controls by ("next", "sendTest1", "decrement", "increment", "acknowledge", the keypad's key
// labels), the version and build texts, "IPAddress: ", and the console's own lines.

export interface ScreenTexts {
  readonly shell: {
    /** Over everything while the host cannot be reached. */
    readonly reconnecting: string;
    /** Before the reason of a call the host refused. */
    readonly refusedPrefix: string;
    /** The refusal of every call from a screen that may only watch. */
    readonly viewOnlyRefusal: string;
    readonly viewOnly: string;
    /** What the view-only marker means, for a screen reader. */
    readonly viewOnlyName: string;
    /** The page indicator beside the title: "3 / 8". */
    readonly pageIndicator: (page: number, count: number) => string;
    /** The indicator's name: what it is and that a tap opens the page list. */
    readonly pageIndicatorName: (page: number, count: number) => string;
    readonly pageListName: string;
    readonly closePageList: string;
    /** The dashboard's name in the page list (its title is never shown). */
    readonly dashboardName: string;
    /** A depth preset of the last run that never went to the controller. */
    readonly presetUnsent: (preset: string) => string;
    readonly presetUnsentSeen: string;
    /** The zone the times of a page are in, said once on the page. */
    readonly timeZone: (zone: string) => string;
  };
  readonly home: {
    /** Indexed by page; page 0's title is never shown. */
    readonly pageTitles: readonly string[];
    readonly depthName: string;
    readonly messageCountName: string;
    readonly speedCaption: (length: string, time: string) => string;
    readonly tensionCaption: (tension: string) => string;
    readonly peakNone: string;
    readonly peak: (tension: string, payout: string) => string;
    /** The depth number's caption with its unit: "深度 米". */
    readonly depthCaption: (unit: string) => string;
    /** Near a gauge whose quantity has no limit on: nothing watches it. */
    readonly noLimit: string;
  };
  readonly units: {
    readonly depthUnits: readonly [string, string];
    readonly timeUnits: readonly [string, string];
    readonly tensionUnits: readonly [string, string];
    readonly depthLabel: string;
    readonly timeLabel: string;
    readonly tensionLabel: string;
    readonly languageLabel: string;
    readonly modeLabel: string;
    readonly modes: { readonly day: string; readonly night: string; readonly sunlight: string };
  };
  readonly log: {
    readonly name: string;
    readonly emptyTitle: string;
    readonly emptyHint: string;
  };
  readonly check: {
    /** The titles of parameter rows 1 to 4. */
    readonly rowTitles: readonly [string, string, string, string];
    readonly gridName: string;
    /** The technician's facts: their name and the words for their values. */
    readonly consoleName: string;
    readonly version: string;
    readonly gateway: string;
    readonly lastLinkProblem: string;
    readonly none: string;
    readonly uptime: string;
    readonly uptimeValue: (days: number, hours: number, minutes: number) => string;
    readonly clock: string;
    readonly clockSynchronised: string;
    readonly clockNotSynchronised: string;
    readonly clockUnknown: string;
    readonly record: string;
    readonly recordOff: string;
    readonly recordSize: (used: string, limit: string, percent: string) => string;
    readonly feeds: string;
    readonly feed: (target: string, sent: string, dropped: string) => string;
    readonly mqtt: string;
    readonly mqttValue: (broker: string, state: string, queued: string, dropped: string) => string;
    readonly linkStates: {
      readonly created: string;
      readonly connecting: string;
      readonly waiting: string;
      readonly connected: string;
      readonly disconnected: string;
    };
  };
  readonly params: {
    /** By row: the title and the captions of the first and second value ("" for none). */
    readonly titles: readonly string[];
    readonly firstCaptions: readonly string[];
    readonly secondCaptions: readonly string[];
    readonly keypadName: string;
    /** The ⌫ key, for a screen reader; the key itself shows the backspace icon. */
    readonly backspaceName: string;
    readonly refusedTitle: string;
    readonly refusedRange: (min: string, max: string) => string;
    readonly presetPending: string;
  };
  readonly limits: {
    readonly quantities: {
      readonly tension: string;
      readonly speed: string;
      readonly payout: string;
    };
    readonly captions: {
      readonly tension: string;
      readonly speed: string;
      readonly payout: string;
    };
    readonly warnPercentCaption: string;
    readonly switchName: (caption: string) => string;
    readonly on: string;
    readonly off: string;
    readonly enterLimitFirst: string;
    readonly resetPeak: string;
    readonly historyTitle: string;
    readonly historyEmpty: string;
    readonly levels: { readonly normal: string; readonly warning: string; readonly alarm: string };
    readonly historyValue: (value: string, limit: string) => string;
    /** An excursion over the limit too short to raise the alarm: its peak and how long. */
    readonly overload: string;
    readonly overloadValue: (peak: string, limit: string, ms: string) => string;
    readonly notAcknowledged: string;
    readonly acknowledgedAt: (time: string) => string;
    readonly enterValue: string;
    readonly notANumber: string;
    readonly negative: string;
    readonly zero: string;
    readonly overScale: (max: string) => string;
    readonly belowPercent: (min: string) => string;
    /** A refusal of the host's about one field: its caption and what is wrong. */
    readonly fieldRefusal: (caption: string, problem: string) => string;
    readonly notSet: string;
    readonly notLoaded: string;
    readonly overPercent: (max: string) => string;
    /** The second tap that switches a limit off names it. */
    readonly confirmOff: (caption: string) => string;
    readonly by: { readonly panel: string; readonly remote: string };
    /** A limit given another value, in the history. */
    readonly changed: string;
    readonly restart: string;
  };
  /** The host's refusals, worded from their codes (the limits' ones are the limits' texts). */
  readonly refusals: {
    readonly parameterSlot: (slot: string, last: string) => string;
    readonly page: (page: string, last: string) => string;
    readonly unitCode: (value: string) => string;
    readonly noOperation: (name: string) => string;
    readonly badArguments: (name: string) => string;
    readonly noStore: (name: string) => string;
    readonly noQuery: (name: string) => string;
    readonly tooManyQueries: string;
    readonly malformed: string;
    /** Something went wrong in the host; its own words follow. */
    readonly failed: (message: string) => string;
    /** A call that could not be made because the console is not connected. */
    readonly offline: string;
  };
  readonly alarms: {
    readonly near: (name: string, value: string, limit: string) => string;
    readonly beyond: (name: string, value: string, sign: string, limit: string) => string;
    readonly acknowledge: string;
    readonly muted: string;
    /** After an alarm's text while the telemetry is not live: the value shown is old. */
    readonly stale: (age: number) => string;
    readonly down: (age: number) => string;
  };
  readonly freshness: {
    readonly stale: (age: number) => string;
    readonly down: (age: number) => string;
    /** The link-down status with the gateway and what broke the link. */
    readonly downAt: (age: number, gateway: string, problem: string) => string;
    readonly closed: string;
    readonly silent: (seconds: number) => string;
  };
  readonly record: {
    readonly paused: (why: string) => string;
    readonly diskFull: string;
    readonly cannotWrite: string;
    /** Recording stopped for the run by a failure (the file could not be opened, say). */
    readonly off: string;
    /** While a change of the settings cannot reach the disk: a restart would lose it. */
    readonly settingsUnsaved: string;
    /** The same for the alarm history. */
    readonly historyUnsaved: string;
  };
  readonly casts: {
    readonly depthUnits: { readonly m: string; readonly ft: string };
    readonly tensionUnits: { readonly kg: string; readonly kN: string };
    readonly hoursMinutes: (h: number, mm: string) => string;
    readonly minutesSeconds: (m: number, ss: string) => string;
    /** A duration under a minute. */
    readonly seconds: (s: string) => string;
    /** The longest gap between frames, to a tenth of a second. */
    readonly gapSeconds: (s: string) => string;
    readonly inProgress: string;
    readonly maxTension: string;
    readonly maxPayout: string;
    readonly start: string;
    readonly end: string;
    readonly duration: string;
    readonly maxTensionAt: string;
    readonly payoutAtMaxTension: string;
    readonly samples: string;
    readonly loggingRate: string;
    readonly hertz: (rate: string) => string;
    readonly longestGap: string;
    readonly cast: (n: number) => string;
    /** Tension excursions over the limit too short to raise the alarm. */
    readonly overloads: string;
    /** Beside figures that may still grow: the margin after the cast has not yet run. */
    readonly provisional: string;
    readonly provisionalNote: string;
    /** The accessible name of a row's button that downloads its frames as CSV. */
    readonly downloadCast: (n: number) => string;
    /** The page's button that downloads the wire log as CSV. */
    readonly downloadWireLog: string;
    readonly framesDropped: string;
    /** The wall clock was set during the cast, `count` times. */
    readonly clockStepped: (count: number) => string;
    /** A cast whose first frames the record's size limit dropped; its CSV begins later. */
    readonly framesPartial: string;
    readonly recordOff: string;
    readonly none: string;
    readonly startsAtMetres: string;
    readonly startsAtFeet: string;
    readonly listName: string;
  };
}
