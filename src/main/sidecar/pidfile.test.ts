import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearPidRecord,
  executableOf,
  listProcesses,
  pidFilePath,
  readPidRecord,
  runsBridgeWithConfig,
  stopBridgesUsingConfig,
  stopStaleBridge,
  writePidRecord,
  type ListedProcess,
} from './pidfile';
import { UNRUNNABLE, type ToolResult, type ToolRunner } from './verify';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovalith-pid-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function answering(result: ToolResult, calls: unknown[] = []): ToolRunner {
  return async (command, args, timeoutMs) => {
    calls.push([command, args, timeoutMs]);
    return result;
  };
}

describe('the pid record', () => {
  it('is one compact owner-only JSON object, and is gone once cleared', () => {
    writePidRecord(dir, { pid: 4242, binaryPath: '/a/cli-proxy-api', startedAt: 1700 });
    expect(readFileSync(pidFilePath(dir), 'utf8')).toBe('{"pid":4242,"binaryPath":"/a/cli-proxy-api","startedAt":1700}');
    expect(statSync(pidFilePath(dir)).mode & 0o777).toBe(0o600);
    expect(readPidRecord(dir)).toEqual({ pid: 4242, binaryPath: '/a/cli-proxy-api', startedAt: 1700 });
    clearPidRecord(dir);
    expect(existsSync(pidFilePath(dir))).toBe(false);
    expect(() => clearPidRecord(dir)).not.toThrow();
    expect(() => writePidRecord(join(dir, 'missing'), { pid: 1, binaryPath: '/x', startedAt: 0 })).not.toThrow();
  });

  it.each([
    ['pid 0', '{"pid":0,"binaryPath":"/b"}', undefined],
    ['a negative pid', '{"pid":-5,"binaryPath":"/b"}', undefined],
    ['a pid as text', '{"pid":"12","binaryPath":"/b"}', undefined],
    ['a fractional pid', '{"pid":12.5,"binaryPath":"/b"}', undefined],
    ['no binaryPath', '{"pid":12}', undefined],
    ['not JSON', 'pid=12', undefined],
    ['a JSON list', '[12]', undefined],
    ['no startedAt', '{"pid":12,"binaryPath":"/b"}', { pid: 12, binaryPath: '/b', startedAt: 0 }],
  ])('%s', (_name, text, expected) => {
    writeFileSync(pidFilePath(dir), text);
    expect(readPidRecord(dir)).toEqual(expected);
  });
});

describe('runsBridgeWithConfig', () => {
  const config = '/Users/a/Library/Application Support/Tovalith/sidecar/config.yaml';
  it.each([
    ['the path at the end', `/app/cli-proxy-api -config ${config}`, true],
    ['the path in double quotes', `"C:\\app\\cli-proxy-api" -config "${config}"`, true],
    ['the path followed by a blank', `/app/cli-proxy-api -config ${config} --extra`, true],
    ['the path followed by .bak', `/app/cli-proxy-api -config ${config}.bak`, false],
    ['the same path under a longer folder name', `/app/cli-proxy-api -config ${config.replace('sidecar', 'sidecar2')}`, false],
    ['no -config', `/app/cli-proxy-api ${config}`, false],
    ['another program', `/usr/bin/vim ${config}`, false],
    ['the name in another case', `/app/CLI-PROXY-API -config ${config}`, false],
  ])('%s', (_name, args, expected) => {
    expect(runsBridgeWithConfig(args, 'cli-proxy-api', config)).toBe(expected);
  });
});

describe('process queries', () => {
  it.each([
    ['macOS asks ps for the full path', 'darwin', { code: 0, output: '/Applications/T.app/cli-proxy-api\n' }, ['ps', ['-p', '77', '-o', 'comm='], 5_000], '/Applications/T.app/cli-proxy-api'],
    [
      'Windows asks PowerShell for the process path',
      'win32',
      { code: 0, output: 'C:\\T\\cli-proxy-api.exe\r\n' },
      ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '(Get-Process -Id 77 -ErrorAction SilentlyContinue).Path'], 8_000],
      'C:\\T\\cli-proxy-api.exe',
    ],
    ['an empty answer', 'darwin', { code: 0, output: '  \n' }, undefined, undefined],
    ['a tool that did not run', 'win32', { code: UNRUNNABLE, output: '' }, undefined, undefined],
    ['a tool that failed', 'darwin', { code: 1, output: 'no such process' }, undefined, undefined],
  ] as const)('executableOf: %s', async (_name, platform, result, call, expected) => {
    const calls: unknown[] = [];
    expect(await executableOf(77, platform, answering(result, calls))).toBe(expected);
    if (call) expect(calls).toEqual([call]);
  });

  it('executableOf on Linux reads the running executable', async () => {
    expect(await executableOf(process.pid, 'linux')).toBe(process.execPath);
    expect(await executableOf(2 ** 30, 'linux')).toBeUndefined();
  });

  it('listProcesses on macOS and Linux keeps the well-formed lines of ps', async () => {
    const calls: unknown[] = [];
    const output = '  1 /sbin/launchd\n  42   /app/cli-proxy-api -config /c.yaml\nnot a line\n 0 zero\n 43\n\n';
    expect(await listProcesses('darwin', answering({ code: 0, output }, calls))).toEqual([
      { pid: 1, args: '/sbin/launchd' },
      { pid: 42, args: '/app/cli-proxy-api -config /c.yaml' },
    ]);
    expect(calls).toEqual([['ps', ['-axww', '-o', 'pid=,args='], 5_000]]);
  });

  it('listProcesses on Windows asks for the bridge image by name and keeps tab-separated lines', async () => {
    const calls: Array<[string, string[], number]> = [];
    const output = '4100\t"C:\\T\\cli-proxy-api.exe" -config "C:\\c.yaml"\r\n4101 no tab\r\n4102\t\r\n';
    expect(await listProcesses('win32', answering({ code: 0, output }, calls as unknown[]))).toEqual([{ pid: 4100, args: '"C:\\T\\cli-proxy-api.exe" -config "C:\\c.yaml"' }]);
    expect(calls[0][0]).toBe('powershell.exe');
    expect(calls[0][1][3]).toContain("Win32_Process -Filter \"Name = 'cli-proxy-api.exe'\"");
    expect(calls[0][2]).toBe(8_000);
  });

  it('listProcesses answers an empty list when the tool fails', async () => {
    expect(await listProcesses('linux', answering({ code: UNRUNNABLE, output: '1 init' }))).toEqual([]);
  });

});

describe('stopStaleBridge', () => {
  const record = (binaryPath = '/app/cli-proxy-api') => writePidRecord(dir, { pid: 5000, binaryPath, startedAt: 1 });

  function world(options: { alive?: boolean; dies?: boolean; executable?: string; platform?: NodeJS.Platform }) {
    const killed: number[] = [];
    let alive = options.alive ?? true;
    return {
      killed,
      deps: {
        platform: options.platform ?? 'linux',
        executableOf: async () => options.executable,
        alive: () => alive,
        kill: (pid: number) => {
          killed.push(pid);
          if (options.dies ?? true) alive = false;
        },
      },
    };
  }

  it('answers "none" without a record', async () => {
    expect(await stopStaleBridge(dir, world({}).deps)).toBe('none');
  });

  it.each([
    ['a recorded pid that is gone', { alive: false }, 'gone', []],
    ['a recorded pid that now runs another executable', { executable: '/usr/bin/vim' }, 'not-ours', []],
    ['a recorded pid whose executable cannot be told', { executable: undefined }, 'not-ours', []],
    ['our bridge, which dies at the kill', { executable: '/app/cli-proxy-api' }, 'stopped', [5000]],
    ['our bridge, by a path with dot segments', { executable: '/app/../app/cli-proxy-api' }, 'stopped', [5000]],
  ] as const)('%s: %s', async (_name, options, outcome, killed) => {
    record();
    const w = world(options);
    expect(await stopStaleBridge(dir, w.deps)).toBe(outcome);
    expect(w.killed).toEqual(killed);
    expect(existsSync(pidFilePath(dir))).toBe(false);
  });

  it('compares paths without regard to case on Windows only', async () => {
    record('C:\\Program Files\\Tovalith\\cli-proxy-api.exe');
    expect(await stopStaleBridge(dir, world({ platform: 'win32', executable: 'c:\\program files\\tovalith\\CLI-PROXY-API.EXE' }).deps)).toBe('stopped');
    record('/app/cli-proxy-api');
    expect(await stopStaleBridge(dir, world({ executable: '/App/cli-proxy-api' }).deps)).toBe('not-ours');
  });

  it('answers "survived" for a bridge still alive 2 s after the kill, and removes the record all the same', async () => {
    record();
    const w = world({ executable: '/app/cli-proxy-api', dies: false });
    const started = Date.now();
    expect(await stopStaleBridge(dir, w.deps)).toBe('survived');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
    expect(existsSync(pidFilePath(dir))).toBe(false);
  });
});

describe('stopBridgesUsingConfig', () => {
  const config = '/u/sidecar/config.yaml';

  function sweep(
    listed: ListedProcess[],
    executables: Record<number, string>,
    options: { platform?: NodeJS.Platform; refuse?: number[]; config?: string } = {},
  ) {
    const killed: number[] = [];
    const dead = new Set<number>();
    return {
      killed,
      run: (binaryPath: string) =>
        stopBridgesUsingConfig(options.config ?? config, binaryPath, {
          platform: options.platform ?? 'linux',
          listProcesses: async () => listed,
          executableOf: async (pid) => executables[pid],
          alive: (pid) => !dead.has(pid),
          kill: (pid) => {
            if (options.refuse?.includes(pid)) throw new Error('EPERM');
            killed.push(pid);
            dead.add(pid);
          },
        }),
    };
  }

  it('ends every bridge on this configuration, in the order listed, sparing everything else', async () => {
    const s = sweep(
      [
        { pid: 30, args: `/other/cli-proxy-api -config ${config}` },
        { pid: 10, args: `/app/cli-proxy-api -config ${config}` },
        { pid: 11, args: `/app/cli-proxy-api -config ${config}.bak` },
        { pid: 12, args: `/usr/bin/node stand-in.js /app/cli-proxy-api -config ${config}` },
        { pid: process.pid, args: `/app/cli-proxy-api -config ${config}` },
        { pid: 13, args: `/app/cli-proxy-api -config ${config}` },
        { pid: 14, args: `/app/cli-proxy-api -config ${config}` },
      ],
      { 30: '/other/cli-proxy-api', 10: '/app/cli-proxy-api', 11: '/app/cli-proxy-api', 12: '/usr/bin/node', [process.pid]: '/app/cli-proxy-api', 14: '/app/cli-proxy-api' },
      { refuse: [14] },
    );
    expect(await s.run('/app/cli-proxy-api')).toEqual([30, 10]);
    expect(s.killed).toEqual([30, 10]);
  });

  it('matches the executable name without regard to case on Windows', async () => {
    const winConfig = 'C:\\Users\\a\\sidecar\\config.yaml';
    const s = sweep([{ pid: 20, args: `"C:\\T\\cli-proxy-api.exe" -config "${winConfig}"` }], { 20: 'C:\\T\\CLI-PROXY-API.EXE' }, { platform: 'win32', config: winConfig });
    expect(await s.run('C:\\T\\cli-proxy-api.exe')).toEqual([20]);
  });

  it('answers an id whether or not it died within 2 s', async () => {
    const found = await stopBridgesUsingConfig(config, '/app/cli-proxy-api', {
      platform: 'linux',
      listProcesses: async () => [{ pid: 40, args: `/app/cli-proxy-api -config ${config}` }],
      executableOf: async () => '/app/cli-proxy-api',
      alive: () => true,
      kill: () => {},
    });
    expect(found).toEqual([40]);
  });
});
