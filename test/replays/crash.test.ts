// Crash safety on real processes: a child writing a replay of the looped fixture is killed with
// SIGKILL at random moments, over and over; each time, recovery must give a prefix of the file the
// writer makes when nothing goes wrong, ending at a fragment boundary, that decodes cleanly, with
// an index that agrees with it, and the index left on disk must never claim more than the file holds.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fmp4Writer, parseSidecar, recoverFmp4, sidecarPath, type ReplayResult } from '../../src/main/live/fmp4';
import { bundleForNode } from '../support/bundle';
import { exited, JsonLines } from '../support/lines';
import { fixtureEvents, looped } from '../rtmp/support/media';
import { endAll, track } from '../rtmp/support/processes';
import { feedWriter } from './support/media';
import { decodeErrors } from './support/tools';

const KILLS = 220;
const LOOPS = 12;
const SIDECAR_EVERY = 3;
const dir = mkdtempSync(join(tmpdir(), 'tovalith-replay-crash-'));
let child: string;
let reference: { file: Buffer; result: ReplayResult };

beforeAll(async () => {
  child = await bundleForNode(join(__dirname, 'support', 'writer-child.ts'));
  const writer = new Fmp4Writer(join(dir, 'reference.mp4'), { sidecarEvery: SIDECAR_EVERY });
  for (const e of looped(fixtureEvents(), LOOPS, 4)) feedWriter(writer, e);
  const result = await writer.close();
  reference = { file: readFileSync(result.path), result };
});

afterAll(async () => {
  await endAll();
  rmSync(dir, { recursive: true, force: true });
});

interface Killed {
  path: string;
  delayMs: number;
  closed: boolean;
}

const writerChild = (path: string) => track(spawn(process.execPath, [child, path, String(LOOPS), String(SIDECAR_EVERY)], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] }));

/** How long a whole run of the child takes here and now, in ms. */
async function wholeRunMs(): Promise<number> {
  const proc = writerChild(join(dir, 'calibration.mp4'));
  const closed = await new JsonLines(proc).waitFor('closed', 60_000);
  proc.kill('SIGKILL');
  await exited(proc);
  return Number(closed.ms);
}

/** Starts a writer child, kills it `delayMs` after it begins writing, and waits for it to be gone. */
async function killAt(n: number, delayMs: number): Promise<Killed> {
  const path = join(dir, `${n}-crash.mp4`);
  const proc = writerChild(path);
  const lines = new JsonLines(proc);
  await lines.waitFor('writing', 20_000);
  await new Promise((r) => setTimeout(r, delayMs));
  proc.kill('SIGKILL');
  const { signal } = await exited(proc);
  expect(signal, `child ${n}`).toBe('SIGKILL');
  return { path, delayMs, closed: lines.seen.some((l) => l.event === 'closed') };
}

/** Runs `work` over `items`, at most `width` at a time. */
async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]);
      }
    }),
  );
  return out;
}

describe('a replay writer killed at random moments', () => {
  it(`recovers a clean prefix every time, ${KILLS} kills`, { timeout: 180_000 }, async () => {
    // Kills spread over a whole run as long as it takes here and now, and a little past its end.
    const span = Math.max(20, (await wholeRunMs()) * 1.15);
    const width = Math.max(4, Math.min(16, availableParallelism()));
    const kills = await pool(
      Array.from({ length: KILLS }, (_v, i) => i + 1),
      width,
      (n) => killAt(n, Math.random() * span),
    );

    const ref = reference.result.index.fragments;
    const seen = new Map<number, string>();
    let midWrite = 0;
    for (const k of kills) {
      const size = statSync(k.path).size;
      const recovered = await recoverFmp4(k.path);
      const onDisk = await Promise.resolve()
        .then(() => parseSidecar(readFileSync(sidecarPath(k.path), 'utf8')))
        .catch(() => undefined);
      if (onDisk) {
        expect(onDisk.bytes, `${k.path}: the index on disk claims more than the file holds`).toBeLessThanOrEqual(size);
        expect(onDisk.index.fragments, k.path).toEqual(ref.slice(0, onDisk.index.fragments.length));
      }
      if (recovered === null) {
        // Killed before the init segment reached the file.
        expect(size, k.path).toBeLessThan(reference.result.index.init.size);
        continue;
      }
      const count = recovered.index.fragments.length;
      expect(recovered.index.fragments, k.path).toEqual(ref.slice(0, count));
      const end = count > 0 ? ref[count - 1].offset + ref[count - 1].size : reference.result.index.init.size;
      expect(recovered.bytes, k.path).toBe(end);
      expect(recovered.index.init, k.path).toEqual(reference.result.index.init);
      const file = readFileSync(k.path);
      expect(file.subarray(0, end).equals(reference.file.subarray(0, end)), `${k.path}: the recovered bytes differ from the writer's`).toBe(true);
      if (!k.closed && count < ref.length) midWrite++;
      if (count > 0 && !seen.has(end)) seen.set(end, k.path);
    }

    // Every distinct recovered length decodes without an error.
    const failures = await pool([...seen.entries()], width, async ([end, path]) => {
      const prefix = `${path}.prefix.mp4`;
      writeFileSync(prefix, readFileSync(path).subarray(0, end));
      const errors = await decodeErrors(prefix);
      return errors === '' ? undefined : `${path} up to ${end}: ${errors}`;
    });
    expect(failures.filter(Boolean)).toEqual([]);
    // The kills must have landed while fragments were being written, not only before or after.
    expect(midWrite).toBeGreaterThan(KILLS / 4);
    expect(seen.size).toBeGreaterThan(10);
  });
});
