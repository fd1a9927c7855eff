// Installs the Node that the npm scripts run on: the `node` development dependency, pinned to the
// Node 24 line that the Electron runtime embeds, so the main process is tested on the Node it ships
// with whatever Node runs npm. `.npmrc` keeps `npm ci` from running install scripts, so the `node`
// package's installer is run here, once, from the npm registry.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const windows = process.platform === 'win32';
const pinned = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).devDependencies.node;
const pkg = join(root, 'node_modules', 'node');
const binary = join(pkg, 'bin', windows ? 'node.exe' : 'node');
const link = join(root, 'node_modules', '.bin', windows ? 'node.cmd' : 'node');

function installed() {
  if (!existsSync(binary) || !existsSync(link)) return false;
  const run = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return run.stdout?.trim() === `v${pinned}`;
}

function lastLine(text) {
  return (text ?? '').trim().split('\n').filter((l) => l.trim() !== '').at(-1) ?? 'no output';
}

function fail(why) {
  console.error(`Node ${pinned}, which the scripts run on, could not be installed from the npm registry: ${why}`);
  process.exit(1);
}

if (!installed()) {
  if (!existsSync(join(pkg, 'package.json'))) fail('node_modules/node is missing; run "npm ci" first');
  console.error(`installing Node ${pinned} for the scripts from the npm registry`);
  const steps = [
    [process.execPath, ['installArchSpecificPackage.js'], pkg],
    // Links the binary into node_modules/.bin, where npm scripts find it first.
    ['npm', ['rebuild', 'node'], root],
  ];
  for (const [command, args, cwd] of steps) {
    const run = spawnSync(command, args, { cwd, encoding: 'utf8', shell: windows && command === 'npm', timeout: 300_000 });
    if (run.error) fail(run.error.message);
    if (run.status !== 0) fail(lastLine(run.stderr?.trim() ? run.stderr : run.stdout));
  }
  if (!installed()) fail(`${binary} is not Node ${pinned}`);
}
