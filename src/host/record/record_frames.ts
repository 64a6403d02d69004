// How frames travel from the console's event loop to the record: packed into one array of
// numbers, four per frame, so a batch crosses to the worker thread without a copy.

/** Values per frame in a packed batch: receive time (UTC ms), speed, tension, depth. */
export const FRAME_FIELDS = 4;
