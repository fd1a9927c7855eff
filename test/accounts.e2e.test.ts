// The accounts end to end, in the app as the entry builds it: the stand-in bridge as a real process
// with two linked accounts, a hub on 127.0.0.1 that is told what this computer serves and sends
// model calls, an account switched off, the accounts passing to another app user, a provider
// sign-in and a renewal; and afterwards a log that holds none of the secrets these carried.
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../src/shared/ipc-contract';
import { SESSION_PARTITION } from '../src/main/app-session';
import type { ProviderManagerContract } from '../src/main/providers/contract';
import type { CliProxyApiAdapter } from '../src/main/sidecar/cliproxy';
import { freeFixedPort } from './support/ports';
import { browserGet } from './auth/support';
import { TestHub, type HubPeer } from './backend/support/hub';
import { tokenFor } from './backend/support/tokens';
import { credentialText } from './bridge/protocol';
import { bridgeRigs } from './bridge/rig';
import { makeHarness } from './support/entry-harness';
import { until } from './support/wait';

const APP = 'http://localhost:5173';
const CLAUDE = 'claude-a@example.com.json';
const CODEX = 'codex-b@example.com-pro.json';
const rigs = bridgeRigs();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Frame = Record<string, unknown>;

/** User 42 signed in, through the hub's address and a session cookie in the app's jar; then the app starts. */
async function signInAndStart(h: ReturnType<typeof makeHarness>, hub: TestHub): Promise<void> {
  const jar = h.platform.app.session(SESSION_PARTITION).cookies;
  await jar.set({ url: APP, name: 'tovalith_assigned_api_url', value: encodeURIComponent(hub.url) });
  await jar.set({ url: hub.url, name: 'auth_token', value: tokenFor(42, Date.now(), 3_600_000) });
  h.platform.app.markReady();
  await h.entry!.ready;
}

function callBridge(peer: HubPeer, id: string, model: string): void {
  peer.send({
    t: 'rpc.req',
    id,
    target: 'bridge',
    path: '/v1/messages',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify({ model, stream: true, messages: [{ role: 'user', content: 'hi' }] })).toString('base64'),
  });
}

async function replyTo(peer: HubPeer, id: string): Promise<{ frames: Frame[]; body: string }> {
  await until(`the end of ${id}`, () => peer.frames.some((f) => (f.t === 'rpc.done' || f.t === 'rpc.error') && f.id === id), 15_000);
  const frames = peer.frames.filter((f) => typeof f.t === 'string' && f.t.startsWith('rpc.') && f.id === id);
  const body = Buffer.concat(frames.filter((f) => f.t === 'rpc.chunk').map((f) => Buffer.from(String(f.b64), 'base64'))).toString('utf8');
  return { frames, body };
}

describe('linked accounts, the hub and a model call', () => {
  it('tells the hub what the bridge serves, answers its calls, follows a switched-off account and another app user, and logs no secret', async () => {
    const rig = await rigs.create();
    const callbackPort = await freeFixedPort();
    rig.scenario({
      providerModels: { claude: ['claude-sonnet-4-6'], codex: ['gpt-5.5'] },
      modelDefinitions: { claude: [{ id: 'claude-sonnet-4-6', display_name: 'Claude Sonnet 4.6', context_length: 200000 }], codex: [{ id: 'gpt-5.5', display_name: 'GPT-5.5' }] },
      login: { email: 'c@example.com', callbackPort, exchangeMs: 50 },
    });
    const hub = new TestHub({ autoHelloOk: { heartbeatSec: 30 }, autoAck: true });
    await hub.start();
    cleanups.push(() => hub.stop());

    let adapter!: CliProxyApiAdapter;
    let providers!: ProviderManagerContract;
    const h = makeHarness({
      standIn: { os: 'linux', autoReady: false },
      env: { TOVALITH_DESKTOP_URL: APP },
      appRoot: rig.dir,
      services: (base) => ({
        createBridgeAdapter: (options) => (adapter = base.createBridgeAdapter(options) as CliProxyApiAdapter),
        createProviderManager: (options) => (providers = base.createProviderManager(options)),
      }),
    });
    cleanups.push(async () => {
      if (h.platform.app.exitCode === null) {
        h.platform.app.quit();
        await h.platform.app.ended;
      }
      rmSync(h.appData, { recursive: true, force: true });
    });
    const profile = h.entry!.profileDir;
    const authDir = join(profile, 'sidecar', 'auth');
    mkdirSync(authDir, { recursive: true });
    // The Claude sign-in is due for renewal: 20 minutes left.
    writeFileSync(join(authDir, CLAUDE), credentialText('claude', 'a@example.com', new Date(Date.now() + 20 * 60_000).toISOString()));
    writeFileSync(join(authDir, CODEX), credentialText('codex', 'b@example.com', new Date(Date.now() + 8 * 3_600_000).toISOString()));
    // An older second Claude account, also switched on: the first read switches it off.
    writeFileSync(join(authDir, 'claude-d@example.com.json'), credentialText('claude', 'd@example.com', new Date(Date.now() + 8 * 3_600_000).toISOString()));
    utimesSync(join(authDir, 'claude-d@example.com.json'), new Date(Date.now() - 86_400_000), new Date(Date.now() - 86_400_000));
    await signInAndStart(h, hub);

    // After hello, the hub is told both providers and the bridge's models with their descriptions.
    await until('the hub connection', () => hub.peers.length === 1 && h.entry!.desktopStatus().backend === 'connected', 15_000);
    const peer = hub.peers[0];
    const capabilities = () => peer.frames.filter((f) => f.t === 'capabilities');
    const serving = (providers: string[]) => () => JSON.stringify(capabilities().at(-1)?.providers) === JSON.stringify(providers);
    await until('capabilities with both providers', serving(['claude', 'codex']), 15_000);
    expect(capabilities().at(-1)).toEqual({
      t: 'capabilities',
      providers: ['claude', 'codex'],
      models: ['claude-sonnet-4-6', 'gpt-5.5'],
      modelInfo: { 'claude-sonnet-4-6': { displayName: 'Claude Sonnet 4.6', contextLength: 200000 }, 'gpt-5.5': { displayName: 'GPT-5.5' } },
      open: true,
    });

    // The app page has every published picture as well.
    const appPage = h.entry!.mainWindow()!.appContents as unknown as { sent: Array<{ channel: string; args: unknown[] }> };
    const pushed = appPage.sent.filter((s) => s.channel === IPC_CHANNELS.providersChanged).map((s) => s.args[0] as { sidecar: string; models: string[] });
    expect(pushed.at(-1)).toMatchObject({ sidecar: 'running', models: ['claude-sonnet-4-6', 'gpt-5.5'] });

    callBridge(peer, 'call-1', 'claude-sonnet-4-6');
    const first = await replyTo(peer, 'call-1');
    expect(first.frames[0]).toMatchObject({ t: 'rpc.head', status: 200 });
    expect(first.body).toBe('data: {"path":"/v1/messages","delta":"Hel"}\n\ndata: {"path":"/v1/messages","delta":"lo"}\n\ndata: [DONE]\n\n');

    // The Codex account is switched off; the next capabilities drop Codex and its model.
    await adapter.setDisabled(CODEX, true);
    providers.setActive(true);
    await until('capabilities without Codex', serving(['claude']), 15_000);
    expect(capabilities().at(-1)).toEqual({
      t: 'capabilities',
      providers: ['claude'],
      models: ['claude-sonnet-4-6'],
      modelInfo: { 'claude-sonnet-4-6': { displayName: 'Claude Sonnet 4.6', contextLength: 200000 } },
      unavailable: [{ provider: 'codex', reason: 'account_off', canSwitch: true }],
      open: true,
    });
    // A call for it still goes through and gets the bridge's own answer: no switched-on credential serves it.
    callBridge(peer, 'call-2', 'gpt-5.5');
    const second = await replyTo(peer, 'call-2');
    expect(second.frames.map((f) => f.t)).toEqual(['rpc.head', 'rpc.chunk', 'rpc.done']);
    expect(second.frames[0]).toMatchObject({ status: 503 });
    expect(JSON.parse(second.body)).toEqual({ error: { type: 'unavailable', message: 'no switched-on credential serves gpt-5.5' } });

    // A provider sign-in links a second Codex account through the system browser.
    const login = providers.login('codex');
    await until('the vendor page in the browser', () => h.platform.opened.some((u) => u.startsWith('https://codex.vendor.example/')), 15_000);
    const authorize = new URL(h.platform.opened.find((u) => u.startsWith('https://codex.vendor.example/'))!);
    const redirect = new URL(authorize.searchParams.get('redirect_uri')!);
    const page = await browserGet(callbackPort, `${redirect.pathname}?code=vendor-code-5e1d&state=${authorize.searchParams.get('state')}`);
    expect(page.status).toBe(200);
    expect(await login).toEqual({ ok: true });
    // The signed-in app user may use what it linked.
    expect(JSON.parse(readFileSync(join(profile, 'sidecar', 'owner.json'), 'utf8'))).toEqual({ userIds: [42] });
    await until('capabilities with Codex again', serving(['claude', 'codex']), 15_000);

    // "Refresh accounts" renews the due Claude sign-in first.
    await providers.refreshAccounts();
    expect(rig.journal().filter((e) => e.event === 'renewal').map((e) => e.name)).toEqual([CLAUDE]);

    // The accounts now belong to another app user: nothing is advertised, and a call that comes anyway
    // finds no bridge.
    writeFileSync(join(profile, 'sidecar', 'owner.json'), JSON.stringify({ userIds: [5] }));
    await providers.refresh();
    await until('capabilities for a foreign owner', () => capabilities().at(-1)?.unavailable !== undefined && serving([])());
    expect(capabilities().at(-1)).toEqual({
      t: 'capabilities',
      providers: [],
      models: [],
      unavailable: [
        { provider: 'claude', reason: 'not_confirmed' },
        { provider: 'codex', reason: 'not_confirmed' },
      ],
      open: true,
    });
    const modelCalls = rig.journal().filter((e) => e.event === 'model-call').length;
    callBridge(peer, 'call-3', 'claude-sonnet-4-6');
    const third = await replyTo(peer, 'call-3');
    expect(third.frames).toEqual([{ t: 'rpc.error', id: 'call-3', code: 'bridge_unavailable', message: 'The local AI bridge is not running.' }]);
    expect(rig.journal().filter((e) => e.event === 'model-call')).toHaveLength(modelCalls);

    // Polling and every read since the start asked the bridge for no model reply.
    expect(rig.journal().filter((e) => e.event === 'model-call').map((e) => e.model)).toEqual(['claude-sonnet-4-6', 'gpt-5.5']);

    h.platform.app.quit();
    await h.platform.app.ended;
    const log = h.logText();
    // Lines that name accounts were written, with their addresses made into tokens.
    expect(log).toMatch(/INFO \[providers\] claude: making \S+ the one active account\n/);
    expect(log).toContain('[sidecar] renewed a claude sign-in');
    const secrets: Array<[string, string]> = [];
    for (const start of rig.starts()) secrets.push(['management key', start.config.managementKey], ['client key', start.config.apiKey]);
    secrets.push(['authorisation code', 'vendor-code-5e1d'], ['e-mail address', 'a@example.com'], ['e-mail address', 'b@example.com'], ['e-mail address', 'c@example.com'], ['e-mail address', 'd@example.com']);
    for (const file of [CLAUDE, 'codex-c@example.com.json']) {
      const tokens = JSON.parse(readFileSync(join(authDir, file), 'utf8')) as { access_token: string; refresh_token: string };
      secrets.push(['renewal body', tokens.access_token], ['renewal body', tokens.refresh_token]);
    }
    for (const [what, value] of secrets) expect(log.includes(value), `the log holds a ${what}`).toBe(false);
  }, 90_000);

  it.each([
    ['without the renewal route', { noRenewalRoute: true }, 'renewal_refused', 'signed_out', 1],
    ['with it, at a busy vendor', { renewals: { [CLAUDE]: { status: 500, body: '{"error":"token refresh failed with status 503: busy"}' } } }, 'renewal_busy', 'renewing', 2],
  ])('tells the hub why a signed-out account switched back on serves nothing, on a bridge %s', async (_name, scenario, reason, hubReason, renewals) => {
    const rig = await rigs.create();
    // Signed out and parked earlier: switched off, and out of service since the vendor answered 401.
    rig.scenario({ ...scenario, providerModels: { claude: ['claude-sonnet-4-6'] }, accountStatus: { [CLAUDE]: { unavailable: true, status: 'error', status_message: 'unauthorized' } } });
    const hub = new TestHub({ autoHelloOk: { heartbeatSec: 30 }, autoAck: true });
    await hub.start();
    cleanups.push(() => hub.stop());
    let providers!: ProviderManagerContract;
    const h = makeHarness({
      standIn: { os: 'linux', autoReady: false },
      env: { TOVALITH_DESKTOP_URL: APP },
      appRoot: rig.dir,
      services: (base) => ({ createProviderManager: (options) => (providers = base.createProviderManager(options)) }),
    });
    cleanups.push(async () => {
      if (h.platform.app.exitCode === null) {
        h.platform.app.quit();
        await h.platform.app.ended;
      }
      rmSync(h.appData, { recursive: true, force: true });
    });
    const authDir = join(h.entry!.profileDir, 'sidecar', 'auth');
    mkdirSync(authDir, { recursive: true });
    writeFileSync(join(authDir, CLAUDE), credentialText('claude', 'a@example.com', new Date(Date.now() - 60_000).toISOString(), true));
    await signInAndStart(h, hub);
    await until('the hub connection', () => hub.peers.length === 1 && h.entry!.desktopStatus().backend === 'connected', 15_000);
    const capabilities = () => hub.peers[0].frames.filter((f) => f.t === 'capabilities');
    await until('the account listed', () => providers.current().accounts.length === 1, 15_000);

    expect(await providers.activate(CLAUDE)).toBe(true);
    await until(`the account to read ${reason}`, () => providers.current().accounts[0]?.reason === reason, 15_000);
    const told = {
      t: 'capabilities',
      providers: [],
      models: ['claude-sonnet-4-6'],
      modelInfo: {},
      unavailable: [{ provider: 'claude', reason: hubReason }],
      open: true,
    };
    await until('the capabilities after the renewal', () => JSON.stringify(capabilities().at(-1)) === JSON.stringify(told), 15_000);
    // "Check again" asks once more only a bridge that can renew.
    await providers.checkAccount(CLAUDE);
    await providers.refresh();
    expect(capabilities().at(-1)).toEqual(told);
    expect(rig.managed('POST /auth-files/refresh')).toHaveLength(renewals);
  }, 60_000);
});
