// The start-up self-test's switch: a result file named by the environment, honoured only inside
// the temporary folder, since an installed build reads it too and it names a file to overwrite.
import { sep, resolve } from 'node:path';

export function smokeResultPath(env: Readonly<Record<string, string | undefined>>, tempDir: string, cwd: string = process.cwd()): string | null {
  const raw = (env.TOVALITH_SMOKE_TEST ?? '').trim();
  if (!raw) return null;
  const path = resolve(cwd, raw);
  const temp = resolve(cwd, tempDir);
  return path.startsWith(temp + sep) ? path : null;
}
