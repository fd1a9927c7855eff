// File helpers of the project store: atomic replacement, folder sizes, the log's reading and counting.
import { randomBytes } from 'node:crypto';
import { createReadStream, type BigIntStats, type Stats } from 'node:fs';
import { lstat, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fail } from './rules';

export const isMissing = (e: unknown): boolean => {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export async function lstatOrNone(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

/**
 * Starts a read that a later step awaits, so that independent reads overlap; a failure reaches that
 * await, and counts as handled while an earlier step fails first.
 */
export function begun<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}

export const quietly = async (work: () => Promise<unknown>): Promise<void> => {
  try {
    await work();
  } catch {
    // The caller has a better error to report, or none.
  }
};

/**
 * Replaces a file's content whole through a fsynced temporary file beside it; answers the new
 * file's stats (a rename keeps its identity, size and modification time).
 */
export async function writeAtomic(file: string, data: string | Uint8Array): Promise<BigIntStats> {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(tmp, 'wx');
  try {
    let stats: BigIntStats;
    try {
      await handle.writeFile(data);
      [, stats] = await Promise.all([handle.sync(), handle.stat({ bigint: true })]);
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
    return stats;
  } catch (e) {
    await quietly(() => unlink(tmp));
    throw e;
  }
}

/** What tells one version of a file from another without reading it. */
export function stampOf(st: BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}`;
}

/** Creates a file with the given bytes (or replaces it) and makes it durable before answering. */
export async function writeDurably(file: string, data: Uint8Array, flags: 'w' | 'wx'): Promise<void> {
  const handle = await open(file, flags);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a folder's entries durable; Windows cannot open folders for this, and its file system journals them. */
export async function fsyncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch (e) {
    // Some file systems cannot sync a folder; their entries are as durable as they get.
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR') throw e;
  } finally {
    await handle.close();
  }
}

/** The bytes of the plain files below a folder, hidden ones included; links and vanished entries count nothing. */
export async function dirBytes(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  const sizes = await Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      const st = await lstat(path).catch(() => undefined);
      if (!st) return 0;
      if (st.isDirectory()) return dirBytes(path);
      return st.isFile() ? st.size : 0;
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

/** Lines as a text line reader splits them (LF, CR LF, lone CR), less an unterminated last one. */
export async function countLines(file: string): Promise<number> {
  let lines = 0;
  let pendingCr = false;
  let last = -1;
  let trailing = false;
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      for (let i = 0; i < chunk.length; i++) {
        const b = chunk[i];
        if (b === 0x0a) {
          if (!pendingCr) lines++;
          pendingCr = false;
          trailing = false;
        } else if (b === 0x0d) {
          lines++;
          pendingCr = true;
          trailing = false;
        } else {
          pendingCr = false;
          trailing = true;
        }
      }
      if (chunk.length > 0) last = chunk[chunk.length - 1];
    }
  } catch (e) {
    if (isMissing(e)) return 0;
    throw e;
  }
  if (last === -1) return 0;
  if (trailing) lines++;
  return last === 0x0a ? lines : lines - 1;
}

export interface LogRead {
  entries: unknown[];
  goodBytes: number;
  totalBytes: number;
  /** The file's bytes, kept so that a repair writes exactly the tail that was judged. */
  data: Buffer;
}

/** The whole change sets from the log's start up to its first line that is not whole. */
export async function readLog(file: string): Promise<LogRead> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    data = Buffer.alloc(0);
  }
  const entries: unknown[] = [];
  let goodBytes = 0;
  for (;;) {
    const end = data.indexOf(0x0a, goodBytes);
    if (end < 0 || end === goodBytes) break;
    try {
      entries.push(JSON.parse(data.toString('utf8', goodBytes, end)));
    } catch {
      break;
    }
    goodBytes = end + 1;
  }
  return { entries, goodBytes, totalBytes: data.length, data };
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A plain text file of at most `maxBytes`, decoded strictly, without its byte-order mark. */
export async function readUtf8(file: string, maxBytes: number): Promise<string> {
  const st = await lstat(file);
  if (!st.isFile()) fail('symlink', 'Not a plain file.');
  if (st.size > maxBytes) fail('too-large', 'File too large to read as text.');
  const data = await readFile(file);
  try {
    return STRICT_UTF8.decode(data);
  } catch {
    return fail('not-utf8', 'Not UTF-8 text.');
  }
}
