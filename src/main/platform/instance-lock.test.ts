import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock } from './instance-lock';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('InstanceLock', () => {
  it('one process holding many profile locks adds one exit listener for them all, and each lock releases its own file', () => {
    const before = process.listenerCount('exit');
    const locks = Array.from({ length: 12 }, () => {
      const dir = mkdtempSync(join(tmpdir(), 'tovalith-lock-'));
      dirs.push(dir);
      const lock = new InstanceLock(dir, () => {});
      expect(lock.acquire({ argv: [], workingDirectory: dir, additionalData: null })).toBe(true);
      return { dir, lock };
    });
    expect(process.listenerCount('exit') - before).toBeLessThanOrEqual(1);
    for (const { dir, lock } of locks) {
      lock.release();
      expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
    }
  });
});
