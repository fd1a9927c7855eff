import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { smokeResultPath } from './smoke';

describe('smokeResultPath', () => {
  const tmp = '/tmp/t';
  it.each([
    ['absent', undefined, null],
    ['blank', '   ', null],
    ['a file in the temporary folder, blanks trimmed', '  /tmp/t/r.json ', '/tmp/t/r.json'],
    ['relative to the working folder', 'r.json', '/tmp/t/r.json'],
    ['dot segments resolved before the test', '/tmp/t/../etc/passwd', null],
    ['a sibling sharing the prefix', '/tmp/tx/r.json', null],
    ['the folder itself', '/tmp/t', null],
    ['elsewhere', '/etc/passwd', null],
    ['case counts', '/TMP/t/r.json', null],
  ])('%s', (_n, value, expected) => {
    expect(smokeResultPath(value === undefined ? {} : { TOVALITH_SMOKE_TEST: value }, tmp, '/tmp/t')).toBe(expected === null ? null : join(expected));
  });
});
