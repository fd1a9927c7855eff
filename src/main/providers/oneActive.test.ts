import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../shared/providers';
import { planActiveAccounts, withParkedSignOuts, type ActivationPlan } from './oneActive';

type Row = [id: string, status: ProviderAccount['status'], active: boolean, updatedAt?: number, provider?: ProviderAccount['provider']];

const accounts = (rows: Row[]): ProviderAccount[] =>
  rows.map(([id, status, active, updatedAt, provider = 'claude']) => ({ id, provider, label: `${id}@example.com`, status, active, ...(updatedAt === undefined ? {} : { updatedAt }) }));

describe('planning one active account per provider', () => {
  const cases: Array<[string, Row[], string[], ActivationPlan[]]> = [
    ['one linked account, switched off', [['a', 'inactive', false]], [], []],
    ['one linked account, signed out', [['a', 'auth_expired', true]], [], []],
    ['the newer signed out, the older working', [['old', 'active', true, 1], ['new', 'auth_expired', true, 2]], [], [{ provider: 'claude', activate: 'old', parkSignedOut: ['new'] }]],
    ['both signed out: the newer stays on to say so', [['old', 'auth_expired', true, 1], ['new', 'auth_expired', true, 2]], [], [{ provider: 'claude', activate: 'new', parkSignedOut: ['old'] }]],
    ['no modification times: the first listed', [['first', 'active', true], ['second', 'active', true]], [], [{ provider: 'claude', activate: 'first', parkSignedOut: [] }]],
    ['three accounts, exactly one on', [['a', 'inactive', false], ['b', 'active', true], ['c', 'inactive', false]], [], []],
    ['three accounts, none on', [['a', 'inactive', false], ['b', 'inactive', false], ['c', 'auth_expired', false]], [], []],
    ['a newer rate-limited account keeps its place', [['working', 'active', true, 1], ['limited', 'rate_limited', true, 2]], [], [{ provider: 'claude', activate: 'limited', parkSignedOut: [] }]],
    [
      'plans for both providers, in the order of the listing',
      [['x1', 'active', true, 1, 'codex'], ['c1', 'active', true, 5], ['x2', 'active', true, 2, 'codex'], ['c2', 'auth_expired', true, 9]],
      [],
      [
        { provider: 'codex', activate: 'x2', parkSignedOut: [] },
        { provider: 'claude', activate: 'c1', parkSignedOut: ['c2'] },
      ],
    ],
  ];
  it.each(cases)('%s', (_name, rows, parked, plans) => {
    expect(planActiveAccounts(accounts(rows), new Set(parked))).toEqual(plans);
  });
});

describe('showing parked sign-outs', () => {
  it('shows a parked, switched-off "inactive" account as signed out and leaves every other record as it is', () => {
    const list = accounts([['parked', 'inactive', false], ['limited', 'rate_limited', false], ['on', 'active', true], ['free', 'inactive', false]]);
    const shown = withParkedSignOuts(list, new Set(['parked', 'limited', 'on']));
    expect(shown.map((a) => a.status)).toEqual(['auth_expired', 'rate_limited', 'active', 'inactive']);
    expect(shown[0]).not.toBe(list[0]);
    expect(shown.slice(1)).toEqual(list.slice(1));
    expect(shown[1]).toBe(list[1]);
  });
});
