// Crash safety on real processes and a real full disk.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ProjectStoreError } from '../../src/main/project/rules';
import { ProjectStore } from '../../src/main/project/store';
import { bundleForNode } from '../support/bundle';
import { exited } from '../support/lines';
import { lineOf } from './fixtures/change-sets';
import { tempFolder } from './support';

const unknownFree = (): Promise<number> => Promise.reject(new Error('free space unknown'));

describe('a child appending large change sets, killed at random moments', () => {
  let child: string;
  beforeAll(async () => {
    child = await bundleForNode(join(__dirname, 'fixtures', 'append-child.ts'));
  });

  // Most of an append is encoding the line and the fsync; the write is a few milliseconds between
  // them. Two kills in three fall within 3 ms of the child saying that its line is encoded, so that
  // many land inside the write and tear the line; the third falls anywhere in the append.
  it('never loses an acknowledged change set, and open repairs whatever the kill left', async () => {
    const root = join(tempFolder(), 'Projects');
    const store = new ProjectStore({ root, freeBytes: unknownFree, busy: () => false });
    let seed = 20240607;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed >>> 8) / 0x800000;
    };
    let id = '';
    let version = 0;
    let appendMs = 60;
    let repairs = 0;
    // At least 12 kills, and more until two of them have torn a line.
    for (let round = 0; round < 12 || (repairs < 2 && round < 30); round++) {
      if (round % 4 === 0) {
        ({ id } = await store.create(`crash ${round}`));
        version = 0;
      }
      const anywhere = round % 3 === 2;
      const proc = spawn(process.execPath, [child, root, id], { stdio: ['ignore', 'pipe', 'pipe'] });
      let acked = version;
      let appendingAt = 0;
      let seen = 0;
      const killAfter = 1 + Math.floor(random() * 3);
      let stderr = '';
      proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      const reached = new Promise<void>((resolve) => {
        let buffered = '';
        proc.stdout!.on('data', (d: Buffer) => {
          buffered += d.toString();
          let end: number;
          while ((end = buffered.indexOf('\n')) >= 0) {
            const msg = JSON.parse(buffered.slice(0, end)) as { event: string; version: number };
            buffered = buffered.slice(end + 1);
            if (msg.event === 'acked') {
              acked = msg.version;
              appendMs = performance.now() - appendingAt;
            } else if (msg.event === 'appending') {
              appendingAt = performance.now();
            }
            if (msg.event === (anywhere ? 'appending' : 'encoded') && ++seen >= killAfter) resolve();
          }
        });
        proc.once('exit', () => resolve());
      });
      await reached;
      await new Promise((r) => setTimeout(r, random() * (anywhere ? appendMs : 3)));
      proc.kill('SIGKILL');
      const { signal } = await exited(proc);
      expect(signal, `round ${round} child died by itself: ${stderr}`).toBe('SIGKILL');

      const opened = await store.open(id);
      if (opened.recovered) repairs++;
      expect(opened.version, `round ${round}: acknowledged up to ${acked}`).toBeGreaterThanOrEqual(acked);
      expect(opened.version, `round ${round}: at most one change set beyond the last acknowledged`).toBeLessThanOrEqual(acked + 1);
      const expected = Buffer.concat(Array.from({ length: opened.version }, (_, v) => lineOf(v)));
      expect(readFileSync(join(root, id, 'edit.jsonl')).equals(expected), `round ${round}: the log holds exactly change sets 0..${opened.version - 1}`).toBe(true);
      version = opened.version;
    }
    const tornFiles = readdirSync(root).flatMap((p) => readdirSync(join(root, p)).filter((n) => n.startsWith('edit.jsonl.torn-')));
    expect(tornFiles).toHaveLength(repairs);
    expect(repairs, 'kills that tore a line').toBeGreaterThan(0);
  }, 90_000);
});

/** Runs `work` over a 1 MiB tmpfs; skips, saying why, where no tmpfs can be mounted. */
async function withSmallDisk(skip: (note: string) => never, work: (dir: string) => Promise<void>): Promise<void> {
  const dir = join(tempFolder(), 'disk');
  mkdirSync(dir);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) skip(`cannot mount a 1 MiB tmpfs here (needs root): ${(mounted.stderr || mounted.error?.message || '').trim()}`);
  try {
    await work(dir);
  } finally {
    spawnSync('umount', [dir]);
  }
}

const isDiskFull = (e: unknown): boolean => (e instanceof ProjectStoreError && e.code === 'disk-full') || (e as NodeJS.ErrnoException).code === 'ENOSPC';

describe('a full disk', () => {
  it('change sets: every answered version matches the bytes on disk, and a failed append leaves none of its bytes', async ({ skip }) => {
    await withSmallDisk(skip, async (disk) => {
      const store = new ProjectStore({ root: join(disk, 'Projects'), freeBytes: unknownFree, busy: () => false });
      const { id } = await store.create('full');
      const log = join(disk, 'Projects', id, 'edit.jsonl');
      let bytes = 0;
      let version = 0;
      let failures = 0;
      for (const size of [150_000, 150_000, 150_000, 150_000, 150_000, 150_000, 150_000, 40_000, 10_000, 3_000, 1_000, 100]) {
        const entry = { pad: 'z'.repeat(size) };
        try {
          ({ version } = await store.append(id, entry, version));
          bytes += JSON.stringify(entry).length + 1;
        } catch (e) {
          expect(isDiskFull(e), String(e)).toBe(true);
          failures++;
        }
        expect(statSync(log).size, `after a ${size}-character change set`).toBe(bytes);
      }
      expect(failures).toBeGreaterThan(0);
      const opened = await store.open(id);
      expect(opened).toMatchObject({ version, recovered: null });
    });
  });

  it('media: every answered size matches the part file, a failed chunk leaves none of its bytes, and the finished file is whole', async ({ skip }) => {
    await withSmallDisk(skip, async (disk) => {
      const store = new ProjectStore({ root: join(disk, 'Projects'), freeBytes: unknownFree, busy: () => false });
      const { id } = await store.create('full');
      const media = join(disk, 'Projects', id, 'media');
      const { writer } = await store.beginMedia(id, 'take.webm', 0);
      const part = join(media, readdirSync(media)[0]);
      let answered = 0;
      let failures = 0;
      for (const size of [300_000, 300_000, 300_000, 300_000, 100_000, 30_000, 8_000, 4_096, 100]) {
        try {
          ({ bytes: answered } = await store.appendMedia(writer, new Uint8Array(size).fill(size % 251)));
        } catch (e) {
          expect(isDiskFull(e), String(e)).toBe(true);
          failures++;
        }
        expect(statSync(part).size, `after a ${size}-byte chunk`).toBe(answered);
      }
      expect(failures).toBeGreaterThan(0);
      expect(await store.finishMedia(writer)).toEqual({ name: 'take.webm', bytes: answered });
      expect(statSync(join(media, 'take.webm')).size).toBe(answered);
      expect((await store.list())[0].mediaBytes).toBe(answered);
    });
  });
});
