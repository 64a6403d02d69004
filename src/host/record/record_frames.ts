// How frames travel from the console's event loop to the record: packed into one array of
// numbers, five per frame, so a batch crosses to the worker thread without a copy.

/**
 * Values per frame in a packed batch: receive time (UTC ms), speed, tension, depth, and the
 * monotonic time of its receipt (for the casts' durations; not stored).
 */
export const FRAME_FIELDS = 5;

/** The time of a write: the wall clock's, and the monotonic clock's beside it. */
export interface WriteTime {
  readonly wall: number;
  readonly monotonic: number;
}
