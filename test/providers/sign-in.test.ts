// A provider sign-in end to end: the provider manager over the adapter and the stand-in bridge as a
// real process, the real loopback listener at the redirect the bridge names, and a scripted browser
// that plays the vendor's page.
import { readFileSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LoginResult, ProviderState } from '../../src/shared/providers';
import { STALE_HTML, startLoopback, type LoopbackOptions } from '../../src/main/auth/loopback';
import { ProviderManager, type ProviderManagerSettings } from '../../src/main/providers/state';
import { freeFixedPort } from '../support/ports';
import { bindTcp, browserGet, closeTcp, type Answer } from '../auth/support';
import type { LoginScript, Scenario } from '../bridge/protocol';
import { bridgeRigs, sleep, waitFor, type BridgeRig } from '../bridge/rig';

const rigs = bridgeRigs();

interface Visit {
  url: string;
  redirect: URL;
  state: string;
}

/** The system browser as the sign-in sees it: it is handed the vendor's address and answers as a test says. */
class ScriptedBrowser {
  readonly visits: Visit[] = [];
  pages: Answer[] = [];
  next: (visit: Visit) => Promise<void> = (visit) => this.approve(visit);
  failOpen = false;

  open = async (url: string): Promise<void> => {
    if (this.failOpen) throw new Error('no browser');
    const authorize = new URL(url);
    const visit = { url, redirect: new URL(authorize.searchParams.get('redirect_uri')!), state: authorize.searchParams.get('state')! };
    this.visits.push(visit);
    // The vendor's page redirects a moment later, as a person would take a moment to sign in.
    setTimeout(() => void this.next(visit).catch(() => {}), 20);
  };

  /** The redirect back to the app, with the code and the given state. */
  async redirect(visit: Visit, query: Record<string, string>): Promise<Answer> {
    const target = `${visit.redirect.pathname}?${new URLSearchParams(query)}`;
    const page = await browserGet(Number(visit.redirect.port), target);
    this.pages.push(page);
    return page;
  }

  approve = async (visit: Visit): Promise<void> => void (await this.redirect(visit, { code: 'vendor-code-7f3a9c', state: visit.state }));
}

async function signInRig(login: LoginScript = {}, settings: Partial<ProviderManagerSettings> = {}, scenario: Omit<Scenario, 'login'> = {}) {
  const rig = await rigs.create();
  const port = await freeFixedPort();
  rig.scenario({ ...scenario, login: { exchangeMs: 50, callbackPort: port, ...login } });
  const adapter = rig.adapter();
  const browser = new ScriptedBrowser();
  const published: ProviderState[] = [];
  const lines: string[] = [];
  const manager = new ProviderManager({
    adapter,
    log: (l) => lines.push(l),
    ownerFile: join(rig.paths.root, 'owner.json'),
    signedOutFile: join(rig.paths.root, 'signed-out.json'),
    onChange: (s) => published.push(s),
    openExternal: browser.open,
    timing: { loginPollMs: 50 },
    ...settings,
  });
  return { rig, port, adapter, browser, manager, published, lines };
}

/** The port is free again: nothing listens on it on 127.0.0.1. */
async function portFree(port: number): Promise<boolean> {
  try {
    await closeTcp(await bindTcp(port, '127.0.0.1'));
    return true;
  } catch {
    return false;
  }
}

async function ipv6Available(): Promise<boolean> {
  try {
    await closeTcp(await bindTcp(0, '::1'));
    return true;
  } catch {
    return false;
  }
}

const credentialOf = (rig: BridgeRig, name: string) => JSON.parse(readFileSync(join(rig.paths.authDir, name), 'utf8')) as { disabled?: boolean };

describe('a provider sign-in', () => {
  it('links the account, makes it the active one, allows the signed-in user, and keeps the code out of the log', async () => {
    const { rig, port, adapter, browser, manager, lines } = await signInRig({ email: 'new@example.com' });
    rig.credential('claude-old@example.com.json', 'claude', 'old@example.com');
    manager.setTovalithUser(7);
    const result = await manager.login('claude');
    expect(result).toEqual({ ok: true });
    expect(manager.loginInProgress()).toBe(false);
    expect(browser.visits).toHaveLength(1);
    expect(browser.visits[0].redirect.port).toBe(String(port));
    expect(browser.pages.map((p) => p.status)).toEqual([200]);
    expect((await adapter.listAccounts()).map((a) => [a.id, a.active])).toEqual([
      ['claude-new@example.com.json', true],
      ['claude-old@example.com.json', false],
    ]);
    expect(JSON.parse(readFileSync(join(rig.paths.root, 'owner.json'), 'utf8'))).toEqual({ userIds: [7] });
    const file = join(rig.paths.authDir, 'claude-new@example.com.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Every listing after the landing found the bridge folder owner-only again.
    const listings = rig.journal().filter((e) => e.event === 'listing') as unknown as Array<{ modes: Record<string, number> }>;
    expect(listings.filter((l) => 'claude-new@example.com.json' in l.modes).map((l) => l.modes['claude-new@example.com.json'])).not.toContain(0o644);
    expect(lines.join('\n')).not.toContain('vendor-code-7f3a9c');
    expect(await portFree(port)).toBe(true);
  });

  it('answers a redirect with another state with the out-of-date page and keeps waiting', async () => {
    const { browser, manager } = await signInRig();
    browser.next = async (visit) => {
      const stale = await browser.redirect(visit, { code: 'old', state: 'from-an-older-tab' });
      expect([stale.status, stale.body]).toEqual([400, STALE_HTML]);
      await browser.approve(visit);
    };
    expect(await manager.login('codex')).toEqual({ ok: true });
    expect(browser.pages.map((p) => p.status)).toEqual([400, 200]);
  });

  it.each<[string, Partial<LoginScript>, (b: ScriptedBrowser) => void, LoginResult]>([
    ['the user declines on the vendor\u2019s page', {}, (b) => (b.next = async (v) => void (await b.redirect(v, { error: 'access_denied', state: v.state }))), { ok: false, code: 'cancelled' }],
    ['the bridge reports a failed exchange without a sentence', { refuseCode: 'vendor-code-7f3a9c', error: '' }, () => {}, { ok: false, code: 'failed' }],
    ['the bridge reports a failed exchange with one', { refuseCode: 'vendor-code-7f3a9c', error: 'Token exchange failed.' }, () => {}, { ok: false, code: 'failed', message: 'Token exchange failed.' }],
    ['the browser cannot be opened', {}, (b) => (b.failOpen = true), { ok: false, code: 'browser_open_failed' }],
    [
      'the bridge names an address that is not https',
      { authorizeOrigin: 'http://claude.vendor.example' },
      () => {},
      { ok: false, code: 'failed', message: 'the bridge named a sign-in address that is not https' },
    ],
  ])('answers when %s', async (_name, login, script, expected) => {
    const { browser, manager, port } = await signInRig(login);
    script(browser);
    expect(await manager.login('claude')).toEqual(expected);
    if (login.authorizeOrigin) expect(browser.visits).toEqual([]);
    // The listener closes right after its last answer has gone out.
    await new Promise((r) => setImmediate(r));
    expect(await portFree(port)).toBe(true);
  });

  it('times out when no redirect comes', async () => {
    const { browser, manager, port } = await signInRig({}, { timing: { loginPollMs: 50, loginTimeoutMs: 600 } });
    browser.next = async () => {};
    expect(await manager.login('claude')).toEqual({ ok: false, code: 'timeout' });
    await new Promise((r) => setImmediate(r));
    expect(await portFree(port)).toBe(true);
  });

  it('times out when the bridge reports no result in time after the hand-over', async () => {
    const { rig, manager, lines } = await signInRig({ exchangeMs: 10_000 }, { timing: { loginPollMs: 50, loginTimeoutMs: 1_500 } });
    expect(await manager.login('claude')).toEqual({ ok: false, code: 'timeout' });
    expect(rig.managed('POST /oauth-callback')).toHaveLength(1);
    expect(rig.managed('GET /get-auth-status').length).toBeGreaterThan(1);
    expect(lines.filter((l) => l.includes('login failed'))).toEqual([]);
  });

  it('refuses what the page may not ask for before anything starts', async () => {
    const { rig, manager } = await signInRig();
    for (const [provider, replacing] of [
      ['gemini', undefined],
      ['claude', 'x'.repeat(513)],
      ['claude', ''],
      ['claude', null],
      ['claude', 5],
    ]) {
      expect(await manager.login(provider, replacing), `${String(provider)} / ${String(replacing).slice(0, 8)}`).toEqual({ ok: false, code: 'invalid_argument' });
    }
    expect(manager.loginInProgress()).toBe(false);
    expect(rig.starts()).toEqual([]);
  });

  it('answers "sidecar_unavailable" with the start failure when the bridge cannot start', async () => {
    const { rig, manager } = await signInRig();
    rig.scenario({ exitAtStart: 3 });
    const result = await manager.login('codex');
    expect(result).toEqual({ ok: false, code: 'sidecar_unavailable', message: 'The local AI bridge stopped while starting (exit 3).' });
  });
});

describe('the redirect port', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1 only', '::1'],
  ])('taken on %s: "login_port_busy" with the port', async (_name, host) => {
    if (host === '::1' && !(await ipv6Available())) return;
    const { browser, manager, port } = await signInRig();
    const squatter = await bindTcp(port, host);
    try {
      expect(await manager.login('claude')).toEqual({ ok: false, code: 'login_port_busy', message: String(port) });
      expect(browser.visits).toEqual([]);
    } finally {
      await closeTcp(squatter);
    }
  });
});

describe('cancelling', { timeout: 60_000 }, () => {
  it('before the bridge has started', async () => {
    const { rig, manager } = await signInRig();
    const result = manager.login('claude');
    await sleep(0);
    manager.cancelLogin();
    expect(await result).toEqual({ ok: false, code: 'cancelled' });
    expect(rig.managed('GET /anthropic-auth-url')).toEqual([]);
  });

  it('while the bridge mints the address', async () => {
    const { rig, manager, browser, port } = await signInRig({ authUrlDelayMs: 600 });
    const result = manager.login('claude');
    await waitFor(() => rig.managed('GET /anthropic-auth-url').length === 1, 25_000, 'the sign-in start');
    manager.cancelLogin();
    expect(await result).toEqual({ ok: false, code: 'cancelled' });
    expect(browser.visits).toEqual([]);
    expect(await portFree(port)).toBe(true);
  });

  it('while the listener starts', async () => {
    let manager!: ProviderManager;
    const cancelling = async (options: LoopbackOptions) => {
      manager.cancelLogin();
      return startLoopback(options);
    };
    const made = await signInRig({}, { startLoopback: cancelling });
    manager = made.manager;
    expect(await manager.login('claude')).toEqual({ ok: false, code: 'cancelled' });
    expect(made.browser.visits).toEqual([]);
    expect(await portFree(made.port)).toBe(true);
  });

  it('while waiting on the browser, freeing the port at once', async () => {
    const { manager, browser, port, lines } = await signInRig();
    browser.next = async () => {};
    const result = manager.login('codex');
    await waitFor(() => browser.visits.length === 1, 25_000, 'the browser');
    manager.cancelLogin();
    expect(await result).toEqual({ ok: false, code: 'cancelled' });
    expect(await portFree(port)).toBe(true);
    expect(lines).toContain('[providers] codex sign-in cancelled');
  });

  it('changes nothing once the callback is in', async () => {
    const { manager, browser, rig } = await signInRig({ exchangeMs: 500 });
    const result = manager.login('claude');
    await waitFor(() => browser.pages.length === 1, 25_000, 'the redirect');
    await waitFor(() => rig.managed('POST /oauth-callback').length === 1, 25_000, 'the hand-over');
    manager.cancelLogin();
    expect(await result).toEqual({ ok: true });
  });

  it('by a second sign-in while the first waits on the browser, which then runs', async () => {
    const { manager, browser } = await signInRig();
    browser.next = async () => {};
    const first = manager.login('claude');
    await waitFor(() => browser.visits.length === 1, 25_000, 'the first browser visit');
    browser.next = browser.approve;
    const second = manager.login('codex');
    expect(await first).toEqual({ ok: false, code: 'cancelled' });
    expect(await second).toEqual({ ok: true });
    expect(browser.visits).toHaveLength(2);
  });

  it('a second sign-in waits while the first has its callback in', async () => {
    const { manager, rig } = await signInRig({ exchangeMs: 400 });
    const order: string[] = [];
    const first = manager.login('claude').then((r) => (order.push('first'), r));
    await waitFor(() => rig.managed('POST /oauth-callback').length === 1, 25_000, 'the first hand-over');
    const second = manager.login('codex').then((r) => (order.push('second'), r));
    expect([await first, await second]).toEqual([{ ok: true }, { ok: true }]);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('signing in again', () => {
  it('activates a rewritten credential found by its newer modification time and removes nothing', async () => {
    const { rig, manager, adapter } = await signInRig({ email: 'a@example.com', file: 'claude-a.json' });
    rig.credential('claude-a.json', 'claude', 'a@example.com', { disabled: true });
    rig.credential('claude-b.json', 'claude', 'b@example.com');
    await adapter.start();
    await sleep(20);
    expect(await manager.login('claude', 'claude-a.json')).toEqual({ ok: true });
    expect((await adapter.listAccounts()).map((a) => [a.id, a.active])).toEqual([
      ['claude-a.json', true],
      ['claude-b.json', false],
    ]);
  });

  it('removes the expired credential that a plan change replaced with a new id of the same account', async () => {
    const { rig, manager, adapter, lines } = await signInRig(
      { email: 'x@example.com', file: 'codex-x@example.com-pro.json' },
      {},
      { accountStatus: { 'codex-x@example.com-plus.json': { unavailable: true, status: 'error', status_message: 'unauthorized' } } },
    );
    rig.credential('codex-x@example.com-plus.json', 'codex', 'x@example.com', { expiresInS: -60 });
    expect(await manager.login('codex', 'codex-x@example.com-plus.json')).toEqual({ ok: true });
    expect((await adapter.listAccounts()).map((a) => a.id)).toEqual(['codex-x@example.com-pro.json']);
    expect(lines).toContain('[providers] reauthorize wrote a new codex credential; removing the expired one');
  });

  it('keeps the old account when the sign-in went to a different one', async () => {
    const { rig, manager, adapter } = await signInRig({ email: 'other@example.com' });
    rig.credential('codex-x.json', 'codex', 'x@example.com', { expiresInS: -60 });
    expect(await manager.login('codex', 'codex-x.json')).toEqual({ ok: true });
    expect((await adapter.listAccounts()).map((a) => a.id)).toEqual(['codex-other@example.com.json', 'codex-x.json']);
  });

  it('takes the landed account out of the parked set and leaves the other parked ids, and no one signed in changes no owner', async () => {
    const { rig, manager } = await signInRig({ email: 'p@example.com', file: 'claude-p.json' });
    rig.credential('claude-p.json', 'claude', 'p@example.com', { disabled: true });
    rig.credential('codex-q.json', 'codex', 'q@example.com', { disabled: true });
    rig.credential('codex-r.json', 'codex', 'r@example.com');
    writeFileSync(join(rig.paths.root, 'signed-out.json'), JSON.stringify(['codex-q.json', 'claude-p.json']));
    expect(await manager.login('claude', 'claude-p.json')).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(join(rig.paths.root, 'signed-out.json'), 'utf8'))).toEqual(['codex-q.json']);
    expect(credentialOf(rig, 'claude-p.json').disabled).toBe(false);
    expect(existsSync(join(rig.paths.root, 'owner.json'))).toBe(false);
  });
});

describe('a listing that learns of the landed credential a moment after the bridge reports the sign-in done', () => {
  const lag = { listingLagMs: 1_500 };

  it('activates the new account and switches the other off', async () => {
    const { rig, manager, adapter } = await signInRig({ email: 'new@example.com' }, {}, lag);
    rig.credential('claude-old@example.com.json', 'claude', 'old@example.com');
    expect(await manager.login('claude')).toEqual({ ok: true });
    expect((await adapter.listAccounts()).map((a) => [a.id, a.active])).toEqual([
      ['claude-new@example.com.json', true],
      ['claude-old@example.com.json', false],
    ]);
  });

  it('takes a rewritten parked account out of the parked set', async () => {
    const { rig, manager } = await signInRig({ email: 'p@example.com', file: 'claude-p.json' }, {}, lag);
    rig.credential('claude-p.json', 'claude', 'p@example.com', { disabled: true });
    rig.credential('claude-q.json', 'claude', 'q@example.com');
    writeFileSync(join(rig.paths.root, 'signed-out.json'), JSON.stringify(['claude-p.json']));
    expect(await manager.login('claude', 'claude-p.json')).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(join(rig.paths.root, 'signed-out.json'), 'utf8'))).toEqual([]);
    expect([credentialOf(rig, 'claude-p.json').disabled, credentialOf(rig, 'claude-q.json').disabled]).toEqual([false, true]);
  });

  // The expired credential is renewed in the background from the first listing on; its renewal
  // rewrites the file either at once or while the new id is still missing from the listing, or the
  // vendor refuses it and the file stays as it was.
  const refused = { status: 400, body: JSON.stringify({ error: 'token refresh failed with status 400: {"error":"invalid_grant"}' }) };
  it.each([
    ['answered at once', { status: 200, delayMs: 0 }],
    ['landing while the new credential is awaited', { status: 200, delayMs: 800 }],
    ['refused by the vendor', refused],
  ])('removes the expired credential that a plan change replaced, its renewal %s', async (_name, renewal) => {
    const plus = 'codex-x@example.com-plus.json';
    const { rig, manager, adapter } = await signInRig(
      { email: 'x@example.com', file: 'codex-x@example.com-pro.json' },
      {},
      {
        ...lag,
        accountStatus: { [plus]: { unavailable: true, status: 'error', status_message: 'unauthorized' } },
        renewals: { [plus]: renewal },
      },
    );
    rig.credential('codex-x@example.com-plus.json', 'codex', 'x@example.com', { expiresInS: -60 });
    expect(await manager.login('codex', 'codex-x@example.com-plus.json')).toEqual({ ok: true });
    expect((await adapter.listAccounts()).map((a) => a.id)).toEqual(['codex-x@example.com-pro.json']);
    expect(rig.journal().filter((e) => e.event === 'renewal').map((e) => e.name)).toEqual(['codex-x@example.com-plus.json']);
  });

  it('takes a rewritten parked account while the app renews another account of the provider', async () => {
    const { rig, manager } = await signInRig(
      { email: 'p@example.com', file: 'claude-p.json' },
      {},
      {
        ...lag,
        accountStatus: { 'claude-q.json': { unavailable: true, status: 'error', status_message: 'unauthorized' } },
        renewals: { 'claude-q.json': { status: 200, delayMs: 800 } },
      },
    );
    rig.credential('claude-p.json', 'claude', 'p@example.com', { disabled: true });
    rig.credential('claude-q.json', 'claude', 'q@example.com', { expiresInS: -60 });
    writeFileSync(join(rig.paths.root, 'signed-out.json'), JSON.stringify(['claude-p.json']));
    expect(await manager.login('claude', 'claude-p.json')).toEqual({ ok: true });
    expect(rig.journal().filter((e) => e.event === 'renewal').map((e) => e.name)).toEqual(['claude-q.json']);
    expect(JSON.parse(readFileSync(join(rig.paths.root, 'signed-out.json'), 'utf8'))).toEqual([]);
    expect([credentialOf(rig, 'claude-p.json').disabled, credentialOf(rig, 'claude-q.json').disabled]).toEqual([false, true]);
  });

  it('activates the account signed in again while the app renewed it, once the wait has found no other', async () => {
    const { rig, manager, adapter } = await signInRig(
      { email: 'q@example.com', file: 'claude-q.json' },
      {},
      {
        ...lag,
        accountStatus: { 'claude-q.json': { unavailable: true, status: 'error', status_message: 'unauthorized' } },
        renewals: { 'claude-q.json': { status: 200, delayMs: 800 } },
      },
    );
    rig.credential('claude-q.json', 'claude', 'q@example.com', { expiresInS: -60 });
    rig.credential('claude-r.json', 'claude', 'r@example.com');
    expect(await manager.login('claude', 'claude-q.json')).toEqual({ ok: true });
    expect(rig.journal().filter((e) => e.event === 'renewal').map((e) => e.name)).toEqual(['claude-q.json']);
    expect([credentialOf(rig, 'claude-q.json').disabled, credentialOf(rig, 'claude-r.json').disabled]).toEqual([false, true]);
    expect((await adapter.listAccounts()).map((a) => a.id)).toEqual(['claude-q.json', 'claude-r.json']);
  });

  it('decides that nothing landed once its wait is over, and still answers ok', async () => {
    const { rig, manager, adapter, lines } = await signInRig({ email: 'new@example.com' }, { timing: { loginPollMs: 50, landingWaitMs: 600 } }, { listingLagMs: 10_000 });
    rig.credential('claude-old@example.com.json', 'claude', 'old@example.com');
    const started = Date.now();
    expect(await manager.login('claude')).toEqual({ ok: true });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(lines).toContain('[providers] sign-in landed but no claude credential changed; activation left as it was');
    expect((await adapter.listAccounts()).map((a) => [a.id, a.active])).toEqual([['claude-old@example.com.json', true]]);
  });
});

describe('a bridge whose memory takes a rewritten credential in a moment after its listing shows the new file', () => {
  const expiryOf = (rig: BridgeRig, name: string) => Date.parse((credentialOf(rig, name) as { expired: string }).expired);

  it.each([
    ['a parked account while another serves', ['claude-q.json']],
    ['the only account, still switched on', []],
  ])("signing in again to %s keeps the new credential, not the bridge's old copy", async (_name, others) => {
    const { rig, manager } = await signInRig({ email: 'p@example.com', file: 'claude-p.json' }, {}, { memoryLagMs: 1_000 });
    rig.credential('claude-p.json', 'claude', 'p@example.com', { expiresInS: -60, disabled: others.length > 0 });
    for (const name of others) rig.credential(name, 'claude', `${name}@example.com`);
    if (others.length > 0) writeFileSync(join(rig.paths.root, 'signed-out.json'), JSON.stringify(['claude-p.json']));
    const dead = expiryOf(rig, 'claude-p.json');
    expect(await manager.login('claude', 'claude-p.json')).toEqual({ ok: true });
    expect(expiryOf(rig, 'claude-p.json')).toBeGreaterThan(dead);
    expect([credentialOf(rig, 'claude-p.json').disabled, ...others.map((n) => credentialOf(rig, n).disabled)]).toEqual([false, ...others.map(() => true)]);
    if (others.length > 0) expect(JSON.parse(readFileSync(join(rig.paths.root, 'signed-out.json'), 'utf8'))).toEqual([]);
  });

  it('switches the account anyway once its settle is over, and still answers ok', async () => {
    const { rig, manager, lines } = await signInRig({ email: 'p@example.com', file: 'claude-p.json' }, { timing: { loginPollMs: 50, landingSettleMs: 600 } }, { memoryLagMs: 10_000 });
    rig.credential('claude-p.json', 'claude', 'p@example.com', { expiresInS: -60, disabled: true });
    rig.credential('claude-q.json', 'claude', 'q@example.com');
    const started = Date.now();
    expect(await manager.login('claude', 'claude-p.json')).toEqual({ ok: true });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(lines).toContain('[providers] the bridge has not shown that it took in the new claude credential; switching it anyway');
    expect([credentialOf(rig, 'claude-p.json').disabled, credentialOf(rig, 'claude-q.json').disabled]).toEqual([false, true]);
  });
});
