// The record's worker thread: it owns the database file, so that no disk wait ever lands on the
// console's event loop.
import { parentPort } from 'node:worker_threads';
import type { ToWorker } from './record_protocol.js';
import { RecordKeeper } from './record_keeper.js';

const port = parentPort;
if (port) {
  const keeper = new RecordKeeper({
    post: (message, transfer) => port.postMessage(message, transfer),
  });
  port.on('message', (message: ToWorker) => keeper.receive(message));
}
