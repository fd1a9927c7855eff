import { describe, expect, it } from 'vitest';
import {
  MAC_TEAM_ID,
  runTool,
  SIGNATURE_PATH_VARIABLE,
  UNRUNNABLE,
  verifyBridgeSignature,
  WINDOWS_PUBLISHER,
  type ToolResult,
  type ToolRunner,
} from './verify';

interface Call {
  command: string;
  args: string[];
  timeoutMs: number;
  env?: Record<string, string>;
}

function runner(result: ToolResult): { exec: ToolRunner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    exec: async (command, args, timeoutMs, env) => {
      calls.push({ command, args, timeoutMs, env });
      return result;
    },
  };
}

describe('verifyBridgeSignature on macOS', () => {
  it('asks codesign for a strict check against the maker team, within 15 s', async () => {
    const { exec, calls } = runner({ code: 0, output: '' });
    expect(await verifyBridgeSignature('/Applications/Tovalith.app/bin/cli-proxy-api', 'darwin', exec)).toEqual({ ok: true });
    expect(calls).toEqual([
      {
        command: 'codesign',
        args: ['--verify', '--strict', `-R=anchor apple generic and certificate leaf[subject.OU] = "${MAC_TEAM_ID}"`, '/Applications/Tovalith.app/bin/cli-proxy-api'],
        timeoutMs: 15_000,
        env: undefined,
      },
    ]);
  });

  it.each([
    ['codesign missing or out of time', { code: UNRUNNABLE, output: '' }, { ok: false, warning: 'could not run codesign to check the bridge' }],
    ['exit 1 with no output', { code: 1, output: '' }, { ok: false, reason: 'not signed by Tovalith (codesign failed)' }],
    [
      'exit 3 naming the unmet requirement',
      { code: 3, output: '\n/x/cli-proxy-api: test-requirement: code failed to satisfy specified code requirement(s)\nmore\n' },
      { ok: false, reason: 'not signed by Tovalith (/x/cli-proxy-api: test-requirement: code failed to satisfy specified code requirement(s))' },
    ],
  ])('%s', async (_name, result, verdict) => {
    expect(await verifyBridgeSignature('/x/cli-proxy-api', 'darwin', runner(result).exec)).toEqual(verdict);
  });
});

describe('verifyBridgeSignature on Windows', () => {
  const publisher = `CN=${WINDOWS_PUBLISHER}, O=${WINDOWS_PUBLISHER}, C=GB`;

  it.each([
    ['Valid, subject holds the publisher', { code: 0, output: `Valid|${publisher}\r\n` }, { ok: true }],
    ['Valid, publisher in lower case', { code: 0, output: `Valid|${publisher.toLowerCase()}` }, { ok: true }],
    ['Valid, another publisher', { code: 0, output: 'Valid|CN=Someone Else' }, { ok: false, reason: 'not signed by Tovalith (Valid, CN=Someone Else)' }],
    ['HashMismatch, no subject', { code: 0, output: 'HashMismatch|' }, { ok: false, reason: 'not signed by Tovalith (HashMismatch)' }],
    ['no status, no subject', { code: 0, output: '|' }, { ok: false, reason: 'not signed by Tovalith (no signature)' }],
    ['non-zero exit that still printed a verdict', { code: 1, output: 'NotSigned|' }, { ok: false, reason: 'not signed by Tovalith (NotSigned)' }],
    ['PowerShell missing or killed at 20 s', { code: UNRUNNABLE, output: '' }, { ok: false, warning: 'could not run PowerShell to check the bridge ()' }],
    [
      'PowerShell failing without a verdict, output cut to 120 characters',
      { code: 1, output: `  ${'x'.repeat(200)}  ` },
      { ok: false, warning: `could not run PowerShell to check the bridge (${'x'.repeat(120)})` },
    ],
  ])('%s', async (_name, result, verdict) => {
    expect(await verifyBridgeSignature('C:\\Program Files\\Tovalith\\cli-proxy-api.exe', 'win32', runner(result).exec)).toEqual(verdict);
  });

  it("hands a path with quotes to PowerShell only through the child's environment, never inside the script", async () => {
    const path = "C:\\Users\\O'Brien \"x\"; Remove-Item\\cli-proxy-api.exe";
    const { exec, calls } = runner({ code: 0, output: `Valid|${publisher}` });
    await verifyBridgeSignature(path, 'win32', exec);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect([call.command, call.args.slice(0, 3), call.timeoutMs]).toEqual(['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command'], 20_000]);
    expect(call.args[3]).toContain(`Get-AuthenticodeSignature -LiteralPath $env:${SIGNATURE_PATH_VARIABLE}`);
    expect(call.args[3]).not.toMatch(/Brien|Remove-Item|Users/);
    expect(call.env).toEqual({ [SIGNATURE_PATH_VARIABLE]: path });
  });
});

describe('verifyBridgeSignature elsewhere', () => {
  it('passes on Linux without running a tool', async () => {
    const { exec, calls } = runner({ code: 1, output: '' });
    expect(await verifyBridgeSignature('/opt/cli-proxy-api', 'linux', exec)).toEqual({ ok: true });
    expect(calls).toEqual([]);
  });
});

describe('runTool', () => {
  it.each([
    ['a tool that succeeds', 'sh', ['-c', 'echo out; echo err >&2'], 5_000, { code: 0, output: 'out\nerr\n' }],
    ['a tool that exits 3', 'sh', ['-c', 'echo no; exit 3'], 5_000, { code: 3, output: 'no\n' }],
    ['a tool that is not there', 'tovalith-no-such-tool', [], 5_000, { code: UNRUNNABLE, output: '' }],
    ['a tool that outlives its limit and ignores SIGTERM', 'sh', ['-c', "trap '' TERM; exec sleep 5"], 200, { code: UNRUNNABLE, output: '' }],
  ])('%s', async (_name, command, args, timeoutMs, expected) => {
    const started = Date.now();
    expect(await runTool(command, args, timeoutMs)).toEqual(expected);
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('adds the given variables for that one child', async () => {
    expect(await runTool('sh', ['-c', 'printf %s "$TOVALITH_PROBE"'], 5_000, { TOVALITH_PROBE: "a'b" })).toEqual({ code: 0, output: "a'b" });
    expect(process.env.TOVALITH_PROBE).toBeUndefined();
  });
});
