// Proof that the bridge executable is the one we ship, and the runner of the short operating-system
// tools that this proof and the process queries use.
import { execFile } from 'node:child_process';
import type { SignatureVerdict } from './contract';

/** The result code of a tool that was not found or was killed at its time limit. */
export const UNRUNNABLE = 127;

/** Build settings: the maker's Apple team and Windows publisher, never read from the user's configuration. */
export const MAC_TEAM_ID = 'TVL7Q4K2M9';
export const WINDOWS_PUBLISHER = 'TOVALITH LIMITED';

const CODESIGN_TIMEOUT_MS = 15_000;
const POWERSHELL_SIGNATURE_TIMEOUT_MS = 20_000;
const MAX_TOOL_OUTPUT_BYTES = 16 * 1024 * 1024;
const POWERSHELL_WARNING_CHARS = 120;

/** The environment variable through which the signature script receives the executable's path. */
export const SIGNATURE_PATH_VARIABLE = 'TOVALITH_BRIDGE_EXE';

export interface ToolResult {
  code: number;
  output: string;
}

/** Runs a command with a time limit and no visible window; `env` adds variables for that one child. */
export type ToolRunner = (command: string, args: string[], timeoutMs: number, env?: Record<string, string>) => Promise<ToolResult>;

export const runTool: ToolRunner = (command, args, timeoutMs, env) =>
  new Promise((resolve) => {
    execFile(
      command,
      args,
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        windowsHide: true,
        maxBuffer: MAX_TOOL_OUTPUT_BYTES,
        encoding: 'utf8',
        env: env ? { ...process.env, ...env } : process.env,
      },
      (error, stdout, stderr) => {
        const output = `${stdout ?? ''}${stderr ?? ''}`;
        if (!error) return resolve({ code: 0, output });
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: string | number };
        if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return resolve({ code: 1, output });
        if (failure.code === 'ENOENT' || failure.killed) return resolve({ code: UNRUNNABLE, output });
        resolve({ code: typeof failure.code === 'number' ? failure.code : 1, output });
      },
    );
  });

export const MAC_REQUIREMENT = `=anchor apple generic and certificate leaf[subject.OU] = "${MAC_TEAM_ID}"`;

export const WINDOWS_SIGNATURE_SCRIPT =
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${SIGNATURE_PATH_VARIABLE}; ` + '"$($s.Status)|$($s.SignerCertificate.Subject)"';

export async function verifyBridgeSignature(
  binaryPath: string,
  platform: NodeJS.Platform = process.platform,
  exec: ToolRunner = runTool,
): Promise<SignatureVerdict> {
  if (platform === 'darwin') return macVerdict(await exec('codesign', ['--verify', '--strict', `-R${MAC_REQUIREMENT}`, binaryPath], CODESIGN_TIMEOUT_MS));
  if (platform === 'win32') {
    const answer = await exec(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SIGNATURE_SCRIPT],
      POWERSHELL_SIGNATURE_TIMEOUT_MS,
      { [SIGNATURE_PATH_VARIABLE]: binaryPath },
    );
    return windowsVerdict(answer);
  }
  return { ok: true };
}

function macVerdict({ code, output }: ToolResult): SignatureVerdict {
  if (code === 0) return { ok: true };
  if (code === UNRUNNABLE) return { ok: false, warning: 'could not run codesign to check the bridge' };
  const detail = output.trim().split('\n')[0].trim();
  return { ok: false, reason: `not signed by Tovalith (${detail || 'codesign failed'})` };
}

function windowsVerdict({ code, output }: ToolResult): SignatureVerdict {
  const text = output.trim();
  if (code === UNRUNNABLE || (code !== 0 && !text.includes('|'))) {
    return { ok: false, warning: `could not run PowerShell to check the bridge (${text.slice(0, POWERSHELL_WARNING_CHARS)})` };
  }
  const [status = '', subject = ''] = text.split('|');
  if (status === 'Valid' && subject.toUpperCase().includes(WINDOWS_PUBLISHER)) return { ok: true };
  const shown = status || 'no signature';
  return { ok: false, reason: `not signed by Tovalith (${subject ? `${shown}, ${subject}` : shown})` };
}
