// One switched-on account per provider: the bridge picks no account per request, so once a user has
// linked several, the one they work with stays on and the others go off; those switched off while
// signed out are parked, so that they go on showing as signed out rather than as merely not in use.
import type { ProviderAccount, ProviderId } from '../../shared/providers';

export interface ActivationPlan {
  provider: ProviderId;
  /** The account to keep switched on. */
  activate: string;
  /** Switched-on accounts that are signed out and are to be parked. */
  parkSignedOut: string[];
}

function isSignedOut(account: ProviderAccount, parked: ReadonlySet<string>): boolean {
  return account.status === 'auth_expired' || (!account.active && parked.has(account.id));
}

/** By `updatedAt`, newest first; a stable sort keeps the listing's order among equals. */
function newestFirst(accounts: readonly ProviderAccount[]): ProviderAccount[] {
  return [...accounts].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

function byProvider(accounts: readonly ProviderAccount[]): Map<ProviderId, ProviderAccount[]> {
  const groups = new Map<ProviderId, ProviderAccount[]>();
  for (const account of accounts) {
    const group = groups.get(account.provider);
    if (group) group.push(account);
    else groups.set(account.provider, [account]);
  }
  return groups;
}

export function planActiveAccounts(accounts: readonly ProviderAccount[], parked: ReadonlySet<string>): ActivationPlan[] {
  const plans: ActivationPlan[] = [];
  for (const [provider, group] of byProvider(accounts)) {
    if (group.length < 2) continue;
    const on = group.filter((a) => a.active);
    // None on: the user chooses. One on: it is the keeper already.
    if (on.length < 2) continue;
    const ranked = newestFirst(on);
    // Only a signed-out account loses its place; when all are signed out, the newest stays on to say so.
    const keeper = ranked.find((a) => !isSignedOut(a, parked)) ?? ranked[0];
    plans.push({
      provider,
      activate: keeper.id,
      parkSignedOut: on.filter((a) => a !== keeper && a.status === 'auth_expired').map((a) => a.id),
    });
  }
  return plans;
}

/** Parked sign-outs shown as signed out; the other records stay as they are. */
export function withParkedSignOuts(accounts: readonly ProviderAccount[], parked: ReadonlySet<string>): ProviderAccount[] {
  return accounts.map((a) => (!a.active && a.status === 'inactive' && parked.has(a.id) ? { ...a, status: 'auth_expired' } : a));
}
