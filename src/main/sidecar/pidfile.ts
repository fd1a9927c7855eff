// The record of the bridge we started, and the two sweeps that end bridges left behind by an earlier
// run or started by anything else against our folder. Two bridges on the same credentials fight over
// every refresh token until the account is signed out.
import { chmodSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { runTool, type ToolRunner } from './verify';
import { isAlive } from '../processes';

export interface PidRecord {
  pid: number;
  binaryPath: string;
  startedAt: number;
}

export type StaleOutcome = 'none' | 'gone' | 'not-ours' | 'stopped' | 'survived';

export interface ListedProcess {
  pid: number;
  args: string;
}

export interface SweepDeps {
  platform?: NodeJS.Platform;
  executableOf?: (pid: number) => Promise<string | undefined>;
  listProcesses?: () => Promise<ListedProcess[]>;
  kill?: (pid: number) => void;
  alive?: (pid: number) => boolean;
}

const PID_FILE = 'bridge.pid';
const POWERSHELL_QUERY_TIMEOUT_MS = 8_000;
const PS_TIMEOUT_MS = 5_000;
const KILL_POLL_MS = 100;
const KILL_POLLS = 20;
const WINDOWS_BRIDGE_IMAGE = 'cli-proxy-api.exe';

export function pidFilePath(root: string): string {
  return join(root, PID_FILE);
}

export function writePidRecord(root: string, record: PidRecord): void {
  const file = pidFilePath(root);
  try {
    writeFileSync(file, JSON.stringify({ pid: record.pid, binaryPath: record.binaryPath, startedAt: record.startedAt }), { mode: 0o600 });
    chmodSync(file, 0o600);
  } catch {
    return;
  }
}

export function clearPidRecord(root: string): void {
  try {
    rmSync(pidFilePath(root), { force: true });
  } catch {
    return;
  }
}

export function readPidRecord(root: string): PidRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(pidFilePath(root), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { pid, binaryPath, startedAt } = parsed as Record<string, unknown>;
  if (!isProcessId(pid) || typeof binaryPath !== 'string') return undefined;
  return { pid, binaryPath, startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : 0 };
}

function isProcessId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export async function executableOf(pid: number, platform: NodeJS.Platform = process.platform, exec: ToolRunner = runTool): Promise<string | undefined> {
  if (!isProcessId(pid)) return undefined;
  if (platform === 'linux') {
    try {
      return readlinkSync(`/proc/${pid}/exe`);
    } catch {
      return undefined;
    }
  }
  const answer =
    platform === 'win32'
      ? await exec('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid} -ErrorAction SilentlyContinue).Path`], POWERSHELL_QUERY_TIMEOUT_MS)
      : await exec('ps', ['-p', String(pid), '-o', 'comm='], PS_TIMEOUT_MS);
  const path = answer.output.trim();
  return answer.code === 0 && path !== '' ? path : undefined;
}

export const WINDOWS_LIST_SCRIPT =
  `Get-CimInstance Win32_Process -Filter "Name = '${WINDOWS_BRIDGE_IMAGE}'" | ForEach-Object { "$($_.ProcessId)\`t$($_.CommandLine)" }`;

export async function listProcesses(platform: NodeJS.Platform = process.platform, exec: ToolRunner = runTool): Promise<ListedProcess[]> {
  const windows = platform === 'win32';
  const answer = windows
    ? await exec('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LIST_SCRIPT], POWERSHELL_QUERY_TIMEOUT_MS)
    : await exec('ps', ['-axww', '-o', 'pid=,args='], PS_TIMEOUT_MS);
  if (answer.code !== 0) return [];
  const shape = windows ? /^(\d+)\t(.+)$/ : /^(\d+)\s+(.+)$/;
  const listed: ListedProcess[] = [];
  for (const line of answer.output.split('\n')) {
    const match = shape.exec(line.trim());
    if (!match) continue;
    const pid = Number(match[1]);
    if (isProcessId(pid)) listed.push({ pid, args: match[2] });
  }
  return listed;
}

/** The configuration path must end where the command line has a blank, a quote or its end, so "config.yaml.bak" is no match. */
export function runsBridgeWithConfig(args: string, binaryName: string, configFile: string): boolean {
  if (!args.includes(binaryName) || !args.includes('-config')) return false;
  const at = args.indexOf(configFile);
  if (at === -1) return false;
  const next = args.charAt(at + configFile.length);
  return next === '' || next === ' ' || next === '"';
}

function pathRules(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const rules = pathRules(platform);
  const [x, y] = [rules.resolve(a), rules.resolve(b)];
  return platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

function sweepTools(deps: SweepDeps) {
  const platform = deps.platform ?? process.platform;
  return {
    platform,
    executableOf: deps.executableOf ?? ((pid: number) => executableOf(pid, platform)),
    listProcesses: deps.listProcesses ?? (() => listProcesses(platform)),
    kill: deps.kill ?? ((pid: number) => void process.kill(pid, 'SIGKILL')),
    alive: deps.alive ?? isAlive,
  };
}

async function waitWhileAlive(pid: number, alive: (pid: number) => boolean): Promise<boolean> {
  for (let i = 0; i < KILL_POLLS && alive(pid); i++) await new Promise((r) => setTimeout(r, KILL_POLL_MS));
  return alive(pid);
}

/** Ends the bridge that our own record names, when that process still runs our executable. */
export async function stopStaleBridge(root: string, deps: SweepDeps = {}): Promise<StaleOutcome> {
  const tools = sweepTools(deps);
  const record = readPidRecord(root);
  if (!record) return 'none';
  if (!tools.alive(record.pid)) {
    clearPidRecord(root);
    return 'gone';
  }
  const running = await tools.executableOf(record.pid);
  if (running === undefined || !samePath(running, record.binaryPath, tools.platform)) {
    clearPidRecord(root);
    return 'not-ours';
  }
  try {
    tools.kill(record.pid);
  } catch {
    // It raced its own exit.
  }
  const survived = await waitWhileAlive(record.pid, tools.alive);
  clearPidRecord(root);
  return survived ? 'survived' : 'stopped';
}

/** Ends every bridge process that runs against this configuration file, whoever started it; answers their ids. */
export async function stopBridgesUsingConfig(configFile: string, binaryPath: string, deps: SweepDeps = {}): Promise<number[]> {
  const tools = sweepTools(deps);
  const rules = pathRules(tools.platform);
  const windows = tools.platform === 'win32';
  const name = rules.basename(binaryPath);
  const sameName = (other: string) => (windows ? other.toLowerCase() === name.toLowerCase() : other === name);
  const stopped: number[] = [];
  for (const { pid, args } of await tools.listProcesses()) {
    if (pid === process.pid || !runsBridgeWithConfig(args, name, configFile)) continue;
    const running = await tools.executableOf(pid);
    if (running === undefined || !sameName(rules.basename(running))) continue;
    try {
      tools.kill(pid);
    } catch {
      continue;
    }
    await waitWhileAlive(pid, tools.alive);
    stopped.push(pid);
  }
  return stopped;
}
