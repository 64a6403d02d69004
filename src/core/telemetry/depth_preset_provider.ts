// The depth preset on its way to the controller. Setting the depth counter is a command, not a
// state: the operator zeroes it at the surface on every cast, with the same value each time, so
// "has the preset changed" cannot tell a new command from an old one. A preset the operator types
// and confirms is pending here until a tick has handed it to the gateway, however long the link
// takes to come back; a newer one replaces it, so only the latest goes, and goes once.
import type { PresetFields } from '../../shared/records.js';
import { StateHolder, holderStore } from '../state/index.js';

export class DepthPresetNotifier extends StateHolder<PresetFields> {
  override build(): PresetFields {
    return { pending: null, lastSentDepth: null };
  }

  /** The operator typed a preset and pressed "OK". */
  commit(preset: number): void {
    this.state = { ...this.state, pending: preset };
  }

  /** A tick handed `pending` to the gateway as the whole number `sent`. */
  sent(pending: number, sent: number): void {
    // Only the preset that went is done; one committed since (not possible within a tick
    // today) would still be owed.
    const done = Object.is(this.state.pending, pending);
    this.state = { pending: done ? null : this.state.pending, lastSentDepth: sent };
  }
}

export const depthPresetProvider = holderStore<PresetFields, DepthPresetNotifier>(
  'depthPresetProvider',
  () => new DepthPresetNotifier(),
);
