// Stores over fresh temporary folders, a steerable clock and free-space figure, and error matching.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';
import type { Logger } from '../../src/main/log';
import { ProjectStoreError } from '../../src/main/project/rules';
import { ProjectStore } from '../../src/main/project/store';
import type { ProjectStoreDeps } from '../../src/main/project/contract';

const folders: string[] = [];
const stores: ProjectStore[] = [];
afterEach(async () => {
  // A test may leave media writes open; their files are closed before their folders go.
  for (const s of stores.splice(0)) await s.abortAllMedia();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

export function tempFolder(prefix = 'tovalith-project-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export interface TestStore {
  store: ProjectStore;
  root: string;
  /** The free bytes the store is told (an error makes the query fail), answered once `gate` settles. */
  free: { bytes: number | Error; gate?: Promise<void> };
  clock: { now: number };
  recording: { busy: boolean };
  warnings: string[];
}

export const PLENTY = 100 * 1024 ** 3;

export function makeStore(overrides: Partial<ProjectStoreDeps> = {}): TestStore {
  const root = join(tempFolder(), 'Projects');
  const free: TestStore['free'] = { bytes: PLENTY };
  const clock = { now: 1_700_000_000_000 };
  const recording = { busy: false };
  const warnings: string[] = [];
  const log: Logger = { info: () => {}, warn: (m) => warnings.push(m), error: () => {} };
  const store = new ProjectStore({
    root,
    freeBytes: async () => {
      await free.gate;
      if (free.bytes instanceof Error) throw free.bytes;
      return free.bytes;
    },
    busy: () => recording.busy,
    now: () => clock.now,
    log,
    ...overrides,
  });
  stores.push(store);
  return { store, root, free, clock, recording, warnings };
}

/** Awaits a store call that must fail with the given code and, when given, exactly that sentence. */
export async function rejectsWith(call: Promise<unknown>, code: string, message?: string | RegExp): Promise<ProjectStoreError> {
  let caught: unknown;
  try {
    await call;
  } catch (e) {
    caught = e;
  }
  expect(caught, `expected a ${code} failure`).toBeInstanceOf(ProjectStoreError);
  const err = caught as ProjectStoreError;
  expect({ code: err.code, message: err.message }).toEqual({
    code,
    message: message === undefined ? err.message : typeof message === 'string' ? message : expect.stringMatching(message),
  });
  return err;
}
