// Sign-in renewals against the stand-in bridge as a real process: one at a time per account, within
// their time limit and spacing, due ones all at once, what a refusal teaches and what it does not,
// and the remembered reasons across an adapter and bridge restart.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeRigs, QUICK_TIMING, sleep, waitFor, type BridgeRig } from './rig';

const rigs = bridgeRigs();
const CLAUDE = 'claude-a@example.com.json';
const INVALID_GRANT = { status: 400, body: JSON.stringify({ error: 'token refresh failed with status 400: {"error":"invalid_grant","error_description":"a@example.com refresh token revoked"}' }) };
const BUSY = { status: 500, body: JSON.stringify({ error: 'token refresh failed with status 503: upstream busy' }) };
const CANNOT_RENEW = "The Claude sign-in can't be renewed here — sign in again";
const RENEWAL = 'POST /auth-files/refresh';
// A signed-out credential switched back on: the bridge clears its status and message but keeps it out of service.
const SWITCHED_BACK_ON = { unavailable: true, status: 'active', status_message: '' };

const renewals = (rig: BridgeRig) => rig.journal().filter((e) => e.event === 'renewal').map((e) => e.name);
const reasonsFile = (rig: BridgeRig) => join(rig.paths.root, 'account-reasons.json');
const remembered = (rig: BridgeRig): Record<string, { reason: string }> => {
  try {
    return JSON.parse(readFileSync(reasonsFile(rig), 'utf8')) as Record<string, { reason: string }>;
  } catch {
    return {};
  }
};

describe('one renewal', () => {
  it('makes one call for three requests at once, and gives all three its answer', async () => {
    const rig = await rigs.create();
    rig.credential(CLAUDE, 'claude', 'a@example.com');
    rig.scenario({ renewals: { [CLAUDE]: { ...INVALID_GRANT, delayMs: 300 } } });
    const adapter = rig.adapter();
    await adapter.start();
    const answers = await Promise.all([adapter.renewAccount(CLAUDE, 'claude'), adapter.renewAccount(CLAUDE, 'claude'), adapter.renewAccount(CLAUDE, 'claude')]);
    expect(renewals(rig)).toEqual([CLAUDE]);
    expect(answers[0]).toEqual({ kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Claude' });
    expect(answers[1]).toBe(answers[0]);
    expect(answers[2]).toBe(answers[0]);
    expect(rig.logged(/renewal of/)).toEqual(['[sidecar] renewal of a claude sign-in failed: signed_out (status 400)']);
    expect(remembered(rig)[CLAUDE]).toMatchObject({ reason: 'signed_out', kind: 'auth_expired', expiresAt: expect.any(Number) });
  });

  it('gives up at its time limit, learns nothing from it, and "Check again" does not call it a success', async () => {
    const rig = await rigs.create();
    rig.credential(CLAUDE, 'claude', 'a@example.com', { expiresInS: -60 });
    rig.scenario({ renewals: { [CLAUDE]: { status: 500, body: '{"error":"status 503"}', delayMs: 5_000 } }, accountStatus: { [CLAUDE]: { unavailable: true, status: 'error', status_message: 'token expired' } } });
    const adapter = rig.adapter({ timing: { ...QUICK_TIMING, renewTimeoutMs: 300 } });
    await adapter.start();
    writeFileSync(reasonsFile(rig), JSON.stringify({ [CLAUDE]: { reason: 'renewal_busy', message: "Claude's sign-in service is busy — retrying", at: 1 } }));
    const started = Date.now();
    expect(await adapter.renewAccount(CLAUDE, 'claude')).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(rig.logged(/could not run/)).toEqual([expect.stringMatching(/^\[sidecar\] renewal of claude account could not run: /)]);
    expect(remembered(rig)[CLAUDE].reason).toBe('renewal_busy');
    expect(await adapter.checkAccount(CLAUDE)).toEqual({ accountId: CLAUDE, provider: 'claude', ok: false, error: "Couldn't reach Claude to renew the sign-in — retrying" });
  });

  it("counts the bridge's own refusals as a renewal that could not run, and a vendor's 401-shaped refusal as the vendor's verdict", async () => {
    const rig = await rigs.create();
    const own = 'claude-own.json';
    const vendor = 'claude-vendor.json';
    rig.credential(own, 'claude', 'own@example.com');
    rig.credential(vendor, 'claude', 'vendor@example.com');
    rig.scenario({
      renewals: {
        [own]: { status: 401, body: '{"error":"invalid management key"}' },
        [vendor]: { status: 401, body: '{"error":"token refresh failed with status 401: {\\"type\\":\\"error\\"}"}' },
      },
    });
    const adapter = rig.adapter();
    await adapter.start();
    expect(await adapter.renewAccount(own, 'claude')).toBeUndefined();
    expect(await adapter.renewAccount(vendor, 'claude')).toMatchObject({ reason: 'signed_out' });
    expect(Object.keys(remembered(rig))).toEqual([vendor]);
    for (let n = 0; n < 5; n++) await (await rig.manageRaw('/auth-files', 'wrong-key-wrong-key-wrong-key-00')).text();
    expect(await adapter.renewAccount(vendor, 'claude')).toBeUndefined();
    expect(rig.logged(/could not run/)).toEqual([
      '[sidecar] renewal of claude account could not run: the bridge refused the call (status 401)',
      '[sidecar] renewal of claude account could not run: the bridge refused the call (status 403)',
    ]);
    expect(Object.keys(remembered(rig))).toEqual([vendor]);
  });

  it('remembers a refusal across an adapter and bridge restart, and forgets it once the expiry moves on', async () => {
    const rig = await rigs.create();
    rig.credential(CLAUDE, 'claude', 'a@example.com', { expiresInS: 600 });
    rig.scenario({
      renewals: { [CLAUDE]: INVALID_GRANT },
      runs: [{}, { accountStatus: { [CLAUDE]: { unavailable: true, status: 'error', status_message: 'token expired' } } }, {}],
    });
    const first = rig.adapter();
    await first.start();
    await first.renewAccount(CLAUDE, 'claude');
    expect(await first.listAccounts()).toMatchObject([{ status: 'active', reason: 'expiring', statusMessage: 'Claude refused to renew this sign-in' }]);
    await first.stop();

    // The token runs out meanwhile, and the restarted bridge says no more than "token expired".
    const file = join(rig.paths.authDir, CLAUDE);
    const credential = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const ranOut = new Date(Date.now() - 60_000).toISOString();
    writeFileSync(file, JSON.stringify({ ...credential, expired: ranOut }));
    const second = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 60_000 } });
    await second.start();
    const [account] = await second.listAccounts();
    expect(account).toMatchObject({ status: 'auth_expired', reason: 'signed_out', statusMessage: 'Signed out by Claude' });
    await second.stop();

    writeFileSync(file, JSON.stringify({ ...credential, expired: new Date(Date.now() + 3_600_000).toISOString() }));
    const third = rig.adapter();
    await third.start();
    expect((await third.listAccounts())[0]).not.toHaveProperty('reason');
    expect(remembered(rig)).toEqual({});
  });
});

describe('renewals the adapter starts itself', () => {
  it('renews every due switched-on account at once, and leaves fresh and switched-off ones alone', async () => {
    const rig = await rigs.create();
    rig.credential('claude-soon.json', 'claude', 'soon@example.com', { expiresInS: 25 * 60 });
    rig.credential('claude-later.json', 'claude', 'later@example.com', { expiresInS: 35 * 60 });
    rig.credential('codex-off.json', 'codex', 'off@example.com', { expiresInS: 60, disabled: true });
    rig.credential('codex-dead.json', 'codex', 'dead@example.com');
    rig.scenario({ accountStatus: { 'codex-dead.json': { unavailable: true, status: 'error', status_message: 'unauthorized' } }, renewals: { 'claude-soon.json': { status: 200, delayMs: 1_500 }, 'codex-dead.json': { status: 200, delayMs: 1_500 } } });
    const adapter = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 60_000 } });
    await adapter.start();
    const started = Date.now();
    await adapter.renewTokens();
    expect(renewals(rig).sort()).toEqual(['claude-soon.json', 'codex-dead.json']);
    // One after the other would take 3 s at least.
    expect(Date.now() - started).toBeLessThan(2_900);
    expect(rig.logged(/renewed a/).sort()).toEqual(['[sidecar] renewed a claude sign-in', '[sidecar] renewed a codex sign-in']);
  });

  it('renews an unexplained account in the background at most once in the spacing, and tells the owner afterwards', async () => {
    const rig = await rigs.create();
    rig.credential(CLAUDE, 'claude', 'a@example.com');
    // The bridge says signed out, yet every renewal of this app's own succeeds and so explains nothing.
    rig.scenario({ accountStatus: { [CLAUDE]: { unavailable: true, status: 'error', status_message: 'unauthorized' } } });
    let told = 0;
    const adapter = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 1_000 }, onStateChange: () => (told += 1) });
    await adapter.start();
    const before = told;
    expect(await adapter.listAccounts()).toMatchObject([{ status: 'auth_expired', reason: 'signed_out' }]);
    await waitFor(() => told > before, 5_000, 'the state change after the background renewal');
    await adapter.listAccounts();
    await sleep(100);
    expect(renewals(rig)).toEqual([CLAUDE]);
    await sleep(1_000);
    await adapter.listAccounts();
    await waitFor(() => renewals(rig).length === 2, 5_000, 'the next background renewal');
    // "Check again" renews too, and so delays the next background renewal as well.
    await waitFor(() => told > before + 1, 5_000, 'the second state change');
    expect(await adapter.checkAccount(CLAUDE)).toEqual({ accountId: CLAUDE, provider: 'claude', ok: true });
    await adapter.listAccounts();
    await sleep(100);
    expect(renewals(rig)).toEqual([CLAUDE, CLAUDE, CLAUDE]);
  });

  it('renews an overdue serving account only once a fresh bridge has settled', async () => {
    const rig = await rigs.create();
    rig.credential(CLAUDE, 'claude', 'a@example.com', { expiresInS: 3 * 3600 + 39 * 60 });
    rig.credential('claude-b.json', 'claude', 'b@example.com', { expiresInS: 3 * 3600 + 41 * 60 });
    const settling = rig.adapter({ timing: { ...QUICK_TIMING, startupSettleMs: 60_000 } });
    await settling.start();
    await settling.listAccounts();
    await sleep(200);
    expect(renewals(rig)).toEqual([]);
    await settling.stop();
    const settled = rig.adapter({ timing: { ...QUICK_TIMING, startupSettleMs: 0 } });
    await settled.start();
    await settled.listAccounts();
    await waitFor(() => renewals(rig).length === 1, 5_000, 'the background renewal');
    expect(renewals(rig)).toEqual([CLAUDE]);
  });

  it('prunes the reasons only from a settled, non-empty listing', async () => {
    const rig = await rigs.create();
    const entry = { reason: 'signed_out', message: 'Signed out by Claude', at: 1 };
    const adapter = rig.adapter({ timing: { ...QUICK_TIMING, startupSettleMs: 0 } });
    await adapter.start();
    writeFileSync(reasonsFile(rig), JSON.stringify({ 'gone.json': entry, [CLAUDE]: entry }));
    await adapter.listAccounts();
    expect(Object.keys(remembered(rig)).sort()).toEqual([CLAUDE, 'gone.json']);
    rig.credential(CLAUDE, 'claude', 'a@example.com');
    await adapter.listAccounts();
    expect(Object.keys(remembered(rig))).toEqual([CLAUDE]);
  });
});

describe('"Check again"', () => {
  it.each([
    ['a renewal that succeeds', { status: 200 }, { ok: true }],
    ["the vendor's refusal", INVALID_GRANT, { ok: false, error: 'Signed out by Claude' }],
    // The listing in hand holds it, so it is still linked: the bridge has lost hold of it.
    ['a credential the bridge no longer knows', { status: 404, body: '{"error":"auth file not found"}' }, { ok: false, error: 'The bridge no longer has this account loaded.' }],
    ['a bridge without the renewal route', { status: 404, body: '' }, { ok: false, error: CANNOT_RENEW }],
    ["an older bridge without it, whose router says so in words", { status: 404, body: '404 page not found' }, { ok: false, error: CANNOT_RENEW }],
    ["the bridge's own refusal", { status: 401, body: '{"error":"invalid management key"}' }, { ok: false, error: "Couldn't reach the local AI bridge. Try again in a moment." }],
  ])('renews a signed-out account, and answers %s as it is', async (_name, renewal, expected) => {
    const rig = await rigs.create();
    rig.credential(CLAUDE, 'claude', 'a@example.com');
    rig.scenario({ renewals: { [CLAUDE]: renewal }, accountStatus: { [CLAUDE]: { unavailable: true, status: 'error', status_message: 'unauthorized' } } });
    const adapter = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 60_000 } });
    await adapter.start();
    expect(await adapter.checkAccount(CLAUDE)).toEqual({ accountId: CLAUDE, provider: 'claude', ...expected });
    expect(rig.managed('POST /reset-quota')).toEqual([]);
  });

  it('answers an unlisted id as Claude, and clears only the limited account’s own cooldowns', async () => {
    const rig = await rigs.create();
    rig.credential('codex-x.json', 'codex', 'x@example.com');
    rig.credential('codex-y.json', 'codex', 'y@example.com');
    rig.scenario({ accountStatus: { 'codex-x.json': { unavailable: true, status: 'error', status_message: 'quota' }, 'codex-y.json': { unavailable: true, status: 'error', status_message: 'quota' } } });
    const adapter = rig.adapter();
    await adapter.start();
    expect(await adapter.checkAccount('nope.json')).toEqual({ accountId: 'nope.json', provider: 'claude', ok: false, error: 'This account is no longer linked.' });
    expect(await adapter.checkAccount('codex-x.json')).toEqual({ accountId: 'codex-x.json', provider: 'codex', ok: true });
    expect(rig.managed('POST /reset-quota')).toHaveLength(1);
    expect((await adapter.listAccounts()).map((a) => a.status)).toEqual(['active', 'rate_limited']);
    expect(renewals(rig)).toEqual([]);
  });
});

describe('a bridge without the renewal route', () => {
  it.each([
    ['with the route, which the vendor refuses', { renewals: { [CLAUDE]: INVALID_GRANT } }, { reason: 'signed_out', statusMessage: 'Signed out by Claude' }, 3],
    ['without it', { noRenewalRoute: true }, { reason: 'renewal_refused', statusMessage: CANNOT_RENEW }, 1],
    ["without it, behind an older router that says so in words", { noRenewalRoute: true, olderRouter: true }, { reason: 'renewal_refused', statusMessage: CANNOT_RENEW }, 1],
  ])('explains a signed-out account switched back on %s, and renews it no more than that teaches', async (_name, scenario, expected, calls) => {
    const rig = await rigs.create();
    rig.credential(CLAUDE, 'claude', 'a@example.com', { expiresInS: -60 });
    rig.scenario({ ...scenario, accountStatus: { [CLAUDE]: SWITCHED_BACK_ON } });
    let told = 0;
    const adapter = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 100 }, onStateChange: () => (told += 1) });
    await adapter.start();
    const before = told;
    expect(await adapter.listAccounts()).toMatchObject([{ status: 'error', reason: 'checking', statusMessage: 'Checking the Claude sign-in…' }]);
    await waitFor(() => told > before, 5_000, 'the state change after the background renewal');
    expect(await adapter.listAccounts()).toMatchObject([{ status: 'auth_expired', ...expected }]);
    // Past the background spacing, a wake's renewals and "Check again" would each renew again.
    await sleep(200);
    await adapter.listAccounts();
    await adapter.renewTokens();
    expect(await adapter.checkAccount(CLAUDE)).toEqual({ accountId: CLAUDE, provider: 'claude', ok: false, error: expected.statusMessage });
    await sleep(100);
    expect(rig.managed(RENEWAL)).toHaveLength(calls);
    expect(rig.logged(/cannot renew/)).toHaveLength(calls === 1 ? 1 : 0);
  });

  it('asks again once the bridge has restarted, and says nothing new of a serving account', async () => {
    const rig = await rigs.create();
    rig.credential(CLAUDE, 'claude', 'a@example.com', { expiresInS: -60 });
    rig.credential('claude-soon.json', 'claude', 'soon@example.com', { expiresInS: 25 * 60 });
    rig.scenario({ noRenewalRoute: true, accountStatus: { [CLAUDE]: SWITCHED_BACK_ON } });
    const adapter = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 60_000 } });
    await adapter.start();
    await adapter.renewTokens();
    expect(rig.managed(RENEWAL).length).toBeGreaterThan(0);
    const first = rig.managed(RENEWAL).length;
    await adapter.renewTokens();
    expect(rig.managed(RENEWAL)).toHaveLength(first);
    const accounts = await adapter.listAccounts();
    expect(accounts.map((a) => [a.id, a.status, a.reason, a.statusMessage])).toEqual([
      [CLAUDE, 'auth_expired', 'renewal_refused', CANNOT_RENEW],
      ['claude-soon.json', 'active', undefined, undefined],
    ]);
    expect(remembered(rig)).toEqual({});
    await adapter.restart();
    expect((await adapter.listAccounts())[0]).toMatchObject({ reason: 'checking' });
    await adapter.renewTokens();
    expect(rig.managed(RENEWAL).length).toBeGreaterThan(first);
  });

  it('asks a restarted bridge at once in the background, since a missing route never reached the vendor', async () => {
    const rig = await rigs.create();
    rig.credential(CLAUDE, 'claude', 'a@example.com', { expiresInS: -60 });
    rig.scenario({ noRenewalRoute: true, accountStatus: { [CLAUDE]: SWITCHED_BACK_ON } });
    let told = 0;
    const adapter = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 60_000 }, onStateChange: () => (told += 1) });
    await adapter.start();
    let before = told;
    await adapter.listAccounts();
    await waitFor(() => told > before, 5_000, 'the state change after the background renewal');
    expect(await adapter.listAccounts()).toMatchObject([{ reason: 'renewal_refused', statusMessage: CANNOT_RENEW }]);
    await adapter.restart();
    before = told;
    // The new run may have the route: its first listing asks it, well within the background spacing.
    expect(await adapter.listAccounts()).toMatchObject([{ reason: 'checking' }]);
    await waitFor(() => told > before && rig.managed(RENEWAL).length === 2, 5_000, 'a background renewal on the new run');
    expect(await adapter.listAccounts()).toMatchObject([{ status: 'auth_expired', reason: 'renewal_refused', statusMessage: CANNOT_RENEW }]);
    await adapter.listAccounts();
    await sleep(100);
    expect(rig.managed(RENEWAL)).toHaveLength(2);
  });

  it.each([
    ['with the route, at a busy vendor', BUSY, 4],
    ['without it', null, 2],
  ])('renews due accounts after a wake %s, and stops asking once the route is known to be missing', async (_name, renewal, calls) => {
    const rig = await rigs.create();
    rig.credential('claude-soon.json', 'claude', 'soon@example.com', { expiresInS: 25 * 60 });
    rig.credential('codex-soon.json', 'codex', 'soon@example.com', { expiresInS: 25 * 60 });
    rig.scenario(renewal ? { renewals: { 'claude-soon.json': renewal, 'codex-soon.json': renewal } } : { noRenewalRoute: true });
    const adapter = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 60_000 } });
    await adapter.start();
    await adapter.renewTokens();
    await adapter.renewTokens();
    expect(rig.managed(RENEWAL)).toHaveLength(calls);
    // Still serving on an unexpired token: neither says anything of the sign-in yet.
    expect((await adapter.listAccounts()).map((a) => [a.status, a.reason])).toEqual([
      ['active', undefined],
      ['active', undefined],
    ]);
  });
});
