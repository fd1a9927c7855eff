import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { beginSession, endSession } from './marker';

let file: string;
beforeEach(() => {
  file = join(mkdtempSync(join(tmpdir(), 'tovalith-marker-')), 'profile', 'session.json');
});

describe('the unclean-exit marker', () => {
  it.each<[string, string | null, unknown]>([
    ['no marker', null, null],
    ['a marker that is not JSON', '{"version":', null],
    ['a marker holding JSON null', 'null', null],
    ['a marker whose startedAt is text', '{"version":"1.0.0","startedAt":"yesterday","pid":4}', null],
    ['a marker whose startedAt lies beyond the valid times', '{"version":"1.0.0","startedAt":1e300,"pid":4}', null],
    ['a marker without a version', '{"startedAt":5,"pid":4}', null],
    ['a whole marker', '{"version":"1.0.0","startedAt":1767225600000,"pid":4}', { version: '1.0.0', startedAt: 1767225600000, pid: 4 }],
    ['a marker without a pid', '{"version":"1.0.0","startedAt":5}', { version: '1.0.0', startedAt: 5, pid: 0 }],
  ])('%s hands back %j, and this run’s marker replaces it', (_case, text, previous) => {
    if (text !== null) {
      beginSession(file, 'seed', 1);
      writeFileSync(file, text);
    }
    expect(beginSession(file, '2.0.0', 1767225600123)).toEqual(previous);
    expect(readFileSync(file, 'utf8')).toBe(`{"version":"2.0.0","startedAt":1767225600123,"pid":${process.pid}}`);
  });

  it('is written owner-only in a fresh file, whatever the bits of the one before', () => {
    beginSession(file, '1.0.0', 1);
    chmodSync(file, 0o644);
    beginSession(file, '1.0.0', 2);
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
  });

  it('an orderly end removes it, any number of times and without one', () => {
    endSession(file);
    beginSession(file, '1.0.0', 1);
    endSession(file);
    endSession(file);
    expect(existsSync(file)).toBe(false);
    expect(beginSession(file, '1.0.0', 2)).toBeNull();
  });
});
