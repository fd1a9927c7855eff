// A replay written onto a disk that fills up mid-session: the writer reports the error once and
// closes with it, the last intermediate index stays valid, and recovery gives what the disk holds.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fmp4Writer, parseSidecar, recoverFmp4, sidecarPath, type ReplayResult } from '../../src/main/live/fmp4';
import { fixtureEvents, looped } from '../rtmp/support/media';
import { endAll } from '../rtmp/support/processes';
import { emulatedDisk, tmpfsDisk, type SmallDisk } from './support/full-disk';
import { until } from '../support/wait';
import { feedWriter } from './support/media';
import { decodeErrors } from './support/tools';

const DISK = 256 * 1024;
const EVERY = 2;
const work = mkdtempSync(join(tmpdir(), 'tovalith-replay-full-'));
const mountPoint = mkdtempSync(join(tmpdir(), 'tovalith-replay-disk-'));
// The real tmpfs first; the file layer that plays ENOSPC always runs too, since CI may refuse the mount.
const tmpfs = tmpfsDisk(mountPoint, DISK);
const disks: SmallDisk[] = [...(tmpfs ? [tmpfs] : []), emulatedDisk(mkdtempSync(join(work, 'emulated-')), DISK)];
const events = looped(fixtureEvents(), 4, 4);
let reference: ReplayResult;

beforeAll(async () => {
  const writer = new Fmp4Writer(join(work, 'reference.mp4'), { sidecarEvery: EVERY });
  for (const e of events) feedWriter(writer, e);
  reference = await writer.close();
});

afterAll(async () => {
  await endAll();
  for (const disk of disks) disk.release();
  rmSync(mountPoint, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe.each(disks.map((d) => [d.kind === 'tmpfs' ? 'a 256 KiB tmpfs' : `ENOSPC played by the file layer${tmpfs ? '' : ' (mount refused here)'}`, d] as const))('a replay on a full disk: %s', (_name, disk) => {
  it('keeps the last intermediate index valid and recovers the whole fragments the disk holds', async () => {
    const errors: NodeJS.ErrnoException[] = [];
    const writer = new Fmp4Writer(join(disk.dir, '3-2027-03-02T09-05-03.mp4'), { sidecarEvery: EVERY, fs: disk.fs, onError: (e) => errors.push(e) });
    // As in a session, each fragment reaches the disk before the next one is due (or the disk fails).
    let flushed = 0;
    for (const e of events) {
      feedWriter(writer, e);
      if (e.kind !== 'frame' || e.fields.key !== true || flushed === 0) {
        if (e.kind === 'frame' && e.fields.key === true) flushed++;
        continue;
      }
      const end = reference.index.fragments[flushed - 1];
      await until(`fragment ${flushed} on disk`, () => errors.length > 0 || statSync(writer.path).size >= end.offset + end.size);
      flushed++;
    }
    await expect(writer.close()).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(errors[0]).toMatchObject({ code: 'ENOSPC' });

    const size = statSync(writer.path).size;
    expect(size).toBeLessThan(reference.bytes);
    const index = parseSidecar(readFileSync(sidecarPath(writer.path), 'utf8'))!;
    expect(index).toMatchObject({ complete: false });
    expect(index.index.fragments.length).toBeGreaterThan(0);
    expect(index.index.fragments).toEqual(reference.index.fragments.slice(0, index.index.fragments.length));
    expect(index.bytes).toBeLessThanOrEqual(size);

    const recovered = (await recoverFmp4(writer.path))!;
    expect(recovered.index.fragments.length).toBeGreaterThanOrEqual(index.index.fragments.length);
    expect(recovered.index.fragments).toEqual(reference.index.fragments.slice(0, recovered.index.fragments.length));
    const usable = join(work, 'usable.mp4');
    writeFileSync(usable, readFileSync(writer.path).subarray(0, recovered.bytes));
    expect(await decodeErrors(usable)).toBe('');
  });
});
