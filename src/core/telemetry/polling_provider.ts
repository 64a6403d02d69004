// Once a second, one calibration frame to the drum's controller: the depth preset when the
// operator has committed one, otherwise the encoder's pulses per metre. The host keeps this store
// watched for the whole run, so the controller hears from the console whatever the screens do.
//
// The frames are state, not a queue. Nothing goes while the telemetry is not live: a gateway
// that has stopped talking has most likely stopped reading too (hung, or behind a pulled cable),
// and whatever TCP takes for it now would reach the controller in one late burst when it wakes.
// Nothing goes either while the socket still holds the previous frame. What could not go is not
// kept: the next tick that can send sends the state current then, and a committed preset stays
// pending until one does.
import { freshnessProvider } from '../freshness/freshness_provider.js';
import type { Console } from '../platform.js';
import { platformProvider } from '../platform.js';
import { plainStore } from '../state/index.js';
import { depthPresetProvider } from './depth_preset_provider.js';
import { userProvider } from '../settings/user_provider.js';
import { canClientProvider } from './trovik_provider.js';
import {
  DEPTH_PRESET_ID,
  PULSES_PER_METRE_ID,
  depthFrame,
  pulsesFrame,
  truncate,
} from './frames.js';

export const POLL_PERIOD_MS = 1000;

/** The one frame of a tick. */
export interface Frame {
  readonly id: number;
  readonly data: readonly number[];
  /** The preset this frame carries, when it is a depth frame. */
  readonly preset?: bigint;
}

export interface TickInput {
  /** The settings' first values: para1[0] the preset shown, para1[1] pulses per metre. */
  readonly para1: readonly number[];
  /** The committed preset still owed to the controller, or null. */
  readonly pending: number | null;
  /**
   * Whether para1[1] holds a value somebody entered: the stored one once the settings have
   * loaded, or one the operator committed in this run. Otherwise it is the first record's 0.
   */
  readonly pulsesKnown: boolean;
  /** Whether the telemetry is live, i.e. the gateway is being heard. */
  readonly live: boolean;
}

/** The frame a tick sends, or undefined for none. */
export function tickFrame(input: TickInput): Frame | undefined {
  if (!input.live) return undefined;
  if (input.pending !== null) {
    const preset = truncate(input.pending);
    return { id: DEPTH_PRESET_ID, data: depthFrame(preset), preset };
  }
  // Before the load the pulses would be the first record's 0, a value nobody entered.
  if (!input.pulsesKnown) return undefined;
  return { id: PULSES_PER_METRE_ID, data: pulsesFrame(truncate(input.para1[1] ?? 0)) };
}

export interface FrameSender {
  sendCan(id: number, data: readonly number[]): boolean;
}

export interface PresetLedger {
  sent(pending: number, sent: number): void;
}

/**
 * One tick. A depth preset counts as sent only once a socket took it: until then it stays
 * pending, so a preset set while the link is down reaches the controller as soon as the link is
 * back, and "write depth" is never printed for a frame that went nowhere.
 */
export function runTick(
  input: TickInput,
  client: FrameSender,
  presets: PresetLedger,
  out: Console,
): void {
  const frame = tickFrame(input);
  if (!frame) return;
  const handed = client.sendCan(frame.id, frame.data);
  if (frame.preset !== undefined && input.pending !== null && handed) {
    presets.sent(input.pending, Number(frame.preset));
    out.line(`write depth ${frame.preset}`);
  }
}

/** The periodic timer; watched by the home screen for the whole run. */
export const pollingTriggerProvider = plainStore(
  'pollingTriggerProvider',
  (ref) => {
    const client = ref.read(canClientProvider);
    const out = ref.read(platformProvider).console;
    const settings = ref.readHolder(userProvider);
    const presets = ref.readHolder(depthPresetProvider);
    // Created now, so that it has followed the link from the start.
    ref.read(freshnessProvider);
    // Pulses the operator commits are a value entered, also when the settings never load (a
    // store that cannot be opened would otherwise keep the controller from them for the run).
    let pulsesEntered = false;
    const stopCommits = settings.onCommit((change) => {
      if (change.kind === 'parameter' && change.list === 'para1' && change.slot === 1) {
        pulsesEntered = true;
      }
    });
    ref.onDispose(stopCommits);
    const tick = (): void =>
      runTick(
        {
          para1: ref.read(userProvider).para1,
          pending: ref.read(depthPresetProvider).pending,
          pulsesKnown: settings.hasLoaded || pulsesEntered,
          live: ref.read(freshnessProvider).state === 'live',
        },
        client,
        presets,
        out,
      );
    const timer = setInterval(tick, POLL_PERIOD_MS);
    ref.onDispose(() => clearInterval(timer));
    return timer;
  },
  { autoDispose: true },
);
