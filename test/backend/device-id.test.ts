import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadDeviceId } from '../../src/main/backend/deviceId';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function profile(): string {
  return mkdtempSync(join(tmpdir(), 'tovalith-device-'));
}

describe('device identity', () => {
  it('creates the folder and an owner-only device.json, and keeps that identity across loads', () => {
    const dir = join(profile(), 'nested', 'profile');
    const first = loadDeviceId(dir);
    expect(first).toMatch(UUID_V4);
    const file = join(dir, 'device.json');
    expect(readFileSync(file, 'utf8')).toBe(`{"id":"${first}"}`);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadDeviceId(dir)).toBe(first);
  });

  it.each([
    ['8 letters, digits, underscores and hyphens, other members ignored', '{"id":"ab_C-12z","name":"x"}', 'ab_C-12z'],
    ['64 characters', JSON.stringify({ id: 'a'.repeat(64) }), 'a'.repeat(64)],
  ])('keeps an accepted identity: %s', (_n, content, expected) => {
    const dir = profile();
    writeFileSync(join(dir, 'device.json'), content);
    expect(loadDeviceId(dir)).toBe(expected);
  });

  it.each([
    ['7 characters', '{"id":"abcdefg"}'],
    ['65 characters', JSON.stringify({ id: 'a'.repeat(65) })],
    ['a dot', '{"id":"abcd.efgh"}'],
    ['a number', '{"id":12345678}'],
    ['no id', '{}'],
    ['not an object', '"abcdefgh"'],
    ['not JSON', '{"id":'],
  ])('replaces an identity with %s by a new one', (_n, content) => {
    const dir = profile();
    writeFileSync(join(dir, 'device.json'), content);
    const id = loadDeviceId(dir);
    expect(id).toMatch(UUID_V4);
    expect(JSON.parse(readFileSync(join(dir, 'device.json'), 'utf8'))).toEqual({ id });
  });

  it('still gives an identity for the run when the file cannot be written', () => {
    const blocker = join(profile(), 'a-file');
    writeFileSync(blocker, '');
    expect(loadDeviceId(join(blocker, 'profile'))).toMatch(UUID_V4);
  });
});
