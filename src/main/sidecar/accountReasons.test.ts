import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountReasons } from './accountReasons';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovalith-reasons-'));
  file = join(dir, 'account-reasons.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const SIGNED_OUT = { kind: 'auth_expired' as const, reason: 'signed_out' as const, message: 'Signed out by Claude' };

describe('the reasons store', () => {
  it('writes the whole map compactly and owner-only by replacement, leaving no temporary file', () => {
    const store = new AccountReasons(file);
    store.remember('a.json', SIGNED_OUT, 1_000, 5);
    store.remember('b.json', { reason: 'renewal_busy', message: 'busy' }, undefined, 6);
    expect(readFileSync(file, 'utf8')).toBe(
      '{"a.json":{"reason":"signed_out","message":"Signed out by Claude","at":5,"kind":"auth_expired","expiresAt":1000},"b.json":{"reason":"renewal_busy","message":"busy","at":6}}',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['account-reasons.json']);
  });

  it('reads back what an earlier store wrote, dropping entries without a reason and message', () => {
    writeFileSync(file, JSON.stringify({ 'a.json': { reason: 'signed_out', message: 'm', kind: 'auth_expired', at: 1 }, 'b.json': { reason: 7 }, 'c.json': 'x' }));
    const store = new AccountReasons(file);
    expect([...store.load().keys()]).toEqual(['a.json']);
    expect(store.get('a.json')).toEqual({ reason: 'signed_out', message: 'm', kind: 'auth_expired' });
  });

  it.each([
    ['no file', null],
    ['a file that is not JSON', '{ torn'],
    ['a JSON array', '[1]'],
  ])('starts empty from %s', (_name, text) => {
    if (text !== null) writeFileSync(file, text);
    expect(new AccountReasons(file).load().size).toBe(0);
  });

  it('forgets an entry once the credential shows a later expiry than the failure saw', () => {
    const store = new AccountReasons(file);
    store.remember('a.json', SIGNED_OUT, 1_000);
    expect(store.get('a.json', 1_000)).toEqual({ reason: 'signed_out', message: 'Signed out by Claude', kind: 'auth_expired' });
    expect(store.get('a.json')).toBeDefined();
    expect(store.get('a.json', 1_001)).toBeUndefined();
    expect(new AccountReasons(file).get('a.json')).toBeUndefined();
  });

  it('keeps only the listed ids, and writes only when one went', () => {
    const store = new AccountReasons(file);
    store.remember('a.json', SIGNED_OUT);
    store.remember('b.json', SIGNED_OUT);
    rmSync(file);
    store.keepOnly(['a.json', 'b.json', 'c.json']);
    expect(() => statSync(file)).toThrow();
    store.keepOnly(['b.json']);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['b.json']);
  });

  it('logs a failed write and goes on in memory', () => {
    const lines: string[] = [];
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, '');
    const store = new AccountReasons(join(blocked, 'account-reasons.json'), (l) => lines.push(l));
    store.remember('a.json', SIGNED_OUT);
    expect(store.get('a.json')?.reason).toBe('signed_out');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[sidecar\] could not record account reasons: /);
  });

  it('lives in memory alone without a file', () => {
    mkdirSync(join(dir, 'x'));
    const store = new AccountReasons(null);
    store.remember('a.json', SIGNED_OUT);
    expect(store.get('a.json')?.reason).toBe('signed_out');
    expect(readdirSync(dir)).toEqual(['x']);
  });
});
