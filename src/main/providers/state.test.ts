import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeHealth, CooldownResult, ModelInfo, ProviderAccount, ProviderId, ProviderState } from '../../shared/providers';
import type { LocalInferenceAdapter, LoginPoll, LoginStart } from '../sidecar/adapter';
import { ProviderManager, type ProviderManagerSettings } from './state';

const RUNNING: BridgeHealth = { state: 'running', detail: 'Running.', since: 1 };

const account = (id: string, over: Partial<ProviderAccount> = {}): ProviderAccount => ({ id, provider: 'claude', label: `${id}@example.com`, status: 'active', active: true, ...over });

/** A bridge adapter whose answers a test sets; every read can be held until the test lets it go. */
class FakeBridge implements LocalInferenceAdapter {
  up = true;
  healthRecord: BridgeHealth | undefined = RUNNING;
  lastError: string | null = null;
  accounts: ProviderAccount[] = [account('a')];
  models = ['claude-sonnet-4-6'];
  info: Record<string, ModelInfo> = { 'claude-sonnet-4-6': { displayName: 'Sonnet' } };
  failReads: Error | null = null;
  failing = new Set<string>();
  held: Promise<void> | null = null;
  calls: string[] = [];
  reads = 0;

  running(): boolean {
    return this.up;
  }
  health(): BridgeHealth {
    return { ...(this.healthRecord ?? RUNNING) };
  }
  async start(): Promise<void> {
    this.calls.push('start');
    if (this.failing.has('start')) throw new Error('The local AI bridge did not start in time.');
    this.up = true;
    this.healthRecord = RUNNING;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.up = false;
    this.healthRecord = { state: 'stopped', detail: 'The local AI bridge is not running.', since: 2 };
  }
  async restart(): Promise<void> {
    this.calls.push('restart');
  }
  retryNow(): void {
    this.calls.push('retryNow');
  }
  async renewTokens(): Promise<void> {
    this.calls.push('renewTokens');
  }
  async checkAccount(accountId: string): Promise<CooldownResult> {
    this.calls.push(`check ${accountId}`);
    if (this.failing.has('check')) throw new Error('auth-files: 500');
    return { accountId, provider: 'claude', ok: true };
  }
  async listAccounts(): Promise<ProviderAccount[]> {
    this.reads += 1;
    await this.held;
    if (this.failReads) throw this.failReads;
    return this.accounts.map((a) => ({ ...a }));
  }
  async listModels(): Promise<string[]> {
    await this.held;
    if (this.failReads) throw this.failReads;
    return [...this.models];
  }
  async describeModels(): Promise<Record<string, ModelInfo>> {
    return { ...this.info };
  }
  async beginLogin(): Promise<LoginStart> {
    throw new Error('not here');
  }
  async submitLoginCallback(): Promise<void> {}
  async pollLogin(): Promise<LoginPoll> {
    return { status: 'pending' };
  }
  async activateAccount(id: string, provider: ProviderId): Promise<void> {
    this.calls.push(`activate ${id}`);
    if (this.failing.has(`activate ${id}`)) throw new Error(`set disabled=false: 500`);
    this.accounts = this.accounts.map((a) => (a.provider !== provider ? a : a.id === id ? { ...a, active: true, status: a.status === 'inactive' ? 'active' : a.status } : { ...a, active: false, status: 'inactive' }));
  }
  async removeAccount(id: string): Promise<void> {
    this.calls.push(`remove ${id}`);
    if (this.failing.has(`remove ${id}`)) throw new Error('remove account: 500');
    this.accounts = this.accounts.filter((a) => a.id !== id);
  }
  async refreshAccounts(): Promise<CooldownResult[]> {
    this.calls.push('refreshAccounts');
    if (this.failing.has('refreshAccounts')) throw new Error('auth-files: 502');
    return this.accounts.map((a) => ({ accountId: a.id, provider: a.provider, ok: true }));
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovalith-providers-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function managed(over: Partial<ProviderManagerSettings> = {}) {
  const bridge = new FakeBridge();
  const published: ProviderState[] = [];
  const lines: string[] = [];
  const manager = new ProviderManager({
    adapter: bridge,
    log: (l) => lines.push(l),
    ownerFile: join(dir, 'owner.json'),
    signedOutFile: join(dir, 'signed-out.json'),
    onChange: (s) => published.push(s),
    openExternal: async () => {},
    ...over,
  });
  return { bridge, manager, published, lines, last: () => published[published.length - 1] };
}

const ownerFile = () => join(dir, 'owner.json');
const owners = () => JSON.parse(readFileSync(ownerFile(), 'utf8')) as unknown;

describe('reads', () => {
  it('runs one read at a time: three calls during a read share the one read after it and its state', async () => {
    const { bridge, manager } = managed();
    let release!: () => void;
    bridge.held = new Promise((r) => (release = r));
    const first = manager.refresh();
    bridge.accounts = [account('a'), account('b', { provider: 'codex' })];
    const later = [manager.refresh(), manager.refresh(), manager.refresh()];
    expect(later[1]).toBe(later[0]);
    release();
    bridge.held = null;
    const [s0, ...rest] = await Promise.all([first, ...later]);
    expect(bridge.reads).toBe(2);
    expect(rest.every((s) => s === rest[0])).toBe(true);
    expect(rest[0].accounts.map((a) => a.id)).toEqual(['a', 'b']);
    expect(s0).not.toBe(rest[0]);
  });

  it('keeps the picture through two failed reads, then says "crashed" and backs off 5, 10, 20, 40 and 60 s', async () => {
    vi.useFakeTimers();
    const { bridge, manager, published, lines } = managed();
    await manager.refresh();
    const good = published.length;
    bridge.failReads = new Error('auth-files: 500');
    await manager.refresh();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(published.slice(good).map((s) => s.sidecar)).toEqual(['running', 'running']);
    expect(lines).toContain('[providers] refresh failed (2): Error: auth-files: 500');
    const waits: number[] = [];
    let at = Date.now();
    for (let n = 0; n < 6; n++) {
      const reads = bridge.reads;
      while (bridge.reads === reads) await vi.advanceTimersByTimeAsync(1_000);
      waits.push(Date.now() - at);
      at = Date.now();
    }
    expect(waits).toEqual([5_000, 5_000, 10_000, 20_000, 40_000, 60_000]);
    expect(published.at(-1)).toMatchObject({ sidecar: 'crashed', sidecarMessage: 'Lost contact with the local AI bridge.', accounts: [{ id: 'a' }], models: [] });
    expect(published.at(-1)).not.toHaveProperty('modelInfo');
    bridge.failReads = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(published.at(-1)).toMatchObject({ sidecar: 'running', models: ['claude-sonnet-4-6'] });
    expect(published.at(-1)).not.toHaveProperty('sidecarMessage');
  });

  it('lets no later 5 s request shorten a pending 60 s retry', async () => {
    vi.useFakeTimers();
    const { bridge, manager } = managed();
    bridge.failReads = new Error('x');
    await manager.refresh();
    // Failures 2 to 7 come from the retries: 5, 10, 20 and 40 s, and a 60 s one is then pending.
    while (bridge.reads < 7) await vi.advanceTimersByTimeAsync(1_000);
    bridge.failReads = null;
    bridge.models = [];
    await manager.refresh();
    const reads = bridge.reads;
    await vi.advanceTimersByTimeAsync(58_000);
    expect(bridge.reads).toBe(reads);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bridge.reads).toBe(reads + 1);
  });

  it('holds the last models for three empty reads with a serving account, then publishes empty and restarts once', async () => {
    vi.useFakeTimers();
    const { bridge, manager, published, lines } = managed();
    await manager.refresh();
    bridge.models = [];
    const readsBefore = bridge.reads;
    await manager.refresh();
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bridge.reads - readsBefore).toBe(3);
    expect(published.slice(-3).map((s) => s.models)).toEqual([['claude-sonnet-4-6'], ['claude-sonnet-4-6'], ['claude-sonnet-4-6']]);
    expect(lines).toContain('[providers] bridge reported 0 models with 1 active account(s) (attempt 3/4); keeping the last 1');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(published.at(-1)?.models).toEqual([]);
    expect(bridge.calls.filter((c) => c === 'restart')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bridge.reads - readsBefore).toBe(4);
    // The count runs on across the restart: the restarted bridge's empty read publishes empty at once.
    await manager.refresh();
    expect(published.at(-1)?.models).toEqual([]);
    expect(bridge.calls.filter((c) => c === 'restart')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bridge.reads - readsBefore).toBe(5);
    bridge.models = ['gpt-5.5'];
    await manager.refresh();
    bridge.models = [];
    for (let n = 0; n < 4; n++) await manager.refresh();
    expect(bridge.calls.filter((c) => c === 'restart')).toHaveLength(2);
  });

  it('publishes an empty model list at once when no account serves', async () => {
    const { bridge, manager, published } = managed();
    bridge.accounts = [account('a', { status: 'rate_limited' }), account('b', { active: false, status: 'inactive' })];
    bridge.models = [];
    await manager.refresh();
    expect(published.at(-1)).toMatchObject({ sidecar: 'running', models: [] });
    expect(bridge.calls).not.toContain('restart');
  });

  it.each([
    ['stopped', 'stopped', undefined, []],
    ['restarting', 'crashed', 'Restarting the local AI bridge in 1s…', ['a']],
    ['missing', 'unavailable', 'Missing.', ['a']],
  ] as const)('publishes a %s bridge as "%s"', async (state, sidecar, message, ids) => {
    const { bridge, manager, published } = managed();
    await manager.refresh();
    bridge.up = false;
    bridge.healthRecord = { state, detail: message ?? 'The local AI bridge is not running.', since: 3 };
    bridge.lastError = state === 'stopped' ? null : 'boom';
    await manager.refresh();
    const s = published.at(-1)!;
    expect({ sidecar: s.sidecar, message: s.sidecarMessage, ids: s.accounts.map((a) => a.id), models: s.models, info: s.modelInfo }).toEqual({ sidecar, message, ids, models: [], info: undefined });
    expect(s.health?.state).toBe(state);
  });

  it('drops the message whenever the picture says "running"', async () => {
    const { bridge, manager, published } = managed();
    bridge.up = false;
    bridge.healthRecord = { state: 'restarting', detail: 'Restarting…', since: 1 };
    await manager.refresh();
    bridge.up = true;
    bridge.models = [];
    await manager.refresh();
    expect(published.at(-1)).toMatchObject({ sidecar: 'running' });
    expect(published.at(-1)).not.toHaveProperty('sidecarMessage');
  });

  it('publishes no "starting" for a running bridge, and leaves "starting" whatever the start did', async () => {
    const { bridge, manager, published } = managed();
    await manager.ensureStarted();
    expect(published.map((s) => s.sidecar)).toEqual(['running']);
    bridge.up = false;
    bridge.failing.add('start');
    bridge.healthRecord = { state: 'restarting', detail: 'Restarting…', since: 1 };
    await expect(manager.ensureStarted()).rejects.toThrow('did not start in time');
    expect(published.slice(1).map((s) => s.sidecar)).toEqual(['starting', 'crashed']);
  });

  it('reschedules and reads once for two setActive(true) in a row, and reads every 30 s while watched', async () => {
    vi.useFakeTimers();
    const { bridge, manager } = managed();
    manager.setActive(true);
    manager.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.reads).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.reads).toBe(3);
    manager.setActive(false);
    await vi.advanceTimersByTimeAsync(299_000);
    expect(bridge.reads).toBe(3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bridge.reads).toBe(4);
    manager.stop();
  });

  it('publishes during start itself when the bridge is not running', () => {
    const { bridge, manager, published } = managed();
    bridge.up = false;
    bridge.healthRecord = { state: 'stopped', detail: 'The local AI bridge is not running.', since: 1 };
    manager.start();
    expect(published).toEqual([{ sidecar: 'stopped', accounts: [], models: [], health: bridge.healthRecord }]);
    manager.stop();
  });

  it('arms no timer again after stop, whatever comes later', async () => {
    vi.useFakeTimers();
    const { bridge, manager } = managed();
    manager.start();
    await vi.advanceTimersByTimeAsync(0);
    manager.stop();
    bridge.failReads = new Error('x');
    await manager.refresh();
    manager.setActive(true);
    manager.onResume();
    expect(vi.getTimerCount()).toBe(0);
    expect(bridge.calls).toContain('retryNow');
  });

  it('renews and reads again 8 s after a wake', async () => {
    vi.useFakeTimers();
    const { bridge, manager } = managed();
    manager.onResume();
    expect(bridge.calls).toEqual(['retryNow']);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(bridge.reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.calls).toEqual(['retryNow', 'renewTokens']);
    expect(bridge.reads).toBe(1);
  });
});

describe('owners', () => {
  it('republishes on a new user only, and makes the first user seen the sole owner of listed accounts', async () => {
    const { manager, published } = managed();
    manager.setTovalithUser(9);
    expect(existsSync(ownerFile())).toBe(false);
    await manager.refresh();
    const count = published.length;
    manager.setTovalithUser(9);
    expect(published.length).toBe(count);
    manager.setTovalithUser(null);
    manager.setTovalithUser(12);
    expect(published.length).toBe(count + 2);
    expect(owners()).toEqual({ userIds: [12] });
    expect(statSync(ownerFile()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the older single-owner form', { userId: 12 }, 7, true],
    ['the older form, same user', { userId: 7 }, 7, false],
    ['an empty list: nothing recorded', { userIds: [] }, 7, false],
    ['a list with other types in it', { userIds: ['7', 5, null] }, 7, true],
    ['a file that does not parse', '{ torn', 7, false],
  ])('reads %s', async (_name, content, user, foreign) => {
    writeFileSync(ownerFile(), typeof content === 'string' ? content : JSON.stringify(content));
    const { manager } = managed();
    manager.setTovalithUser(user);
    const state = await manager.refresh();
    expect(state.foreignOwner === true).toBe(foreign);
  });

  it('says foreign only while accounts are listed, and lets the signed-in user claim them', async () => {
    writeFileSync(ownerFile(), JSON.stringify({ userIds: [5] }));
    const { bridge, manager, last } = managed();
    expect(manager.claimAccounts()).toBe(false);
    bridge.accounts = [];
    manager.setTovalithUser(7);
    await manager.refresh();
    expect(last()).not.toHaveProperty('foreignOwner');
    bridge.accounts = [account('a')];
    await manager.refresh();
    expect(last().foreignOwner).toBe(true);
    expect(manager.claimAccounts()).toBe(true);
    expect(owners()).toEqual({ userIds: [5, 7] });
    expect(last()).not.toHaveProperty('foreignOwner');
  });

  it('leaves the owners as they were when the second of several removals fails', async () => {
    writeFileSync(ownerFile(), JSON.stringify({ userIds: [5] }));
    const { bridge, manager, lines } = managed();
    bridge.accounts = [account('a'), account('b'), account('c')];
    manager.setTovalithUser(7);
    await manager.refresh();
    bridge.failing.add('remove b');
    expect(await manager.removeAllAccounts()).toBe(false);
    expect(bridge.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove a', 'remove b']);
    expect(owners()).toEqual({ userIds: [5] });
    expect(lines).toContain('[providers] remove all failed: Error: remove account: 500');
  });

  it('removes every account, records the signed-in user alone and stops the bridge', async () => {
    writeFileSync(ownerFile(), JSON.stringify({ userIds: [5] }));
    const { bridge, manager } = managed();
    bridge.accounts = [account('a'), account('b', { provider: 'codex' })];
    manager.setTovalithUser(7);
    await manager.refresh();
    expect(await manager.removeAllAccounts()).toBe(true);
    expect(owners()).toEqual({ userIds: [7] });
    expect(bridge.calls.at(-1)).toBe('stop');
  });
});

describe('one active account', () => {
  const signedOut = () => JSON.parse(readFileSync(join(dir, 'signed-out.json'), 'utf8')) as unknown;

  it('switches each provider to one account, parks the signed-out ones and reads again', async () => {
    writeFileSync(join(dir, 'signed-out.json'), JSON.stringify(['gone', 7, 'x-old']));
    const { bridge, manager, lines } = managed();
    bridge.accounts = [
      account('x-old', { provider: 'codex', updatedAt: 1, active: false, status: 'inactive' }),
      account('c-old', { updatedAt: 1 }),
      account('c-new', { updatedAt: 2, status: 'auth_expired' }),
      account('x-a', { provider: 'codex', updatedAt: 3 }),
      account('x-b', { provider: 'codex', updatedAt: 4 }),
    ];
    bridge.failing.add('activate x-b');
    const state = await manager.refresh();
    // Codex comes first in the listing; its failed switch does not stop Claude's.
    expect(bridge.calls).toEqual(['activate x-b', 'activate c-old']);
    expect(bridge.reads).toBe(2);
    expect(lines).toContain('[providers] claude: making c-old@example.com the one active account, parking signed-out c-new@example.com');
    expect(lines).toContain('[providers] codex: making x-b@example.com the one active account');
    expect(lines).toContain('[providers] could not switch codex to one active account: Error: set disabled=false: 500');
    expect(signedOut()).toEqual(['x-old', 'c-new']);
    expect(statSync(join(dir, 'signed-out.json')).mode & 0o777).toBe(0o600);
    expect(state.accounts.find((a) => a.id === 'x-old')?.status).toBe('auth_expired');
  });

  it('switches nothing while a sign-in attempt exists', async () => {
    const { bridge, manager } = managed();
    bridge.accounts = [account('a', { updatedAt: 1 }), account('b', { updatedAt: 2 })];
    bridge.failing.add('start');
    bridge.up = false;
    const login = manager.login('claude');
    expect(manager.loginInProgress()).toBe(true);
    bridge.up = true;
    await manager.refresh();
    expect(bridge.calls.filter((c) => c.startsWith('activate'))).toEqual([]);
    await login;
  });
});

describe('sign-in arguments', () => {
  it('takes a replaced account id of up to 512 characters', async () => {
    const { manager } = managed();
    // The fake bridge cannot begin a sign-in, so an accepted request fails there instead.
    expect(await manager.login('codex', 'x'.repeat(512))).toEqual({ ok: false, code: 'failed', message: 'not here' });
    expect(await manager.login('codex', 'x'.repeat(513))).toEqual({ ok: false, code: 'invalid_argument' });
  });
});

describe('account operations', () => {
  it('answers unknown ids without a read', async () => {
    const { bridge, manager } = managed();
    await manager.refresh();
    const reads = bridge.reads;
    expect(await manager.checkAccount('nope')).toEqual({ accountId: 'nope', provider: 'claude', ok: false, error: 'This account is no longer linked.' });
    expect(await manager.checkAccount(42)).toEqual({ accountId: '42', provider: 'claude', ok: false, error: 'This account is no longer linked.' });
    expect(await manager.activate('')).toBe(false);
    expect(await manager.disconnect({ id: 'a' })).toBe(false);
    expect(bridge.reads).toBe(reads);
    expect(bridge.calls).toEqual([]);
  });

  it('answers in its own sentences when the bridge does not run or cannot be reached', async () => {
    const { bridge, manager, lines } = managed();
    bridge.accounts = [account('a', { provider: 'codex' })];
    await manager.refresh();
    bridge.failing.add('check').add('refreshAccounts');
    expect(await manager.checkAccount('a')).toEqual({ accountId: 'a', provider: 'codex', ok: false, error: "Couldn't reach the local AI bridge. Try again in a moment." });
    expect(await manager.refreshAccounts()).toEqual({ accounts: [], error: "Couldn't reach the local AI bridge. Try again in a moment." });
    expect(lines).toContain('[providers] check account failed: Error: auth-files: 500');
    expect(lines).toContain('[providers] refresh accounts failed: Error: auth-files: 502');
    expect(bridge.calls.slice(-3)).toEqual(['check a', 'renewTokens', 'refreshAccounts']);
    bridge.up = false;
    const reads = bridge.reads;
    expect(await manager.refreshAccounts()).toEqual({ accounts: [], error: "The local AI bridge isn't running." });
    expect(bridge.reads).toBe(reads);
  });

  it('stops the bridge when the last account is disconnected, and not when the read after it fails', async () => {
    const { bridge, manager } = managed();
    await manager.refresh();
    bridge.failReads = new Error('auth-files: 500');
    expect(await manager.disconnect('a')).toBe(true);
    expect(manager.current().accounts.map((a) => a.id)).toEqual(['a']);
    expect(bridge.calls).toEqual(['remove a']);
    bridge.failReads = null;
    bridge.accounts = [account('b')];
    await manager.refresh();
    expect(await manager.disconnect('b')).toBe(true);
    expect(bridge.calls).toEqual(['remove a', 'remove b', 'stop']);
    expect(manager.current().accounts).toEqual([]);
  });

  it('activates a listed account and reads again, and answers false with a log line when it fails', async () => {
    const { bridge, manager, lines } = managed();
    bridge.accounts = [account('a'), account('b', { active: false, status: 'inactive' })];
    await manager.refresh();
    expect(await manager.activate('b')).toBe(true);
    expect(manager.current().accounts.map((a) => a.active)).toEqual([false, true]);
    bridge.failing.add('activate a');
    expect(await manager.activate('a')).toBe(false);
    expect(lines).toContain('[providers] activate failed: Error: set disabled=false: 500');
  });
});
