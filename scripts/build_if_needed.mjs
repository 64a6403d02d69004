// Builds the console when a source file is newer than the last build, so `npm start` on a fresh
// clone just works and a second start does not wait for a rebuild. The build says a few lines of
// its own; npm's echo of the command is left out.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// The build's last host step: present and newer than every source when the build is whole.
const stamp = join(root, 'dist/bundle/host/main.cjs');
const inputs = ['src', 'scripts', 'package.json', 'vite.config.ts', 'tsconfig.node.json'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

export function buildIfNeeded() {
  const ui = join(root, 'dist/ui/index.html');
  const built = existsSync(stamp) && existsSync(ui) ? statSync(stamp).mtimeMs : 0;
  if (built !== 0 && Math.max(...inputs.map((input) => newest(join(root, input)))) <= built) return;
  console.log('Building the console (npm run build)...');
  execSync('npm run --silent build', { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) buildIfNeeded();
