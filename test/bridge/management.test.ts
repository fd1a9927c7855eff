// The adapter's management client against the stand-in bridge as a real process: the lock-out and
// its one shared restart, the listing, the models, switching, removal and cooldown resets.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeRigs, QUICK_TIMING, sleep, waitFor } from './rig';

const rigs = bridgeRigs();
const BAN_LINE = '[sidecar] management API banned 127.0.0.1 (failed keys from something else on this machine); restarting the bridge';

async function lockOut(rig: Awaited<ReturnType<typeof rigs.create>>): Promise<void> {
  for (let n = 0; n < 5; n++) {
    const answer = await rig.manageRaw('/auth-files', 'x'.repeat(32));
    expect(answer.status).toBe(401);
    await answer.body?.cancel();
  }
  const banned = await rig.manageRaw('/auth-files', rig.starts().at(-1)!.config.managementKey);
  expect([banned.status, await banned.text()]).toEqual([403, '{"error":"IP banned due to too many failed attempts. Try again in 30m0s"}']);
}

describe('the lock-out', () => {
  it('makes the calls of three operations that meet it share one restart, each then retried once', async () => {
    const rig = await rigs.create();
    rig.credential('claude-a@example.com.json', 'claude', 'a@example.com');
    rig.scenario({ modelDefinitions: { claude: [{ id: 'claude-sonnet-4-6', display_name: 'Sonnet' }] } });
    let before = Infinity;
    // A model call "in flight" holds the restart until all four calls (the descriptions read both channels at once) have met the lock-out.
    const adapter = rig.adapter({ isBusy: () => rig.managed().slice(before).filter((c) => !c.admitted).length < 4 });
    await adapter.start();
    await lockOut(rig);
    before = rig.managed().length;

    const [accounts, models, login] = await Promise.all([adapter.listAccounts(), adapter.describeModels(), adapter.beginLogin('codex')]);

    expect(rig.starts()).toHaveLength(2);
    expect(accounts.map((a) => a.id)).toEqual(['claude-a@example.com.json']);
    expect(models).toEqual({ 'claude-sonnet-4-6': { displayName: 'Sonnet' } });
    expect(login.callback).toEqual({ port: 1455, path: '/auth/callback' });
    const calls = rig.managed().slice(before);
    const refused = calls.filter((c) => !c.admitted).map((c) => c.route);
    const admitted = calls.filter((c) => c.admitted).map((c) => c.route);
    expect(refused.sort()).toEqual(['GET /auth-files', 'GET /codex-auth-url', 'GET /model-definitions/claude', 'GET /model-definitions/codex']);
    expect(admitted.sort()).toEqual(['GET /auth-files', 'GET /codex-auth-url', 'GET /model-definitions/claude', 'GET /model-definitions/codex']);
    expect(rig.logged(/management API banned/)).toEqual([BAN_LINE, BAN_LINE, BAN_LINE, BAN_LINE]);
  });

  it('sends a call that the restart cut off once more after it', async () => {
    const rig = await rigs.create();
    rig.scenario({ login: { authUrlDelayMs: 1_500 } });
    const adapter = rig.adapter();
    await adapter.start();
    const login = adapter.beginLogin('claude');
    await waitFor(() => rig.managed('GET /anthropic-auth-url').length === 1, 5_000, 'the sign-in start to reach the bridge');
    await lockOut(rig);
    await adapter.listAccounts();
    expect((await login).callback.port).toBe(54545);
    expect(rig.starts()).toHaveLength(2);
    expect(rig.managed('GET /anthropic-auth-url').map((c) => c.admitted)).toEqual([true, true]);
  });

  it('hands back a lock-out met again after the restart, and a 403 of any other kind at once', async () => {
    const rig = await rigs.create();
    rig.scenario({ runs: [{}, { banned: true }] });
    const adapter = rig.adapter();
    await adapter.start();
    await lockOut(rig);
    await expect(adapter.listAccounts()).rejects.toThrow('auth-files: 403');
    expect(rig.starts()).toHaveLength(2);
    expect(rig.logged(/management API banned/)).toHaveLength(1);
  });

  it('waits for a model call in flight at most its bound, and starts no bridge that the user stopped meanwhile', async () => {
    const rig = await rigs.create();
    let busy = true;
    const adapter = rig.adapter({ isBusy: () => busy, timing: { ...QUICK_TIMING, banBusyWaitMs: 600 } });
    await adapter.start();
    await lockOut(rig);
    const started = Date.now();
    await adapter.listAccounts();
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect(rig.starts()).toHaveLength(2);

    await lockOut(rig);
    const listing = adapter.listAccounts();
    await waitFor(() => rig.logged(/management API banned/).length === 2, 5_000, 'the second lock-out');
    await adapter.stop();
    busy = false;
    await expect(listing).rejects.toThrow('The local AI bridge is not running.');
    await sleep(300);
    expect(rig.starts()).toHaveLength(2);
    expect([adapter.running(), adapter.health().state]).toEqual([false, 'stopped']);
  });
});

describe('the listing and the models', () => {
  it('maps what the bridge lists and learned into accounts, and its models into the ids the hub is told', async () => {
    const rig = await rigs.create();
    rig.credential('claude-a@example.com.json', 'claude', 'a@example.com');
    rig.credential('claude-b@example.com.json', 'claude', 'b@example.com', { disabled: true });
    rig.credential('codex-c@example.com-pro.json', 'codex', 'c@example.com');
    rig.scenario({
      providerModels: { claude: ['claude-sonnet-4-6', 'claude-haiku-4-5-20251001', 'gemini-2.5-pro'], codex: ['gpt-5.5'] },
      modelDefinitions: {
        claude: [{ id: 'gpt-5.5', display_name: 'Old' }, { id: 'claude-sonnet-4-6', context_length: 0, inputTokenLimit: 200000 }],
        codex: [{ id: 'gpt-5.5', display_name: 'GPT-5.5', thinking: { levels: ['low', 'high'] } }],
      },
      accountStatus: {
        'codex-c@example.com-pro.json': {
          unavailable: true,
          status: 'error',
          status_message: JSON.stringify({ error: { type: 'usage_limit_reached', resets_at: 1_900_000_000 } }),
          quota: { observed_at: '2026-05-01T11:00:00Z', signals: { 'X-Codex-Secondary-Used-Percent': '100', 'X-Codex-Secondary-Reset-At': '1900000100' } },
        },
      },
    });
    const adapter = rig.adapter();
    expect([await adapter.listAccounts(), await adapter.listModels(), await adapter.describeModels()]).toEqual([[], [], {}]);
    await adapter.start();
    const accounts = await adapter.listAccounts();
    expect(accounts.map(({ updatedAt, ...rest }) => (expect(updatedAt).toEqual(expect.any(Number)), rest))).toEqual([
      { id: 'claude-a@example.com.json', provider: 'claude', label: 'a@example.com', status: 'active', active: true },
      { id: 'claude-b@example.com.json', provider: 'claude', label: 'b@example.com', status: 'inactive', active: false },
      {
        id: 'codex-c@example.com-pro.json',
        provider: 'codex',
        label: 'c@example.com',
        status: 'rate_limited',
        active: true,
        reason: 'limit_weekly',
        statusMessage: 'Weekly limit reached',
        statusResetsAt: 1_900_000_000,
        quota: { longUsed: 1, longResetsAt: 1_900_000_100, observedAt: Date.UTC(2026, 4, 1, 11) },
      },
    ]);
    expect(await adapter.listModels()).toEqual(['claude-sonnet-4-6', 'claude-haiku-4-5', 'gpt-5.5']);
    expect(await adapter.describeModels()).toEqual({ 'claude-sonnet-4-6': { contextLength: 200000 }, 'gpt-5.5': { displayName: 'GPT-5.5', effortLevels: ['low', 'high'] } });
  });

  it('reads the two channels of model definitions at once, with the same result', async () => {
    const rig = await rigs.create();
    rig.scenario({
      modelDefinitionsDelayMs: 1_500,
      modelDefinitions: { claude: [{ id: 'shared', display_name: 'From Claude' }, { id: 'claude-only' }], codex: [{ id: 'shared', display_name: 'From Codex' }] },
    });
    const adapter = rig.adapter();
    await adapter.start();
    const started = Date.now();
    // The later channel's definition of an id still wins, as when they were read one after the other.
    expect(await adapter.describeModels()).toEqual({ shared: { displayName: 'From Codex' }, 'claude-only': {} });
    // One after the other would take 3 s at least.
    expect(Date.now() - started).toBeLessThan(2_900);
  });

  describe('as builds of the bridge list it, with and without cooldowns and quota', () => {
    const retry = new Date(Date.now() + 600_000).toISOString();
    const window = Math.round(Date.now() / 1000) + 3_600;
    const timer = new Date(Date.now() + 900_000).toISOString();
    const limited = {
      unavailable: true,
      status: 'error',
      status_message: 'quota exhausted',
      next_retry_after: retry,
      cooldowns: [{ scope: 'credential', reason: 'quota', retry_at: timer }],
      quota: { observed_at: new Date().toISOString(), signals: { 'Anthropic-Ratelimit-Unified-5h-Utilization': '1', 'Anthropic-Ratelimit-Unified-5h-Reset': String(window) } },
    };
    it.each([
      ['listed', false, { reason: 'limit_5h', statusMessage: '5-hour limit reached', statusResetsAt: window }],
      ['left out', true, { reason: 'rate_limited', statusMessage: 'Claude usage limit reached', statusResetsAt: Math.round(Date.parse(retry) / 1000) }],
    ])('reads the common troubles with them %s', async (_name, bareListing, limit) => {
      const rig = await rigs.create();
      rig.credential('claude-limited.json', 'claude', 'l@example.com');
      rig.credential('codex-out.json', 'codex', 'o@example.com', { expiresInS: -60 });
      rig.credential('codex-off.json', 'codex', 'f@example.com');
      // A refresh that the vendor answered 401 leaves the credential out of service, with no retry time.
      rig.scenario({ bareListing, accountStatus: { 'claude-limited.json': limited, 'codex-out.json': { unavailable: true, status: 'error', status_message: 'unauthorized' } } });
      const adapter = rig.adapter({ timing: { ...QUICK_TIMING, backgroundRenewIntervalMs: 60_000 } });
      await adapter.start();
      await adapter.setDisabled('codex-off.json', true);
      const rows = (await adapter.listAccounts()).map(({ id, status, active, reason, statusMessage, statusResetsAt }) => ({ id, status, active, reason, statusMessage, statusResetsAt }));
      expect(rows).toEqual([
        { id: 'claude-limited.json', status: 'rate_limited', active: true, ...limit },
        { id: 'codex-off.json', status: 'inactive', active: false, reason: undefined, statusMessage: undefined, statusResetsAt: undefined },
        { id: 'codex-out.json', status: 'auth_expired', active: true, reason: 'signed_out', statusMessage: 'Signed out by Codex', statusResetsAt: undefined },
      ]);
    });
  });

  it('fails every call without a request while the bridge has no keys', async () => {
    const rig = await rigs.create();
    const adapter = rig.adapter();
    for (const call of [() => adapter.beginLogin('claude'), () => adapter.removeAccount('a'), () => adapter.activateAccount('a', 'claude'), () => adapter.refreshAccounts(), () => adapter.pollLogin('s')]) {
      await expect(call()).rejects.toThrow('The local AI bridge is not running.');
    }
    expect(rig.starts()).toEqual([]);
  });
});

describe('switching and removing', () => {
  it('switches the chosen credential on first, then every other of its provider off in listing order', async () => {
    const rig = await rigs.create();
    rig.credential('claude-a.json', 'claude', 'a@example.com');
    rig.credential('claude-b.json', 'claude', 'b@example.com', { disabled: true });
    rig.credential('claude-c.json', 'claude', 'c@example.com', { disabled: true });
    rig.credential('codex-d.json', 'codex', 'd@example.com');
    const adapter = rig.adapter();
    await adapter.start();
    await adapter.activateAccount('claude-b.json', 'claude');
    const switches = rig.managed('PATCH /auth-files/status').map((c) => JSON.parse(String(c.body)) as unknown);
    expect(switches).toEqual([
      { name: 'claude-b.json', disabled: false },
      { name: 'claude-a.json', disabled: true },
      { name: 'claude-c.json', disabled: true },
    ]);
    expect((await adapter.listAccounts()).map((a) => [a.id, a.active])).toEqual([
      ['claude-a.json', false],
      ['claude-b.json', true],
      ['claude-c.json', false],
      ['codex-d.json', true],
    ]);
  });

  it("marks a switch in the credential's status and message, and leaves it out of service as it was", async () => {
    const rig = await rigs.create();
    rig.credential('claude-a.json', 'claude', 'a@example.com');
    rig.scenario({ accountStatus: { 'claude-a.json': { unavailable: true, status: 'error', status_message: 'unauthorized' } } });
    const adapter = rig.adapter();
    await adapter.start();
    const { managementKey } = rig.starts()[0].config;
    const listed = async () => {
      const { files } = (await (await rig.manageRaw('/auth-files', managementKey)).json()) as { files: Array<Record<string, unknown>> };
      const { disabled, status, status_message, unavailable } = files[0];
      return { disabled, status, status_message, unavailable };
    };
    await adapter.setDisabled('claude-a.json', true);
    expect(await listed()).toEqual({ disabled: true, status: 'disabled', status_message: 'disabled via management API', unavailable: true });
    expect((await adapter.listAccounts())[0]).not.toHaveProperty('statusMessage');
    await adapter.setDisabled('claude-a.json', false);
    expect(await listed()).toEqual({ disabled: false, status: 'active', status_message: '', unavailable: true });
  });

  it('shows an account switched off and on again with no other trouble as serving, even after its token ran out meanwhile', async () => {
    const rig = await rigs.create();
    rig.credential('claude-a.json', 'claude', 'a@example.com', { expiresInS: -60 });
    rig.credential('claude-b.json', 'claude', 'b@example.com');
    const adapter = rig.adapter();
    await adapter.start();
    await adapter.activateAccount('claude-b.json', 'claude');
    expect((await adapter.listAccounts()).map((a) => [a.id, a.status, a.statusMessage])).toEqual([
      ['claude-a.json', 'inactive', undefined],
      ['claude-b.json', 'active', undefined],
    ]);
    await adapter.activateAccount('claude-a.json', 'claude');
    const [again] = await adapter.listAccounts();
    expect(again).toMatchObject({ id: 'claude-a.json', status: 'active', active: true });
    expect(again).not.toHaveProperty('reason');
    expect(again).not.toHaveProperty('statusMessage');
  });

  it('sends an id holding "&all=1" as one name, so that nothing else is removed', async () => {
    const rig = await rigs.create();
    rig.credential('a&all=1', 'claude', 'a@example.com');
    rig.credential('claude-b.json', 'claude', 'b@example.com');
    rig.credential('codex-c.json', 'codex', 'c@example.com');
    const adapter = rig.adapter();
    await adapter.start();
    await adapter.removeAccount('a&all=1');
    expect(readdirSync(rig.paths.authDir).sort()).toEqual(['claude-b.json', 'codex-c.json']);
    expect(rig.managed('DELETE /auth-files').map((c) => c.query)).toEqual(['?name=a%26all%3D1']);
    await expect(adapter.removeAccount('a&all=1')).rejects.toThrow('remove account: 404');
    // The stand-in does honour a bare "all": sent unencoded, the same id would have emptied the folder.
    const { managementKey } = rig.starts()[0].config;
    await (await rig.manageRaw('/auth-files?name=x&all=1', managementKey, { method: 'DELETE' })).text();
    expect(readdirSync(rig.paths.authDir)).toEqual([]);
  });
});

describe('cooldowns', () => {
  it('clears what can be cleared and says in its own words why the rest could not be', async () => {
    const rig = await rigs.create();
    const limited = { unavailable: true, status: 'error', status_message: 'quota', cooldowns: [{ scope: 'credential', reason: 'quota', retry_at: '2099-01-01T00:00:00Z' }] };
    rig.credential('claude-ok.json', 'claude', 'ok@example.com');
    rig.credential('claude-nohandle.json', 'claude', 'n@example.com');
    rig.credential('codex-stale.json', 'codex', 's@example.com');
    rig.credential('codex-refused.json', 'codex', 'r@example.com');
    rig.credential('codex-off.json', 'codex', 'o@example.com', { disabled: true });
    rig.credential('claude-signedout.json', 'claude', 'x@example.com', { expiresInS: -60 });
    rig.scenario({
      accountStatus: {
        'claude-ok.json': limited,
        'claude-nohandle.json': { auth_index: null },
        'codex-stale.json': { unloaded: true },
        'codex-refused.json': { resetStatus: 500 },
        'claude-signedout.json': { unavailable: true, status: 'error', status_message: 'unauthorized' },
      },
    });
    const adapter = rig.adapter();
    await adapter.start();
    expect((await adapter.listAccounts())[0]).toMatchObject({ id: 'claude-nohandle.json' });
    expect(await adapter.refreshAccounts()).toEqual([
      { accountId: 'claude-nohandle.json', provider: 'claude', ok: false, error: 'The bridge did not report a handle for this account.' },
      { accountId: 'claude-ok.json', provider: 'claude', ok: true },
      { accountId: 'codex-refused.json', provider: 'codex', ok: false, error: 'The bridge refused the refresh (500).' },
      { accountId: 'codex-stale.json', provider: 'codex', ok: false, error: 'The bridge no longer has this account loaded.' },
    ]);
    expect(rig.logged(/refresh accounts:/)).toEqual([
      '[sidecar] refresh accounts: 1/4 cooldowns cleared [claude: The bridge did not report a handle for this account.] [codex: The bridge refused the refresh (500).] [codex: The bridge no longer has this account loaded.]',
    ]);
    const ok = (await adapter.listAccounts()).find((a) => a.id === 'claude-ok.json');
    expect(ok).toMatchObject({ status: 'active', active: true });
    expect(ok).not.toHaveProperty('reason');
  });
});

describe('the sign-in legs', () => {
  it('makes the bridge folder owner-only again the moment a credential lands, before anything reads it', async () => {
    const rig = await rigs.create();
    rig.scenario({ login: { email: 'new@example.com', exchangeMs: 200 } });
    const adapter = rig.adapter();
    await adapter.start();
    const start = await adapter.beginLogin('claude');
    expect(start.callback).toEqual({ port: 54545, path: '/callback' });
    expect(new URL(start.url).searchParams.get('state')).toBe(start.state);
    await adapter.submitLoginCallback('the-code', start.state);
    expect(await adapter.pollLogin(start.state)).toEqual({ status: 'pending' });
    const file = join(rig.paths.authDir, 'claude-new@example.com.json');
    await waitFor(() => existsSync(file) && (statSync(file).mode & 0o777) === 0o644, 5_000, 'the credential, written readable to all');
    expect(await adapter.pollLogin(start.state)).toEqual({ status: 'ok' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await adapter.listAccounts();
    expect(rig.journal().filter((e) => e.event === 'listing').at(-1)?.modes).toEqual({ 'claude-new@example.com.json': 0o600 });
  });

  it("shows a rewritten credential's new file time at once, and until its memory takes the file in, lists and switches the old copy", async () => {
    const rig = await rigs.create();
    rig.credential('claude-p.json', 'claude', 'p@example.com', { expiresInS: -60, disabled: true });
    rig.scenario({ login: { email: 'p@example.com', file: 'claude-p.json', exchangeMs: 0 }, memoryLagMs: 800 });
    const adapter = rig.adapter();
    await adapter.start();
    const file = join(rig.paths.authDir, 'claude-p.json');
    const expiry = () => (JSON.parse(readFileSync(file, 'utf8')) as { expired: string }).expired;
    const dead = expiry();
    const listed = async () => {
      const { files } = (await (await rig.manageRaw('/auth-files', rig.starts()[0].config.managementKey)).json()) as { files: Array<Record<string, unknown>> };
      return { disabled: files[0].disabled, memoryCurrent: Date.parse(String(files[0].updated_at)) >= Date.parse(String(files[0].modtime)) };
    };
    expect(await listed()).toEqual({ disabled: true, memoryCurrent: true });
    const start = await adapter.beginLogin('claude');
    await adapter.submitLoginCallback('the-code', start.state);
    await waitFor(() => expiry() !== dead, 5_000, 'the new sign-in written');
    expect(await listed()).toEqual({ disabled: true, memoryCurrent: false });
    await adapter.setDisabled('claude-p.json', false);
    expect(expiry()).toBe(dead);
    await sleep(900);
    expect(await listed()).toEqual({ disabled: false, memoryCurrent: true });
  });

  it('reads a failed exchange with and without a sentence, and logs only the sentence', async () => {
    const rig = await rigs.create();
    rig.scenario({ login: { refuseCode: 'bad', error: '', exchangeMs: 0 } });
    const adapter = rig.adapter();
    await adapter.start();
    const start = await adapter.beginLogin('codex');
    await adapter.submitLoginCallback('bad', start.state);
    await sleep(100);
    expect(await adapter.pollLogin(start.state)).toEqual({ status: 'error' });
    expect(rig.logged(/login failed/)).toEqual([]);
    expect(await adapter.pollLogin('nobody')).toEqual({ status: 'error', message: 'unknown or expired sign-in' });
    expect(rig.logged(/login failed/)).toEqual(['[sidecar] login failed: unknown or expired sign-in']);
    await expect(adapter.submitLoginCallback('x', 'nobody')).rejects.toThrow('login callback: 400');
  });
});

describe('a path the bridge has no route for', () => {
  const refresh = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'claude-nobody.json' }) };
  it.each([
    // The router checks the key first, then answers an empty 404; a route that is there answers JSON.
    ['with the renewal route', {}, [401, 'invalid management key'], [404, '{"error":"auth file not found"}']],
    ['without it', { noRenewalRoute: true }, [401, 'invalid management key'], [404, '']],
    // Before the plugin host, the router's own plain answer came before any key check.
    ['without it, behind the older router', { noRenewalRoute: true, olderRouter: true }, [404, '404 page not found'], [404, '404 page not found']],
  ])('answers a renewal %s as the real program does, with a wrong key and with the right one', async (_name, scenario, wrongKey, rightKey) => {
    const rig = await rigs.create();
    rig.scenario(scenario);
    const adapter = rig.adapter();
    await adapter.start();
    const read = async (answer: Response) => [answer.status, (await answer.text()).replace(/^\{"error":"(invalid management key)"\}$/, '$1')];
    expect(await read(await rig.manageRaw('/auth-files/refresh', 'x'.repeat(32), refresh))).toEqual(wrongKey);
    expect(await read(await rig.manageRaw('/auth-files/refresh', rig.starts()[0].config.managementKey, refresh))).toEqual(rightKey);
    // The routes it has are still behind the key.
    expect((await rig.manageRaw('/auth-files', 'x'.repeat(32))).status).toBe(401);
  });
});
