// A session that never got a picture into its replay leaves nothing in the user's videos folder;
// here with the real replay writer on a real folder.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveStartOutcome } from '../../src/main/live/contract';
import { until } from '../support/wait';
import { GO_LIVE, makeRig, type Rig } from './support/rig';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function rigOnDisk(overrides: Parameters<typeof makeRig>[0] = {}): { rig: Rig; liveDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'tovalith-replay-files-'));
  folders.push(root);
  const liveDir = join(root, 'Live');
  return { rig: makeRig({ liveDir, createWriter: undefined, ...overrides }), liveDir };
}

const files = (dir: string): string[] => {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
};

describe('a go-live that fails before its first picture', () => {
  it.each<[string, (rig: Rig) => Promise<LiveStartOutcome>, Parameters<typeof makeRig>[0]]>([
    [
      'the capture refuses the take',
      async (rig) => {
        rig.capture.outcome = { ok: false, code: 'no-window', message: 'refused' };
        rig.ingest();
        return rig.controller.start(7, GO_LIVE);
      },
      {},
    ],
    [
      'the first connection fails',
      async (rig) => {
        rig.ingest();
        const outcome = rig.controller.start(7, GO_LIVE);
        await until('the publisher', () => rig.publishers.length === 1);
        rig.publisher().refuse('rtmp: connect refused');
        return outcome;
      },
      {},
    ],
    [
      'no publisher can be made',
      async (rig) => {
        rig.ingest();
        return rig.controller.start(7, GO_LIVE);
      },
      {
        createPublisher: () => {
          throw new Error('rtmp: no stream key');
        },
      },
    ],
  ])('leaves no replay file when %s', async (_name, act, overrides) => {
    const { rig, liveDir } = rigOnDisk(overrides);
    const outcome = await act(rig);
    expect(outcome.ok).toBe(false);
    await until('the empty replay to go', () => files(liveDir).length === 0).catch(() => undefined);
    expect(files(liveDir)).toEqual([]);
  });
});
