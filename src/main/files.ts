// Files of the profile folder: small per-user files replaced whole (the new text goes into a fresh
// file under a temporary name with its final mode, which then takes the old file's place, so a
// reader sees the old file or the new one and never a torn or briefly readable one), and the free
// space of the folder's volume.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { DiskSpace } from '../shared/ipc-contract';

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

/** The volume that holds the folder: the bytes free to the user, and its whole size. */
export async function diskSpace(folder: string): Promise<DiskSpace> {
  const s = await statfs(folder);
  return { freeBytes: Number(s.bavail) * Number(s.bsize), totalBytes: Number(s.blocks) * Number(s.bsize) };
}

/** Bytes free to the user on the volume that holds the folder. */
export async function freeBytes(folder: string): Promise<number> {
  return (await diskSpace(folder)).freeBytes;
}
