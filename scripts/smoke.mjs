// Runs the built app's start-up self-test headless on this machine's in-process platform. The
// build is copied into a temporary app folder with the stand-in bridge in its resources folder,
// where a development run looks for the bridge; the app starts with its result file named in a
// fresh temporary folder, which also holds the run's throwaway profile. The result is printed; the
// exit code is 0 only when the app wrote a result of every check passed and exited 0: a missing or
// unreadable result is the failure, whatever the app's code. An app still running past the limit
// (the self-test's own, 90 s, and a margin for the bridge's stop; SMOKE_LIMIT_MS shortens it for
// tests) is killed with everything it started. The stand-in bridge's launcher is compiled with gcc,
// on Linux.
import { build } from 'esbuild';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT_MS = Number(process.env.SMOKE_LIMIT_MS) || 120_000;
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

/** The result file as the self-test writes it, or null when it is anything else. */
function resultOf(text) {
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const isText = (v) => typeof v === 'string';
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (typeof value.ok !== 'boolean' || !isText(value.version) || !isText(value.platform) || !isText(value.arch)) return null;
  if (typeof value.checks !== 'object' || value.checks === null || Array.isArray(value.checks) || !Object.values(value.checks).every(isText)) return null;
  if (value.ok ? 'error' in value : !isText(value.error)) return null;
  return value;
}

/** Runs the app until it ends or the limit passes; past it the app and what it started are killed. */
function runApp(entry, options) {
  // A group of its own, so the kill at the limit takes the bridge the app started with it.
  const child = spawn(process.execPath, [entry], { ...options, detached: true });
  const killAll = () => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  // An interrupted self-test takes the app with it; the app's end then ends this script.
  let interrupted = null;
  const stop = (signal) => {
    interrupted = signal;
    killAll();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise((resolve) => {
    let overTime = false;
    const timer = setTimeout(() => {
      overTime = true;
      killAll();
    }, LIMIT_MS);
    child.once('exit', (status, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // Whatever the app left running goes with it.
      killAll();
      resolve({ status, signal, overTime, interrupted });
    });
  });
}

/** The verdict: the exit code and, for a failure the result does not tell, the sentence that does. */
function verdict(run, text) {
  if (run.overTime) return [1, `The app was still running ${Math.round(LIMIT_MS / 1000)} s after it started, so it was stopped: the self-test failed.`];
  if (run.interrupted) return [1, `The self-test was interrupted (${run.interrupted}), so the app was stopped: the self-test failed.`];
  const ended = run.status !== null ? `exited with ${run.status}` : `was ended by ${run.signal}`;
  if (text === null) return [1, `The app wrote no result file (it ${ended}), so the self-test failed.`];
  const result = resultOf(text);
  if (!result) return [1, `The app's result file is not the self-test's result (it ${ended}), so the self-test failed.`];
  if (result.ok && run.status !== 0) return [1, `The result says every check passed, but the app ${ended}, so the self-test failed.`];
  return [result.ok ? 0 : 1, null];
}

let code = 1;
try {
  cpSync(join(root, 'dist'), join(app, 'dist'), { recursive: true });
  copyFileSync(join(root, 'package.json'), join(app, 'package.json'));
  await placeStandInBridge();
  const temp = join(work, 'tmp');
  mkdirSync(join(temp, 'result'), { recursive: true });
  const resultFile = join(temp, 'result', 'smoke-result.json');
  const run = await runApp(join(app, 'dist', 'main', 'index.js'), {
    cwd: app,
    env: { ...process.env, TMPDIR: temp, TOVALITH_SMOKE_TEST: resultFile },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const text = existsSync(resultFile) ? readFileSync(resultFile, 'utf8') : null;
  if (text !== null) process.stdout.write(text);
  const [verdictCode, sentence] = verdict(run, text);
  if (sentence) console.error(sentence);
  code = verdictCode;
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
