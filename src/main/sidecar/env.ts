// The bridge's environment: only what it needs to run, find its folders and reach the vendors through
// a proxy. Everything else stays out, above all the variables that would make it keep tokens
// elsewhere, fetch its configuration, take a management password or trust another authority.

export const ALLOWED: ReadonlySet<string> = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LC_ALL',
  'TMPDIR',
  'TZ',
  'SYSTEMROOT',
  'WINDIR',
  'SYSTEMDRIVE',
  'COMSPEC',
  'PATHEXT',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'USERNAME',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
]);

export const WRITABLE_PATH = 'WRITABLE_PATH';

/** Names are matched without regard to case, since Windows writes `Path` and `SystemRoot`; each keeps its own spelling. */
export function bridgeEnv(source: Record<string, string | undefined>, writablePath: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && ALLOWED.has(name.toUpperCase())) env[name] = value;
  }
  env[WRITABLE_PATH] = writablePath;
  return env;
}
