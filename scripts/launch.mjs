// Starts the desktop app in the Electron runtime, fetching the runtime first when it is not there yet.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function runtimePath() {
  const pkg = dirname(require.resolve('electron/package.json'));
  const pathFile = join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const exe = join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(exe) ? exe : null;
}

let exe = runtimePath();
if (!exe) {
  const pkg = dirname(require.resolve('electron/package.json'));
  spawnSync(process.execPath, [join(pkg, 'install.js')], { stdio: 'ignore', timeout: 300_000 });
  exe = runtimePath();
}
if (!exe) {
  console.error('The Electron runtime could not be downloaded on this machine, so the desktop app cannot start here; "npm test" still builds and tests everything else.');
  process.exit(1);
}
const result = spawnSync(exe, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
