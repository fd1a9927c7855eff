// What the page and the hub are told of a sign-in that needs renewing, with the provider manager over
// the adapter and the stand-in bridge as a real process, on a bridge with the renewal route and on
// one without it: a signed-out account switched back on, "Check again", "Refresh accounts" and a wake.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ProviderState } from '../../src/shared/providers';
import { capabilitiesFrom } from '../../src/main/providers/capabilities';
import { ProviderManager } from '../../src/main/providers/state';
import type { Renewal, Scenario } from '../bridge/protocol';
import { bridgeRigs, QUICK_TIMING, sleep, waitFor } from '../bridge/rig';

const rigs = bridgeRigs();
const CLAUDE = 'claude-a@example.com.json';
const RENEWAL = 'POST /auth-files/refresh';
const INVALID_GRANT: Renewal = { status: 400, body: JSON.stringify({ error: 'token refresh failed with status 400: {"error":"invalid_grant"}' }) };
const BUSY: Renewal = { status: 500, body: JSON.stringify({ error: 'token refresh failed with status 503: upstream busy' }) };
const CANNOT_RENEW = "The Claude sign-in can't be renewed here — sign in again";

async function managerRig(scenario: Scenario) {
  const rig = await rigs.create();
  // Signed out and parked earlier: switched off, and out of service since the vendor answered 401.
  rig.credential(CLAUDE, 'claude', 'a@example.com', { expiresInS: -60, disabled: true });
  rig.scenario({ ...scenario, providerModels: { claude: ['claude-sonnet-4-6'] }, accountStatus: { [CLAUDE]: { unavailable: true, status: 'error', status_message: 'unauthorized' } } });
  const published: ProviderState[] = [];
  let manager!: ProviderManager;
  const adapter = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 100 }, onStateChange: () => void manager.refresh() });
  manager = new ProviderManager({
    adapter,
    log: () => {},
    ownerFile: join(rig.paths.root, 'owner.json'),
    signedOutFile: join(rig.paths.root, 'signed-out.json'),
    onChange: (s) => published.push(s),
    openExternal: () => Promise.reject(new Error('no browser here')),
  });
  await manager.ensureStarted();
  return { rig, manager, published, adapter };
}

describe('a signed-out account switched back on', () => {
  it.each([
    ['with the route, at a busy vendor', { renewals: { [CLAUDE]: BUSY } }, 'renewal_busy', "Claude's sign-in service is busy — retrying", 'renewing', true],
    ['with the route, which the vendor refuses', { renewals: { [CLAUDE]: INVALID_GRANT } }, 'signed_out', 'Signed out by Claude', 'signed_out', true],
    ['without the route', { noRenewalRoute: true }, 'renewal_refused', CANNOT_RENEW, 'signed_out', false],
  ])('%s: the page and the hub learn what its renewal taught', async (_name, scenario, reason, sentence, hub, askedAgain) => {
    const { rig, manager } = await managerRig(scenario);
    expect(manager.current().accounts).toMatchObject([{ id: CLAUDE, status: 'inactive', active: false }]);
    expect(await manager.activate(CLAUDE)).toBe(true);
    await waitFor(() => manager.current().accounts[0]?.reason === reason, 5_000, `the account to read ${reason}`);
    expect(manager.current().accounts[0]).toMatchObject({ active: true, statusMessage: sentence });
    expect(capabilitiesFrom(manager.current())).toEqual({ providers: [], models: ['claude-sonnet-4-6'], modelInfo: {}, unavailable: [{ provider: 'claude', reason: hub }] });
    expect(await manager.checkAccount(CLAUDE)).toEqual({ accountId: CLAUDE, provider: 'claude', ok: false, error: sentence });
    expect(await manager.refreshAccounts()).toEqual({ accounts: [] });
    // Past the background spacing: a bridge with the route is asked again, one without it is not.
    await sleep(200);
    await manager.refresh();
    expect(rig.managed(RENEWAL).length > 1).toBe(askedAgain);
    expect(capabilitiesFrom(manager.current()).unavailable).toEqual([{ provider: 'claude', reason: hub }]);
  });
});

describe('a wake', () => {
  it.each([
    ['with the route, at a busy vendor', { renewals: { [CLAUDE]: BUSY } }, 'renewal_busy', 'renewing', true],
    ['without the route', { noRenewalRoute: true }, 'renewal_refused', 'signed_out', false],
  ])('%s: renews what is due once the computer has settled, and the hub hears what it taught', async (_name, scenario, reason, hub, askedAgain) => {
    const { rig, manager, adapter } = await managerRig(scenario);
    expect(await manager.activate(CLAUDE)).toBe(true);
    await waitFor(() => manager.current().accounts[0]?.reason === reason, 5_000, `the account to read ${reason}`);
    const calls = rig.managed(RENEWAL).length;
    const renewals = vi.spyOn(adapter, 'renewTokens');
    // The wake's settling wait, cut short: the next timer armed is the wake's own.
    const settle = globalThis.setTimeout;
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementationOnce(((fn: () => void) => settle(fn, 0)) as typeof setTimeout);
    manager.onResume();
    timers.mockRestore();
    await waitFor(() => renewals.mock.calls.length === 1, 5_000, "the wake's renewals");
    await renewals.mock.results[0].value;
    await manager.refresh();
    expect(rig.managed(RENEWAL).length > calls).toBe(askedAgain);
    expect(manager.current().accounts[0]).toMatchObject({ reason });
    expect(capabilitiesFrom(manager.current()).unavailable).toEqual([{ provider: 'claude', reason: hub }]);
  });
});
