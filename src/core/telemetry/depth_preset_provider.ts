// The depth preset on its way to the controller. Setting the depth counter is a command, not a
// state: the operator zeroes it at the surface on every cast, with the same value each time, so
// "has the preset changed" cannot tell a new command from an old one. A preset the operator types
// and confirms is pending here until a tick has handed it to the gateway, however long the link
// takes to come back; a newer one replaces it, so only the latest goes, and goes once.
//
// A preset never survives a restart (sent after it, it would set the counter to a value nobody
// entered in that run), but one still owed when the console stopped is not forgotten silently:
// it is kept in the settings until sent, and the next start says it was never sent, on every
// screen, until an operator has seen it.
import type { PresetFields } from '../../shared/records.js';
import { PRESET_PENDING_KEY } from '../settings/sp_util.js';
import { StoredHolder, issue } from '../settings/stored_holder.js';
import { holderStore, type Ref } from '../state/index.js';

// `unsent` is there only while a preset of the last run waits to be seen, so that the record
// reads as it always has on every other start.
const NONE: PresetFields = { pending: null, lastSentDepth: null };

export class DepthPresetNotifier extends StoredHolder<PresetFields> {
  constructor(ref: Ref) {
    super(ref, NONE);
    this.startLoad(() => this.#load(), '加载深度预设失败');
  }

  /** The operator typed a preset and pressed "OK". */
  commit(preset: number): void {
    this.state = { ...this.state, pending: preset };
    this.#keep(preset);
  }

  /** A tick handed `pending` to the gateway as the whole number `sent`. */
  sent(pending: number, sent: number): void {
    // Only the preset that went is done; one committed since (not possible within a tick
    // today) would still be owed.
    const done = Object.is(this.state.pending, pending);
    this.state = { ...this.state, pending: done ? null : this.state.pending, lastSentDepth: sent };
    if (done) this.#keep(NaN);
  }

  /** An operator has seen that the last run's preset was never sent. */
  acknowledgeUnsent(): void {
    if (this.state.unsent === null || this.state.unsent === undefined) return;
    this.console.line(`depth preset ${this.state.unsent} not sent: seen`);
    const { pending, lastSentDepth } = this.state;
    this.state = { pending, lastSentDepth };
  }

  async #load(): Promise<void> {
    await this.prefs.init();
    const owed = this.prefs.prefs.getDouble(PRESET_PENDING_KEY);
    const wasOwed = owed !== undefined && Number.isFinite(owed);
    if (wasOwed) {
      // Owed by the last run, not this one: said, never sent.
      this.console.line(`depth preset ${owed} was not sent before the console stopped`);
      this.state = { ...this.state, unsent: owed };
    }
    // From here the settings keep what this run owes: a preset committed while the store was
    // opening, or none.
    const pending = this.state.pending;
    if (pending !== null) this.#keep(pending);
    else if (wasOwed) this.#keep(NaN);
  }

  /** Keeps the preset owed (NaN: none) in the settings, for the next start to find. */
  #keep(preset: number): void {
    if (!this.prefs.isOpen) return;
    issue(this.prefs.prefs.setDouble(PRESET_PENDING_KEY, preset));
  }
}

export const depthPresetProvider = holderStore<PresetFields, DepthPresetNotifier>(
  'depthPresetProvider',
  (ref) => new DepthPresetNotifier(ref),
);
