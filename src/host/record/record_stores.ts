// The record as the screens see it: the latest casts and whether frames are being recorded, each
// a store of the console's scope fed by the record service. The service itself is a store too,
// given by the host when it creates the scope; without one, recording is off.
import { StateHolder, holderStore, plainStore, type Ref } from '../../core/state/index.js';
import type { CastsFields, RecordStatusFields } from '../../shared/records.js';
import { offRecord, type RecordService } from './record_service.js';

export const recordServiceProvider = plainStore<RecordService>('recordServiceProvider', () =>
  offRecord(),
);

/** Holds one value the record service gives, and takes every new one it gives. */
abstract class RecordNotifier<S> extends StateHolder<S> {
  readonly #stop: () => void;

  constructor(ref: Ref, pick: (service: RecordService) => S) {
    super();
    const service = ref.read(recordServiceProvider);
    this.state = pick(service);
    this.#stop = service.onChange(() => {
      const next = pick(service);
      if (next !== this.state) this.state = next;
    });
  }

  override dispose(): void {
    this.#stop();
  }
}

export class CastsNotifier extends RecordNotifier<CastsFields> {
  constructor(ref: Ref) {
    super(ref, (service) => service.casts);
  }
}

export class RecordStatusNotifier extends RecordNotifier<RecordStatusFields> {
  constructor(ref: Ref) {
    super(ref, (service) => service.status);
  }
}

export const castsProvider = holderStore<CastsFields, CastsNotifier>(
  'castsProvider',
  (ref) => new CastsNotifier(ref),
);

export const recordStatusProvider = holderStore<RecordStatusFields, RecordStatusNotifier>(
  'recordStatusProvider',
  (ref) => new RecordStatusNotifier(ref),
);
