// Small per-user files replaced whole: the new text goes into a fresh file under a temporary name
// with its final mode, which then takes the old file's place, so a reader sees the old file or
// the new one and never a torn or briefly readable one.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export function replaceFileSync(file: string, text: string, mode: number): void {
  const staging = join(dirname(file), `.${basename(file)}-${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(staging, text, { mode, flag: 'wx' });
    renameSync(staging, file);
  } catch (e) {
    rmSync(staging, { force: true });
    throw e;
  }
}
