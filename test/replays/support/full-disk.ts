// A small disk: a real tmpfs when this machine lets us mount one, otherwise the same limit played
// by a file-system layer under the writer that counts the bytes its files hold and answers ENOSPC,
// after a short write, once they would hold more.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import type { Fmp4FileSystem } from '../../../src/main/live/fmp4';
import { nodeFmp4Fs } from '../../../src/main/live/fmp4';

export interface SmallDisk {
  /** "tmpfs" or "emulated". */
  kind: 'tmpfs' | 'emulated';
  dir: string;
  /** The writer's file calls: the real ones on a tmpfs. */
  fs: Fmp4FileSystem;
  release(): void;
}

const noSpace = (): NodeJS.ErrnoException => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });

/** A tmpfs of `bytes` mounted on `dir`, or none where mounting is refused (no root, a container). */
export function tmpfsDisk(dir: string, bytes: number): SmallDisk | undefined {
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
  if (mounted.status !== 0) return undefined;
  return { kind: 'tmpfs', dir, fs: nodeFmp4Fs, release: () => void spawnSync('umount', [dir], { stdio: 'ignore' }) };
}

export function emulatedDisk(dir: string, bytes: number): SmallDisk {
  return { kind: 'emulated', dir, fs: countingFs(bytes), release: () => undefined };
}

function countingFs(capacity: number): Fmp4FileSystem {
  const held = new Map<string, number>();
  const pathOf = new Map<number, string>();
  const room = (): number => capacity - [...held.values()].reduce((a, b) => a + b, 0);
  /** The first `n` bytes of `buffers`. */
  const first = (buffers: readonly NodeJS.ArrayBufferView[], n: number): Buffer[] => {
    const out: Buffer[] = [];
    for (const b of buffers) {
      if (n <= 0) break;
      const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
      out.push(buf.subarray(0, n));
      n -= buf.length;
    }
    return out;
  };
  const writev = ((fd: number, buffers: NodeJS.ArrayBufferView[], position: number | null, cb: (err: NodeJS.ErrnoException | null, written: number, buffers: NodeJS.ArrayBufferView[]) => void) => {
    const want = buffers.reduce((a, b) => a + b.byteLength, 0);
    const fits = Math.min(want, room());
    if (fits <= 0) return process.nextTick(cb, noSpace(), 0, buffers);
    fs.writev(fd, first(buffers, fits), position, (err, written) => {
      if (!err) held.set(pathOf.get(fd)!, (held.get(pathOf.get(fd)!) ?? 0) + written);
      cb(err, written, buffers);
    });
  }) as typeof fs.writev;
  return {
    ...nodeFmp4Fs,
    openSync: (path, flags) => {
      const fd = fs.openSync(path, flags);
      pathOf.set(fd, path);
      held.set(path, 0);
      return fd;
    },
    writev,
    write: ((fd: number, buffer: Buffer, offset: number, length: number, position: number | null, cb: (err: NodeJS.ErrnoException | null, written: number) => void) =>
      writev(fd, [buffer.subarray(offset, offset + length)], position, (err, written) => cb(err, written))) as typeof fs.write,
    writeFile: async (path, text) => {
      const data = Buffer.from(text);
      held.set(path, 0);
      const fits = Math.min(data.length, room());
      await fs.promises.writeFile(path, data.subarray(0, fits));
      held.set(path, fits);
      if (fits < data.length) throw noSpace();
    },
    rename: async (from, to) => {
      await fs.promises.rename(from, to);
      held.set(to, held.get(from) ?? 0);
      held.delete(from);
    },
    rmSync: (path) => {
      fs.rmSync(path, { force: true });
      held.delete(path);
    },
  };
}
