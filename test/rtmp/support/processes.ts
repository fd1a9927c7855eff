// Child processes of the RTMP tests (nginx, ffmpeg): every one is tracked and ended, even when a
// test fails half way.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { exited } from '../../support/lines';

const running = new Set<ChildProcess>();

process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export function track(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  return child;
}

export function start(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  return track(spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options }));
}

/** Ends a child: the signal first, then SIGKILL if it is still there after `graceMs`. */
export async function end(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

export async function endAll(): Promise<void> {
  await Promise.all([...running].map((child) => end(child, 'SIGKILL', 1000)));
}

export interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a program to its end, killed after `timeoutMs`. */
export async function run(command: string, args: string[], timeoutMs = 30_000, options: SpawnOptions = {}): Promise<RunResult> {
  const child = start(command, args, options);
  const out: Buffer[] = [];
  let stderr = '';
  child.stdout!.on('data', (b: Buffer) => out.push(b));
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (t: string) => (stderr += t));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  // 'close' rather than 'exit': the output streams are drained by then.
  const code = await new Promise<number | null>((resolve) => {
    child.once('close', (c: number | null) => resolve(c));
    child.once('error', () => resolve(null));
  });
  clearTimeout(timer);
  return { code, stdout: Buffer.concat(out), stderr };
}

export function hasProgram(command: string, versionArg = '-version'): boolean {
  return spawnSync(command, [versionArg], { stdio: 'ignore' }).status === 0;
}
