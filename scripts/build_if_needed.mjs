// Builds the console when a source file is newer than the last build, so `npm start` on a fresh
// clone just works and a second start does not wait for a rebuild.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The build's last host step: present and newer than every source when the build is whole.
const stamp = 'dist/bundle/host/main.cjs';
const inputs = ['src', 'scripts', 'package.json', 'vite.config.ts', 'tsconfig.node.json'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const built = existsSync(stamp) && existsSync('dist/ui/index.html') ? statSync(stamp).mtimeMs : 0;
if (built === 0 || Math.max(...inputs.map(newest)) > built) {
  console.log('Building the console...');
  execSync('npm run build', { stdio: 'inherit' });
}
