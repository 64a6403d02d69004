// The limits page: the safe working tension, the speed and payout limits and the warning level,
// typed on the console's keypad as on the parameters page, each limit with its own switch; the
// alarm history, newest first; and the peak hold with its reset. An entry the console cannot take
// is refused at its field with the reason, before anything is sent.
import { useEffect, useState, type ReactElement } from 'react';
import { format } from '../../shared/format.js';
import { ALARM_QUANTITIES, isLimitValue, type AlarmQuantity } from '../../shared/limit_rules.js';
import type {
  AlarmHistoryEntry,
  LimitHistoryEntry,
  LimitSetting,
  LimitsFields,
  PeakFields,
  PeakResetHistoryEntry,
  WarnPercentHistoryEntry,
} from '../../shared/records.js';
import type { CallOutcome } from '../bridge/client.js';
import { useHolder, useSessionRole, useWatch } from '../bridge/hooks.js';
import { NumericKeyboard, type KeypadKey } from '../controls/numeric_keyboard.js';
import { ZoneNote } from '../controls/zone_note.js';
import { useTexts, type ScreenTexts } from '../i18n/index.js';
import { refusalWords } from '../i18n/refusal_words.js';
import { entryOf, typed, type Field } from './limit_entry.js';
import { KEYPAD_EASING, KEYPAD_HEIGHT, KEYPAD_SLIDE_MS } from './para_page.js';
import './limits_page.css';

/** How long a switch-off waits for its second tap before it is given up. */
export const CONFIRM_OFF_MS = 5000;

/**
 * The one entry being typed: a single value, not one per field, so choosing another field replaces
 * it. The text stays raw until OK, when commit has it read as a number.
 */
interface Edit {
  readonly field: Field;
  readonly text: string;
}

type LimitTexts = ScreenTexts['limits'];

/**
 * Pads to two digits, so 5 gives "05" and 12 stays "12". The fixed width matters to clockText,
 * which cuts by position.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as the operator reads it on the panel: "01-05 08:00:05". */
export function timeText(at: number): string {
  const d = new Date(at);
  // getMonth counts from 0, so January comes out as 0 and needs the 1 added to read "01".
  return (
    `${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

function clockText(at: number): string {
  // The date and the space after it take six characters, so "01-05 08:00:05" becomes "08:00:05". A
  // change to the layout in timeText must change this number as well.
  return timeText(at).slice(6);
}

function fieldText(limits: LimitsFields, field: Field): string {
  if (field === 'warnPercent') return `${format(limits.warnPercent)} %`;
  const setting = limits[field];
  // A value of zero or below stands for a limit not entered yet and shows as a dash, whether its
  // switch is on or off. LimitsPage's start follows the same rule and opens such a field empty.
  return setting.value > 0 ? format(setting.value) : '—';
}

/** Why a call did not take, in the screen's language, for the field that asked. */
function outcomeWords(outcome: Exclude<CallOutcome, { ok: true }>, texts: ScreenTexts): string {
  // Only an outcome that is not offline has its refusal read; being offline has a text of its own.
  return outcome.reason === 'offline'
    ? texts.refusals.offline
    : refusalWords(outcome.refusal, texts);
}

/** A limit as the history shows it: its value, or "关闭" while off. */
function settingText(setting: LimitSetting, t: LimitTexts): string {
  return setting.on ? format(setting.value) : t.off;
}

/** An operator's change of what guards the cable: what it was, what it became, who did it. */
function OperatorRow({
  entry,
  t,
}: {
  readonly entry: LimitHistoryEntry | WarnPercentHistoryEntry | PeakResetHistoryEntry;
  readonly t: LimitTexts;
}): ReactElement {
  // Both texts are assigned in each case and the switch has no default, so a kind added to the
  // entry type without a case here fails to compile as a use before assignment.
  let what: string;
  let value: string;
  switch (entry.kind) {
    case 'limit': {
      const caption = t.captions[entry.quantity];
      // Switched on or off: said by the switch's own word; a new value: "修改".
      what =
        entry.from.on === entry.to.on
          ? `${caption} ${t.changed}`
          : `${caption} ${entry.to.on ? t.on : t.off}`;
      // Each side is worded by its own switch state: a limit of 20 switched off reads as 20, an
      // arrow, then the word for off.
      value = `${settingText(entry.from, t)} → ${settingText(entry.to, t)}`;
      break;
    }
    case 'warn-percent':
      what = `${t.warnPercentCaption} ${t.changed}`;
      value = `${format(entry.from)} % → ${format(entry.to)} %`;
      break;
    case 'peak-reset':
      what = t.resetPeak;
      // Only null, a reset with no tension recorded, gives the dash. A recorded tension of 0 is
      // still shown as a number.
      value = entry.tension === null ? '—' : format(entry.tension);
      break;
  }
  return (
    <li className={`history-row operator ${entry.kind}`} data-kind={entry.kind}>
      <span className="history-time">{timeText(entry.at)}</span>
      <span className="history-what">{what}</span>
      <span className="history-value">{value}</span>
      <span className="history-ack">{t.by[entry.by]}</span>
    </li>
  );
}

/**
 * The checks on kind narrow the entry step by step, and what falls through to the end is a change
 * of alarm level. A new kind needs its own branch above that last return, or it would be drawn as
 * a level change.
 */
function HistoryRow({
  entry,
  t,
}: {
  readonly entry: AlarmHistoryEntry;
  readonly t: LimitTexts;
}): ReactElement {
  if (entry.kind === 'restart') {
    return (
      <li className="history-row restart" data-kind="restart">
        <span className="history-time">{timeText(entry.at)}</span>
        <span className="history-what">{t.restart}</span>
        <span className="history-value" />
        <span className="history-ack" />
      </li>
    );
  }
  if (entry.kind === 'limit' || entry.kind === 'warn-percent' || entry.kind === 'peak-reset') {
    return <OperatorRow entry={entry} t={t} />;
  }
  // The duration is rounded to whole milliseconds, so 1234.6 is given as 1235, and a missing one
  // counts as 0.
  if (entry.kind === 'overload') {
    return (
      <li className="history-row overload">
        <span className="history-time">{timeText(entry.at)}</span>
        <span className="history-what">
          {t.quantities[entry.quantity]} {t.overload}
        </span>
        <span className="history-value">
          {t.overloadValue(
            format(entry.value),
            format(entry.limit),
            format(Math.round(entry.durationMs ?? 0)),
          )}
        </span>
        <span className="history-ack" />
      </li>
    );
  }
  // Any change to a level other than normal shows whether it was acknowledged, even a step down
  // from a higher level. A return to normal leaves that cell empty.
  const raised = entry.to !== 'normal';
  return (
    <li className={`history-row to-${entry.to}`}>
      <span className="history-time">{timeText(entry.at)}</span>
      <span className="history-what">
        {t.quantities[entry.quantity]} {t.levels[entry.from]}→{t.levels[entry.to]}
      </span>
      <span className="history-value">
        {t.historyValue(format(entry.value), format(entry.limit))}
      </span>
      <span className="history-ack">
        {!raised
          ? ''
          : entry.acknowledgedAt === null
            ? t.notAcknowledged
            : t.acknowledgedAt(clockText(entry.acknowledgedAt))}
      </span>
    </li>
  );
}

/** A key for a row: its time and what it is, which no two rows share. */
function rowKey(entry: AlarmHistoryEntry, index: number): string {
  // The index is what separates two entries of the same time and kind. It is the position in the
  // record's own order, because the list is reversed only after the keys are made, so an entry
  // added at the end leaves the earlier keys as they were. A level change at time 1000 in position
  // 3 gets "1000-change-3".
  return `${entry.at}-${entry.kind ?? 'change'}-${index}`;
}

function PeakRow({
  peak,
  onReset,
  texts,
}: {
  readonly peak: PeakFields | undefined;
  /** Undefined on a screen that may only watch. */
  readonly onReset: (() => void) | undefined;
  readonly texts: ScreenTexts;
}): ReactElement {
  // No record yet and a record whose time is null both read as no peak. The reset button stays in
  // place without a handler, but disabled.
  return (
    <div className="limits-peak">
      <span data-testid="limits-peak">
        {peak === undefined || peak.at === null
          ? texts.home.peakNone
          : texts.home.peak(format(peak.tension), format(peak.depth))}
        {peak && peak.at !== null ? (
          <span className="limits-peak-time">{timeText(peak.at)}</span>
        ) : null}
      </span>
      <button
        type="button"
        className="limits-button"
        disabled={onReset === undefined}
        onClick={onReset}
      >
        {texts.limits.resetPeak}
      </button>
    </div>
  );
}

/**
 * Values and switches are drawn from the watched records, never from what was just sent: a call
 * goes out through a holder, and the page shows the new value once the record itself changes. Kept
 * here are only the pending entry, the refusals by field and the switch-off awaiting its second
 * tap. Until the limits record arrives the fields are left out, while the history is still drawn.
 */
export function LimitsPage(): ReactElement {
  const limits = useWatch('limitsProvider');
  const history = useWatch('alarmHistoryProvider');
  const peak = useWatch('peakProvider');
  const controller = useHolder('limitsProvider');
  const peakHolder = useHolder('peakProvider');
  const texts = useTexts();
  const t = texts.limits;
  const canOperate = useSessionRole() !== 'view';
  const [edit, setEdit] = useState<Edit | undefined>(undefined);
  const [reasons, setReasons] = useState<Partial<Record<Field, string>>>({});
  // The limit whose switch-off waits for its second tap, if any.
  const [confirming, setConfirming] = useState<AlarmQuantity | undefined>(undefined);
  useEffect(() => {
    if (confirming === undefined) return undefined;
    // The cleanup stops the previous timer, so one limit's wait cannot end another's. With one
    // switch tapped at 0 s and another at 4 s, the second waits until 9 s. Tapping the same switch
    // again leaves the state equal and does not extend its wait.
    const timer = setTimeout(() => setConfirming(undefined), CONFIRM_OFF_MS);
    return () => clearTimeout(timer);
  }, [confirming]);

  // Merges into the latest reasons rather than those of the render that made the call, since an
  // answer may come back after other fields have changed.
  const refuse = (field: Field, reason: string | undefined): void =>
    setReasons((shown) => ({ ...shown, [field]: reason }));

  const start = (field: Field): void => {
    if (!limits) return;
    const current = field === 'warnPercent' ? limits.warnPercent : limits[field].value;
    // A refusal belongs to the entry it answered: another field chosen, it has gone.
    setReasons({});
    setConfirming(undefined);
    // The text starts from the recorded value, so OK without typing sends that value through
    // entryOf again. Tapping the field already being edited starts over and drops what was typed.
    setEdit({ field, text: current > 0 ? format(current) : '' });
  };

  const commit = async ({ field, text }: Edit): Promise<void> => {
    // An entry refused here returns before any call, and the keypad stays open on the text for
    // correction.
    const entry = entryOf(field, text, t);
    if ('refusal' in entry) {
      refuse(field, entry.refusal);
      return;
    }
    const outcome =
      field === 'warnPercent'
        ? await controller.setWarnPercent(entry.value)
        : await controller.setLimit(field, entry.value);
    if (outcome.ok) {
      // The operator may have opened another field while the call was under way. Comparing with
      // the field that asked closes only that entry and leaves a newer one open.
      setEdit((now) => (now?.field === field ? undefined : now));
    } else {
      // The entry is not closed, so the typed text is still there to send again.
      refuse(field, outcomeWords(outcome, texts));
    }
  };

  const press = (key: KeypadKey): void => {
    if (!edit) return;
    if (key === 'OK') {
      void commit(edit);
      return;
    }
    // A key the keypad rules do not accept gives back the same text, so the entry is unchanged.
    setEdit({ field: edit.field, text: typed(edit.text, key) });
  };

  const toggle = async (quantity: AlarmQuantity): Promise<void> => {
    if (!limits) return;
    const setting = limits[quantity];
    // Checked only on the way to on: a limit without a usable value cannot be switched on, while
    // one that is on can be switched off whatever its value.
    if (!setting.on && !isLimitValue(quantity, setting.value)) {
      refuse(quantity, t.enterLimitFirst);
      return;
    }
    setReasons({});
    // Switching a limit off stops guarding the cable: it takes a second tap, on a button that
    // names the limit. Switching on takes one.
    if (setting.on) {
      // Nothing is sent yet. This only brings up the confirm button, whose tap runs switchOff.
      setConfirming(quantity);
      return;
    }
    const outcome = await controller.setLimitOn(quantity, true);
    if (!outcome.ok) refuse(quantity, outcomeWords(outcome, texts));
  };

  const switchOff = async (quantity: AlarmQuantity): Promise<void> => {
    // Cleared before the call, so the confirm button goes at once and the timer is cancelled. If
    // the call is refused, switching off takes both taps again.
    setConfirming(undefined);
    const outcome = await controller.setLimitOn(quantity, false);
    if (!outcome.ok) refuse(quantity, outcomeWords(outcome, texts));
  };

  const fields: readonly Field[] = [...ALARM_QUANTITIES, 'warnPercent'];
  return (
    <div className="limits-page">
      <div className="limits-background" onClick={() => setEdit(undefined)} />
      {limits ? (
        <div className="limits-fields">
          {fields.map((field) => {
            const editing = edit?.field === field;
            const caption = field === 'warnPercent' ? t.warnPercentCaption : t.captions[field];
            // The warning level has no switch and always counts as on.
            const on = field === 'warnPercent' || limits[field].on;
            // While editing, the raw text is shown, without the percent sign or the dash, so a
            // cleared entry looks empty.
            const shown = editing ? edit.text : fieldText(limits, field);
            const valueId = `limit-value-${field}`;
            return (
              <div className="limit-row" key={field}>
                <span className="limit-caption">{caption}</span>
                <button
                  type="button"
                  className="limit-field"
                  aria-label={caption}
                  aria-describedby={valueId}
                  data-editing={editing}
                  data-on={on}
                  disabled={!canOperate}
                  onClick={() => start(field)}
                >
                  {/* The name is the caption; the value, or the text being typed, is read as
                      its description, and spoken as it changes while typing. */}
                  <span id={valueId} aria-live={editing ? 'polite' : 'off'}>
                    {shown}
                  </span>
                </button>
                {field === 'warnPercent' ? (
                  <span />
                ) : (
                  <button
                    type="button"
                    role="switch"
                    className="limit-switch"
                    aria-checked={on}
                    aria-label={t.switchName(caption)}
                    disabled={!canOperate}
                    onClick={() => void toggle(field)}
                  >
                    {on ? t.on : t.off}
                  </button>
                )}
                {field !== 'warnPercent' && confirming === field ? (
                  <button
                    type="button"
                    className="limit-confirm-off"
                    data-testid={`confirm-off-${field}`}
                    onClick={() => void switchOff(field)}
                  >
                    {t.confirmOff(caption)}
                  </button>
                ) : null}
                {reasons[field] !== undefined ? (
                  <span className="limit-reason" role="status" data-testid={`reason-${field}`}>
                    {reasons[field]}
                  </span>
                ) : null}
              </div>
            );
          })}
          <PeakRow
            peak={peak}
            onReset={canOperate ? () => void peakHolder.resetPeak() : undefined}
            texts={texts}
          />
        </div>
      ) : null}
      <section className="limits-history" aria-label={t.historyTitle}>
        <h2 className="limits-history-title">
          {t.historyTitle} <ZoneNote />
        </h2>
        {history && history.entries.length > 0 ? (
          <ol className="history-list" data-testid="alarm-history" aria-label={t.historyTitle}>
            {history.entries
              .map((entry, index) => <HistoryRow key={rowKey(entry, index)} entry={entry} t={t} />)
              .reverse()}
          </ol>
        ) : (
          <p className="history-empty">{t.historyEmpty}</p>
        )}
      </section>
      <div
        className="keypad-panel limits-keypad"
        style={{
          height: edit ? KEYPAD_HEIGHT : 0,
          transition: `height ${KEYPAD_SLIDE_MS}ms ${KEYPAD_EASING}`,
        }}
      >
        {edit ? <NumericKeyboard onKeyPressed={press} /> : null}
      </div>
    </div>
  );
}
