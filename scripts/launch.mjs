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

/** The installer's own error line, or what became of it when it printed none. */
function installerError(install) {
  if (install.error) return install.error.code === 'ETIMEDOUT' ? 'the installer did not finish within 5 minutes' : install.error.message;
  const lines = (install.stderr ?? '').split('\n').map((l) => l.trim()).filter((l) => l !== '');
  const line = lines.find((l) => /^[A-Za-z]*Error\b/.test(l)) ?? lines[0];
  if (line) return line;
  return install.status === 0 ? 'the installer ended without placing it' : `the installer ended with exit code ${install.status ?? install.signal}`;
}

let exe = runtimePath();
if (!exe) {
  const pkg = dirname(require.resolve('electron/package.json'));
  const install = spawnSync(process.execPath, [join(pkg, 'install.js')], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8', timeout: 300_000 });
  exe = runtimePath();
  if (!exe) {
    console.error(
      `The Electron runtime could not be downloaded on this machine (${installerError(install)}), so the desktop app cannot start here; "node dist/main/index.js" runs it headless on the stand-in instead.`,
    );
    process.exit(1);
  }
}
const result = spawnSync(exe, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
