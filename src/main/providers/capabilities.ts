// What this computer announces to the hub: the providers it can serve now, their model ids and
// descriptions, and for every linked provider that serves nothing, why and whether another of its
// accounts could. No label, e-mail address, plan or quota of an account goes out.
import { isServingAccount, type AccountReasonCode, type ModelInfo, type ProviderAccount, type ProviderId, type ProviderState } from '../../shared/providers';
import type { Capabilities, ProviderUnavailable, UnavailableReason } from './contract';

export const REASONS: Readonly<Record<AccountReasonCode, UnavailableReason>> = {
  signed_out: 'signed_out',
  renewal_refused: 'signed_out',
  expiring: 'signed_out',
  renewal_unreachable: 'renewing',
  renewal_busy: 'renewing',
  checking: 'renewing',
  org_disallowed: 'org_disallowed',
  limit_5h: 'rate_limited',
  limit_weekly: 'rate_limited',
  rate_limited: 'rate_limited',
  plan: 'plan',
  vendor_trouble: 'vendor_trouble',
  blocked: 'blocked',
  unknown: 'unknown',
};

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function withUnavailable(caps: Capabilities, unavailable: ProviderUnavailable[]): Capabilities {
  return unavailable.length > 0 ? { ...caps, unavailable } : caps;
}

export function linkedProviders(state: ProviderState): ProviderId[] {
  return [...new Set(state.accounts.map((a) => a.provider))].sort(byText);
}

export function everyLinked(state: ProviderState, reason: UnavailableReason): ProviderUnavailable[] {
  return linkedProviders(state).map((provider) => ({ provider, reason }));
}

export function reasonFor(account: ProviderAccount): UnavailableReason {
  if (account.reason) return REASONS[account.reason] ?? 'unknown';
  if (account.status === 'auth_expired') return 'signed_out';
  if (account.status === 'rate_limited') return 'rate_limited';
  return 'unknown';
}

export function whyNotServing(provider: ProviderId, accounts: readonly ProviderAccount[]): ProviderUnavailable {
  const on = accounts.find((a) => a.active);
  // A parked sign-out reads "auth_expired", so it offers no switch.
  const canSwitch = accounts.some((a) => a !== on && !a.active && a.status === 'inactive');
  const entry: ProviderUnavailable = on ? { provider, reason: reasonFor(on) } : { provider, reason: 'account_off' };
  if (on && entry.reason === 'rate_limited' && on.statusResetsAt !== undefined) entry.resetsAt = on.statusResetsAt;
  if (canSwitch) entry.canSwitch = true;
  return entry;
}

const NOTHING: Capabilities = { providers: [], models: [] };

export function capabilitiesFrom(state: ProviderState): Capabilities {
  if (state.sidecar !== 'running') {
    const healthState = state.health?.state;
    const starting = state.sidecar === 'starting' || healthState === 'starting' || healthState === 'restarting';
    return withUnavailable({ ...NOTHING }, everyLinked(state, starting ? 'bridge_starting' : 'bridge_down'));
  }
  if (state.foreignOwner) return withUnavailable({ ...NOTHING }, everyLinked(state, 'not_confirmed'));
  // No provider is ever announced with an empty model list, whatever emptied it.
  if (state.models.length === 0) return withUnavailable({ ...NOTHING }, everyLinked(state, 'no_models'));
  const providers = [...new Set(state.accounts.filter(isServingAccount).map((a) => a.provider))].sort(byText);
  const modelInfo: Record<string, ModelInfo> = {};
  for (const id of state.models) {
    if (state.modelInfo && Object.hasOwn(state.modelInfo, id)) modelInfo[id] = state.modelInfo[id];
  }
  const unavailable = linkedProviders(state)
    .filter((p) => !providers.includes(p))
    .map((p) => whyNotServing(p, state.accounts.filter((a) => a.provider === p)));
  return withUnavailable({ providers, models: [...state.models], modelInfo }, unavailable);
}
