import { describe, expect, it } from 'vitest';
import type { BridgeHealthState, ProviderAccount, ProviderState } from '../../shared/providers';
import { capabilitiesFrom } from './capabilities';
import type { Capabilities } from './contract';

const account = (id: string, provider: ProviderAccount['provider'], over: Partial<ProviderAccount> = {}): ProviderAccount => ({
  id,
  provider,
  label: `${id}@example.com`,
  status: 'active',
  active: true,
  quota: { planType: 'pro', shortUsed: 0.2 },
  ...over,
});

const claude = account('c', 'claude');
const codex = account('x', 'codex');
const running = (over: Partial<ProviderState> = {}): ProviderState => ({
  sidecar: 'running',
  accounts: [claude, codex],
  models: ['claude-sonnet-4-6', 'gpt-5.5'],
  modelInfo: { 'claude-sonnet-4-6': { displayName: 'Sonnet' }, 'claude-opus-5': { displayName: 'Opus' } },
  ...over,
});
const health = (state: BridgeHealthState) => ({ state, detail: '', since: 0 });

describe('what the hub is told', () => {
  const cases: Array<[string, ProviderState, Capabilities]> = [
    [
      'a restarting bridge with both providers linked',
      { sidecar: 'crashed', health: health('restarting'), accounts: [claude, codex], models: [] },
      { providers: [], models: [], unavailable: [{ provider: 'claude', reason: 'bridge_starting' }, { provider: 'codex', reason: 'bridge_starting' }] },
    ],
    ['a bridge that keeps failing to start', { sidecar: 'crashed', health: health('retrying'), accounts: [codex], models: [] }, { providers: [], models: [], unavailable: [{ provider: 'codex', reason: 'bridge_down' }] }],
    ['lost contact', { sidecar: 'crashed', sidecarMessage: 'Lost contact with the local AI bridge.', health: health('running'), accounts: [codex], models: [] }, { providers: [], models: [], unavailable: [{ provider: 'codex', reason: 'bridge_down' }] }],
    ['a bridge being started on demand', { sidecar: 'starting', health: health('stopped'), accounts: [codex], models: [] }, { providers: [], models: [], unavailable: [{ provider: 'codex', reason: 'bridge_starting' }] }],
    ['a stopped bridge, no accounts listed', { sidecar: 'stopped', accounts: [], models: [] }, { providers: [], models: [] }],
    ['a foreign owner with models listed', running({ foreignOwner: true }), { providers: [], models: [], unavailable: [{ provider: 'claude', reason: 'not_confirmed' }, { provider: 'codex', reason: 'not_confirmed' }] }],
    ['a serving account and no models', running({ models: [] }), { providers: [], models: [], unavailable: [{ provider: 'claude', reason: 'no_models' }, { provider: 'codex', reason: 'no_models' }] }],
    [
      "Claude serving, Codex's account rate-limited with a reset",
      running({ accounts: [claude, account('x', 'codex', { status: 'rate_limited', reason: 'rate_limited', statusResetsAt: 1_800_000_000 })] }),
      { providers: ['claude'], models: ['claude-sonnet-4-6', 'gpt-5.5'], modelInfo: { 'claude-sonnet-4-6': { displayName: 'Sonnet' } }, unavailable: [{ provider: 'codex', reason: 'rate_limited', resetsAt: 1_800_000_000 }] },
    ],
    [
      'the weekly limit reads as a rate limit with its reset',
      running({ accounts: [claude, account('x', 'codex', { status: 'rate_limited', reason: 'limit_weekly', statusResetsAt: 1_800_000_001 })] }),
      { providers: ['claude'], models: ['claude-sonnet-4-6', 'gpt-5.5'], modelInfo: { 'claude-sonnet-4-6': { displayName: 'Sonnet' } }, unavailable: [{ provider: 'codex', reason: 'rate_limited', resetsAt: 1_800_000_001 }] },
    ],
    [
      'a plan problem carries no reset',
      running({ accounts: [claude, account('x', 'codex', { status: 'error', reason: 'plan', statusResetsAt: 1_800_000_002 })] }),
      { providers: ['claude'], models: ['claude-sonnet-4-6', 'gpt-5.5'], modelInfo: { 'claude-sonnet-4-6': { displayName: 'Sonnet' } }, unavailable: [{ provider: 'codex', reason: 'plan' }] },
    ],
    [
      'Codex signed out with another account switched off',
      running({ accounts: [claude, account('x', 'codex', { status: 'auth_expired', reason: 'signed_out' }), account('y', 'codex', { status: 'inactive', active: false })] }),
      { providers: ['claude'], models: ['claude-sonnet-4-6', 'gpt-5.5'], modelInfo: { 'claude-sonnet-4-6': { displayName: 'Sonnet' } }, unavailable: [{ provider: 'codex', reason: 'signed_out', canSwitch: true }] },
    ],
    [
      'the other one is a parked sign-out',
      running({ accounts: [claude, account('x', 'codex', { status: 'auth_expired', reason: 'signed_out' }), account('y', 'codex', { status: 'auth_expired', active: false })] }),
      { providers: ['claude'], models: ['claude-sonnet-4-6', 'gpt-5.5'], modelInfo: { 'claude-sonnet-4-6': { displayName: 'Sonnet' } }, unavailable: [{ provider: 'codex', reason: 'signed_out' }] },
    ],
    [
      'all of Codex switched off, one of them "inactive"',
      running({ accounts: [claude, account('x', 'codex', { status: 'inactive', active: false }), account('y', 'codex', { status: 'auth_expired', active: false })] }),
      { providers: ['claude'], models: ['claude-sonnet-4-6', 'gpt-5.5'], modelInfo: { 'claude-sonnet-4-6': { displayName: 'Sonnet' } }, unavailable: [{ provider: 'codex', reason: 'account_off', canSwitch: true }] },
    ],
    [
      'a sign-in being checked reads as renewing; one that is expiring still serves',
      running({ accounts: [account('c', 'claude', { status: 'error', reason: 'checking' }), account('x', 'codex', { status: 'active', reason: 'expiring', active: true }), account('x2', 'codex', { status: 'rate_limited', active: false })], models: ['gpt-5.5'] }),
      { providers: ['codex'], models: ['gpt-5.5'], modelInfo: {}, unavailable: [{ provider: 'claude', reason: 'renewing' }] },
    ],
    [
      'an "error" account without a reason; an empty description map',
      running({ accounts: [claude, account('x', 'codex', { status: 'error' })], modelInfo: {} }),
      { providers: ['claude'], models: ['claude-sonnet-4-6', 'gpt-5.5'], modelInfo: {}, unavailable: [{ provider: 'codex', reason: 'unknown' }] },
    ],
  ];
  it.each(cases)('%s', (_name, state, expected) => {
    const before = JSON.stringify(state);
    expect(capabilitiesFrom(state)).toEqual(expected);
    expect(JSON.stringify(state)).toBe(before);
  });

  it('tells nothing of labels, e-mail addresses, plans or quotas', () => {
    const text = JSON.stringify(capabilitiesFrom(running({ accounts: [claude, account('x', 'codex', { status: 'error', reason: 'vendor_trouble' })] })));
    expect(text).not.toMatch(/@example\.com|"pro"|planType|shortUsed|label/);
  });

  it('announces no description inherited by an id', () => {
    expect(capabilitiesFrom(running({ models: ['constructor'], modelInfo: {} })).modelInfo).toEqual({});
  });
});
