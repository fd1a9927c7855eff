// The start-up self-test: its switch, a result file named by the environment and honoured only
// inside the temporary folder, since an installed build reads it too and it names a file to
// overwrite; what the test is given, and its start once the first window is open.
import { sep, resolve } from 'node:path';
import type { PlatformPage, PlatformWindow } from './platform/types';
import type { CliProxyApiAdapterContract } from './sidecar/contract';
import type { MainWindowRecord } from './window';

export function smokeResultPath(env: Readonly<Record<string, string | undefined>>, tempDir: string, cwd: string = process.cwd()): string | null {
  const raw = (env.TOVALITH_SMOKE_TEST ?? '').trim();
  if (!raw) return null;
  const path = resolve(cwd, raw);
  const temp = resolve(cwd, tempDir);
  return path.startsWith(temp + sep) ? path : null;
}

export interface SmokeTestDeps {
  resultPath: string;
  window: PlatformWindow;
  appContents: PlatformPage;
  adapter: CliProxyApiAdapterContract;
  exit(code: number): void;
}

/** Until the self-test is built: a smoke run opens its window and stays up. */
export async function noSelfTest(): Promise<void> {}

/** A smoke run tests itself once its first window is open, without waiting. */
export function startSelfTest(
  run: (deps: SmokeTestDeps) => Promise<void>,
  resultPath: string | null,
  main: Pick<MainWindowRecord, 'window' | 'appContents'> | null,
  adapter: CliProxyApiAdapterContract,
  exit: (code: number) => void,
): void {
  if (resultPath === null || !main) return;
  void run({ resultPath, window: main.window, appContents: main.appContents, adapter, exit });
}
