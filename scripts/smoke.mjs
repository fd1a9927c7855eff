// Runs the built app's start-up self-test headless on this machine's in-process platform. The
// build is copied into a temporary app folder with the stand-in bridge in its resources folder,
// where a development run looks for the bridge; the app starts with its result file named in a
// fresh temporary folder, which also holds the run's throwaway profile. The result is printed and
// the exit code is the app's. The stand-in bridge's launcher is compiled with gcc, on Linux.
import { build } from 'esbuild';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'main', 'index.js');

function fail(sentence) {
  console.error(sentence);
  process.exit(1);
}

if (!existsSync(built)) fail('There is no build to test: run "npm run build" first (or "npm run smoke", which builds).');
if (process.platform !== 'linux') fail('The stand-in bridge runs on Linux only, so the self-test with it runs there only.');

const work = mkdtempSync(join(tmpdir(), 'tovalith-smoke-run-'));
const app = join(work, 'app');

/** The stand-in bridge, where the app looks for the bridge, with the checksum a development run checks. */
async function placeStandInBridge() {
  const folder = join(app, 'resources', 'sidecar', `${process.platform}-${process.arch}`);
  mkdirSync(folder, { recursive: true });
  const script = join(folder, 'stand-in.cjs');
  await build({ entryPoints: [join(root, 'test', 'bridge', 'stand-in.ts')], outfile: script, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent' });
  const binary = join(folder, 'cli-proxy-api');
  try {
    const defines = [`-DNODE_PATH=${JSON.stringify(process.execPath)}`, `-DSCRIPT_PATH=${JSON.stringify(script)}`];
    execFileSync('gcc', ['-O1', '-o', binary, join(root, 'test', 'bridge', 'launcher.c'), ...defines], { stdio: ['ignore', 'ignore', 'inherit'] });
  } catch {
    fail('The stand-in bridge could not be compiled: this needs gcc and the C library headers (Debian: gcc, libc6-dev).');
  }
  writeFileSync(join(folder, 'binary.sha256'), createHash('sha256').update(readFileSync(binary)).digest('hex'));
}

let code = 1;
try {
  cpSync(join(root, 'dist'), join(app, 'dist'), { recursive: true });
  copyFileSync(join(root, 'package.json'), join(app, 'package.json'));
  await placeStandInBridge();
  const temp = join(work, 'tmp');
  mkdirSync(join(temp, 'result'), { recursive: true });
  const resultFile = join(temp, 'result', 'smoke-result.json');
  const child = spawn(process.execPath, [join(app, 'dist', 'main', 'index.js')], {
    cwd: app,
    env: { ...process.env, TMPDIR: temp, TOVALITH_SMOKE_TEST: resultFile },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  code = await new Promise((resolve) => child.once('exit', (status) => resolve(status ?? 1)));
  if (existsSync(resultFile)) process.stdout.write(readFileSync(resultFile, 'utf8'));
  else console.error('The app wrote no result file.');
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
