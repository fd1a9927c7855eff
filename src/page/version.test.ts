import { describe, expect, it } from 'vitest';
import { settleVersion } from './version';

describe('settleVersion', () => {
  it.each([
    ['the start argument wins', ['x', '--tovalith-version=1.4.0', '--tovalith-version=9'], { npm_package_version: '2.0.0' }, '1.4.0'],
    ['an empty argument falls back to the development variable', ['--tovalith-version='], { npm_package_version: '2.0.0' }, '2.0.0'],
    ['nothing at all', [], {}, '0.0.0'],
  ])('%s', (_n, argv, env, expected) => {
    expect(settleVersion(argv, env)).toBe(expected);
  });
});
