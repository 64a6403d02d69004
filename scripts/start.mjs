// `npm start`: the console on its simulated drum, for a developer or a first look. It builds the
// console when a source is newer than the build, says in its first lines where the data goes and
// how to pick another port, and keeps its data in the project's own .data/ (settings, record,
// alarm history), so a developer's simulated casts never land in the record of a real panel
// that shares the machine's data directory. Every option after `npm start --` goes to the
// console; `--data-dir DIR` there keeps the data elsewhere.
//
//   npm start [-- --port 8081] [-- --data-dir DIR] [-- any option of trovik --help]
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from './build_if_needed.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const given = process.argv.slice(2);
const named = (flag) => given.some((arg) => arg === flag || arg.startsWith(`${flag}=`));

buildIfNeeded();
const dataDir = named('--data-dir') ? undefined : join(root, '.data');
console.log(
  `trovik: the console on its simulated drum; data in ${dataDir ?? 'the --data-dir given'}` +
    (named('--port') ? '' : '; port taken? npm start -- --port 8081'),
);
process.argv = [
  process.argv[0],
  join(root, 'bin', 'trovik.js'),
  '--simulate',
  ...(dataDir === undefined ? [] : ['--data-dir', dataDir]),
  ...given,
];
await import('../bin/trovik.js');
