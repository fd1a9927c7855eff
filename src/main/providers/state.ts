// The one picture of the local AI providers that the rest of the app sees, read from the bridge on
// a timer and whenever something changes, and published whole on every change. Beside it: starting
// the bridge on demand, one active account per provider, who may use the linked accounts, the
// page's account operations, the nudge after a wake, and the provider sign-in in the browser.
import { readFileSync } from 'node:fs';
import {
  EMPTY_PROVIDER_STATE,
  isProviderId,
  isServingAccount,
  sidecarStatusOf,
  type CooldownResult,
  type LoginResult,
  type ModelInfo,
  type ProviderAccount,
  type ProviderId,
  type ProviderState,
  type RefreshAccountsResult,
} from '../../shared/providers';
import { startLoopback, type LoopbackListener } from '../auth/loopback';
import { replaceFileSync } from '../files';
import type { LocalInferenceAdapter } from '../sidecar/adapter';
import { errorText, safeText } from '../text';
import type { ProviderManagerContract, ProviderManagerOptions } from './contract';
import { planActiveAccounts, withParkedSignOuts } from './oneActive';

export const POLL_ACTIVE_MS = 30_000;
export const POLL_IDLE_MS = 300_000;
export const LOGIN_TIMEOUT_MS = 300_000;
export const LOGIN_POLL_MS = 1_500;
export const REFRESH_RETRY_MS = 5_000;
export const REFRESH_FAILURE_LIMIT = 3;
export const EMPTY_MODELS_LIMIT = 4;
export const REFRESH_RETRY_MAX_MS = 60_000;
export const RESUME_SETTLE_MS = 8_000;
/** How long a landed sign-in's credential may take to reach the bridge's listing, and how often it is looked for. */
export const LANDING_WAIT_MS = 3_000;
export const LANDING_REREAD_MS = 500;
/** How long a rewritten credential may take to reach the bridge's memory before it is switched anyway. */
export const LANDING_SETTLE_MS = 2_000;

const BRIDGE_NOT_RUNNING = "The local AI bridge isn't running.";
const BRIDGE_UNREACHABLE = "Couldn't reach the local AI bridge. Try again in a moment.";
const NOT_LINKED = 'This account is no longer linked.';
const LOST_CONTACT = 'Lost contact with the local AI bridge.';
const MAX_ACCOUNT_ID = 512;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The sign-in's limits; only tests shorten them. */
export interface LoginTiming {
  loginTimeoutMs: number;
  loginPollMs: number;
  landingWaitMs: number;
  landingRereadMs: number;
  landingSettleMs: number;
}

export interface ProviderManagerSettings extends ProviderManagerOptions {
  timing?: Partial<LoginTiming>;
}

interface LoginAttempt {
  provider: ProviderId;
  cancelled: boolean;
  /** The callback has arrived and is being handed to the bridge; a cancel no longer counts. */
  landing: boolean;
  listener: LoopbackListener | null;
  finished: Promise<void>;
}

type Published = Omit<ProviderState, 'health' | 'foreignOwner'>;

/** The account list read before a sign-in, and when that read began. */
interface Before {
  accounts: readonly ProviderAccount[];
  listedAt: number;
}

const CANCELLED: LoginResult = { ok: false, code: 'cancelled' };
const TIMED_OUT: LoginResult = { ok: false, code: 'timeout' };

function failed(message?: string): LoginResult {
  return message === undefined ? { ok: false, code: 'failed' } : { ok: false, code: 'failed', message };
}

function errnoOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Reads a small JSON file of the bridge folder; none when it is missing or does not parse. */
function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The account a sign-in wrote: a new id wins over a rewritten file; signing in again to the same
 * account rewrites its file. A file that `passOver` names is not taken for a rewrite.
 */
function landedAccount(
  after: readonly ProviderAccount[],
  provider: ProviderId,
  before: readonly ProviderAccount[],
  passOver: (id: string) => boolean = () => false,
): ProviderAccount | undefined {
  const mine = after.filter((a) => a.provider === provider);
  const earlier = new Map(before.map((a) => [a.id, a]));
  let landed = mine.find((a) => !earlier.has(a.id));
  if (landed) return landed;
  for (const account of mine) {
    if (passOver(account.id)) continue;
    const was = earlier.get(account.id);
    const at = account.updatedAt ?? 0;
    if (was && at > (was.updatedAt ?? 0) && (!landed || at > (landed.updatedAt ?? 0))) landed = account;
  }
  return landed;
}

export class ProviderManager implements ProviderManagerContract {
  private readonly options: ProviderManagerSettings;
  private state: ProviderState = EMPTY_PROVIDER_STATE;
  private timer: NodeJS.Timeout | null = null;
  private interval = POLL_IDLE_MS;
  private attempt: LoginAttempt | null = null;
  private refreshing: Promise<ProviderState> | null = null;
  private refreshQueued: Promise<ProviderState> | null = null;
  private refreshFailures = 0;
  private tovalithUser: number | null = null;
  private emptyModelReads = 0;
  private restartedForNoModels = false;
  private retry: NodeJS.Timeout | null = null;
  private wake: NodeJS.Timeout | null = null;
  /** Set by `stop`: from then on no poll, retry or wake timer is armed. */
  private stopped = false;
  private readonly timing: LoginTiming;

  constructor(options: ProviderManagerSettings) {
    this.options = options;
    this.timing = { loginTimeoutMs: LOGIN_TIMEOUT_MS, loginPollMs: LOGIN_POLL_MS, landingWaitMs: LANDING_WAIT_MS, landingRereadMs: LANDING_REREAD_MS, landingSettleMs: LANDING_SETTLE_MS, ...options.timing };
  }

  private get adapter(): LocalInferenceAdapter {
    return this.options.adapter;
  }

  private log(message: string): void {
    try {
      this.options.log(message);
    } catch {
      return;
    }
  }

  current(): ProviderState {
    return this.state;
  }

  setActive(active: boolean): void {
    const wanted = active ? POLL_ACTIVE_MS : POLL_IDLE_MS;
    if (wanted === this.interval) return;
    this.interval = wanted;
    if (this.stopped) return;
    this.schedule();
    if (active) void this.refresh();
  }

  start(): void {
    this.stopped = false;
    this.schedule();
    void this.refresh();
  }

  /** A read or an operation under way runs on and may still publish. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.retry) clearTimeout(this.retry);
    if (this.wake) clearTimeout(this.wake);
    this.timer = this.retry = this.wake = null;
  }

  private schedule(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.stopped) return;
    this.timer = setInterval(() => void this.refresh(), this.interval);
  }

  /** A pending retry is kept, whichever of the two waits is shorter. */
  private scheduleRetry(wait = REFRESH_RETRY_MS): void {
    if (this.retry || this.stopped) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.refresh();
    }, wait);
  }

  /** One read at a time; every caller during it shares the one read queued behind it. */
  refresh(): Promise<ProviderState> {
    const running = this.refreshing;
    if (!running) {
      const run: Promise<ProviderState> = this.refreshOnce().finally(() => {
        if (this.refreshing === run) this.refreshing = null;
      });
      this.refreshing = run;
      return run;
    }
    if (!this.refreshQueued) {
      const next = (): Promise<ProviderState> => {
        this.refreshQueued = null;
        return this.refresh();
      };
      this.refreshQueued = running.then(next, next);
    }
    return this.refreshQueued;
  }

  private async refreshOnce(): Promise<ProviderState> {
    try {
      await this.read();
    } catch (e) {
      this.log(`[providers] refresh failed: ${safeText(e)}`);
    }
    return this.state;
  }

  private async read(): Promise<void> {
    const adapter = this.adapter;
    if (!adapter.running()) {
      this.refreshFailures = 0;
      const health = adapter.health?.();
      // A restarting or troubled bridge keeps its rows on the page.
      const troubled = health !== undefined && health.state !== 'stopped';
      this.publish({
        sidecar: health ? sidecarStatusOf(health) : adapter.lastError ? 'unavailable' : 'stopped',
        sidecarMessage: troubled ? health.detail : (adapter.lastError ?? undefined),
        accounts: troubled ? this.state.accounts : [],
        models: [],
      });
      return;
    }
    let accounts: ProviderAccount[];
    let models: string[];
    let modelInfo: Record<string, ModelInfo>;
    try {
      [accounts, models, modelInfo] = await Promise.all([adapter.listAccounts(), adapter.listModels(), this.readModelInfo()]);
      if (await this.enforceOneActive(accounts)) [accounts, models] = await Promise.all([adapter.listAccounts(), adapter.listModels()]);
      accounts = withParkedSignOuts(accounts, this.readParked(accounts));
    } catch (e) {
      this.readFailed(e);
      return;
    }
    this.refreshFailures = 0;
    const serving = accounts.filter(isServingAccount).length;
    if (models.length === 0 && serving > 0) {
      this.emptyModelReads += 1;
      if (this.emptyModelReads < EMPTY_MODELS_LIMIT) {
        // A bridge still loading its credentials lists no models for a moment.
        this.log(
          `[providers] bridge reported 0 models with ${serving} active account(s) (attempt ${this.emptyModelReads}/${EMPTY_MODELS_LIMIT}); keeping the last ${this.state.models.length}`,
        );
        this.publish({ ...this.lastPublished(), sidecar: 'running', accounts });
        this.scheduleRetry();
        return;
      }
      this.log('[providers] bridge still reports 0 models; publishing empty');
      this.restartOnceForNoModels();
    } else {
      this.emptyModelReads = 0;
      if (models.length > 0) this.restartedForNoModels = false;
    }
    this.publish({ sidecar: 'running', accounts, models, modelInfo });
  }

  private restartOnceForNoModels(): void {
    const restart = this.adapter.restart?.bind(this.adapter);
    if (this.restartedForNoModels || !restart) return;
    this.restartedForNoModels = true;
    this.log('[providers] restarting the bridge once: an active account but no models');
    restart().catch((e: unknown) => this.log(`[providers] restart for no models failed: ${safeText(e)}`));
  }

  private readFailed(error: unknown): void {
    const n = ++this.refreshFailures;
    this.log(`[providers] refresh failed (${n}): ${safeText(error)}`);
    if (n < REFRESH_FAILURE_LIMIT) {
      this.publish(this.lastPublished());
      this.scheduleRetry();
      return;
    }
    this.publish({ sidecar: 'crashed', sidecarMessage: LOST_CONTACT, accounts: this.state.accounts, models: [] });
    this.scheduleRetry(Math.min(REFRESH_RETRY_MS * 2 ** (n - REFRESH_FAILURE_LIMIT), REFRESH_RETRY_MAX_MS));
  }

  /** The descriptions never fail a read: none new means the last ones. */
  private async readModelInfo(): Promise<Record<string, ModelInfo>> {
    try {
      const described = await this.adapter.describeModels();
      if (Object.keys(described).length > 0) return described;
    } catch (e) {
      this.log(`[providers] model definitions unavailable: ${safeText(e)}`);
    }
    return this.state.modelInfo ?? {};
  }

  private lastPublished(): Published {
    const { sidecar, sidecarMessage, accounts, models, modelInfo } = this.state;
    return { sidecar, sidecarMessage, accounts, models, modelInfo };
  }

  /** Every publish reaches `onChange`, changed or not; the health and the owner are taken afresh. */
  private publish(fields: Published): void {
    const next: ProviderState = { sidecar: fields.sidecar, accounts: fields.accounts, models: fields.models };
    // A message explains a coarse status other than "running"; a running bridge needs none.
    if (fields.sidecarMessage !== undefined && fields.sidecar !== 'running') next.sidecarMessage = fields.sidecarMessage;
    const health = this.adapter.health?.();
    if (health) next.health = { ...health };
    if (fields.modelInfo !== undefined) next.modelInfo = fields.modelInfo;
    if (this.foreignOwner(next)) next.foreignOwner = true;
    this.state = next;
    try {
      this.options.onChange(next);
    } catch (e) {
      this.log(`[providers] could not hand on the provider state: ${errorText(e)}`);
    }
  }

  private republish(): void {
    this.publish(this.lastPublished());
  }

  async ensureStarted(): Promise<void> {
    if (!this.adapter.running()) this.publish({ ...this.lastPublished(), sidecar: 'starting' });
    let failure: { error: unknown } | null = null;
    try {
      await this.adapter.start();
    } catch (error) {
      failure = { error };
    }
    // The published state leaves "starting" whatever the outcome.
    await this.refresh();
    if (failure) throw failure.error;
  }

  onResume(): void {
    this.adapter.retryNow?.();
    if (this.stopped) return;
    if (this.wake) clearTimeout(this.wake);
    this.wake = setTimeout(() => {
      this.wake = null;
      void this.renewAndRefresh('resume');
    }, RESUME_SETTLE_MS);
    this.wake.unref();
  }

  private async renewAndRefresh(why: string): Promise<void> {
    const adapter = this.adapter;
    if (adapter.running() && adapter.renewTokens) {
      try {
        await adapter.renewTokens();
      } catch (e) {
        this.log(`[providers] token renewal (${why}) failed: ${safeText(e)}`);
      }
    }
    await this.refresh();
  }

  setTovalithUser(userId: number | null): void {
    const id = typeof userId === 'number' && Number.isFinite(userId) ? userId : null;
    if (id === this.tovalithUser) return;
    this.tovalithUser = id;
    // Accounts linked before owners were recorded pass to the first user seen.
    if (id !== null && this.readOwners() === null && this.state.accounts.length > 0) this.writeOwners([id]);
    this.republish();
  }

  claimAccounts(): boolean {
    const user = this.tovalithUser;
    if (user === null) return false;
    this.allow(user);
    this.republish();
    return true;
  }

  async removeAllAccounts(): Promise<boolean> {
    try {
      for (const account of [...this.state.accounts]) await this.adapter.removeAccount(account.id);
      if (this.tovalithUser !== null) this.writeOwners([this.tovalithUser]);
      await this.stopWhenNoneLeft();
      return true;
    } catch (e) {
      this.log(`[providers] remove all failed: ${safeText(e)}`);
      return false;
    }
  }

  private async stopWhenNoneLeft(): Promise<void> {
    const after = await this.refresh();
    if (after.accounts.length === 0) await this.adapter.stop();
  }

  private foreignOwner(state: ProviderState): boolean {
    const owners = this.readOwners();
    return owners !== null && this.tovalithUser !== null && !owners.includes(this.tovalithUser) && state.accounts.length > 0;
  }

  /** The app users allowed to use the linked accounts; none when nothing is recorded. */
  private readOwners(): number[] | null {
    if (!this.options.ownerFile) return null;
    const parsed = readJson(this.options.ownerFile);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { userIds, userId } = parsed as { userIds?: unknown; userId?: unknown };
    if (Array.isArray(userIds)) {
      const ids = userIds.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
      return ids.length > 0 ? ids : null;
    }
    return typeof userId === 'number' && Number.isFinite(userId) ? [userId] : null;
  }

  private writeOwners(ids: readonly number[]): void {
    if (!this.options.ownerFile) return;
    try {
      replaceFileSync(this.options.ownerFile, JSON.stringify({ userIds: [...new Set(ids)] }), 0o600);
    } catch (e) {
      this.log(`[providers] could not record who may use the accounts: ${safeText(e)}`);
    }
  }

  private allow(userId: number): void {
    const owners = this.readOwners() ?? [];
    if (!owners.includes(userId)) this.writeOwners([...owners, userId]);
  }

  /** True when there was a plan to carry out, whether or not the switch succeeded. */
  private async enforceOneActive(accounts: readonly ProviderAccount[]): Promise<boolean> {
    // The sign-in makes its own account the active one.
    if (this.attempt) return false;
    const parked = this.readParked(accounts);
    const plans = planActiveAccounts(accounts, parked);
    if (plans.length === 0) return false;
    const labelOf = (id: string): string => accounts.find((a) => a.id === id)?.label || id;
    for (const plan of plans) {
      const parking = plan.parkSignedOut.length > 0 ? `, parking signed-out ${plan.parkSignedOut.map(labelOf).join(', ')}` : '';
      this.log(`[providers] ${plan.provider}: making ${labelOf(plan.activate)} the one active account${parking}`);
      for (const id of plan.parkSignedOut) parked.add(id);
      this.writeParked(parked);
      try {
        await this.adapter.activateAccount(plan.activate, plan.provider);
      } catch (e) {
        this.log(`[providers] could not switch ${plan.provider} to one active account: ${safeText(e)}`);
      }
    }
    return true;
  }

  /** The parked ids among the given accounts, in the order they were parked. */
  private readParked(accounts: readonly ProviderAccount[]): Set<string> {
    const parked = new Set<string>();
    if (!this.options.signedOutFile) return parked;
    const parsed = readJson(this.options.signedOutFile);
    if (!Array.isArray(parsed)) return parked;
    const linked = new Set(accounts.map((a) => a.id));
    for (const id of parsed) if (typeof id === 'string' && linked.has(id)) parked.add(id);
    return parked;
  }

  private writeParked(ids: ReadonlySet<string>): void {
    if (!this.options.signedOutFile) return;
    try {
      replaceFileSync(this.options.signedOutFile, JSON.stringify([...ids]), 0o600);
    } catch (e) {
      this.log(`[providers] could not record signed-out accounts: ${safeText(e)}`);
    }
  }

  private findAccount(accountId: unknown): ProviderAccount | undefined {
    if (typeof accountId !== 'string' || accountId === '') return undefined;
    return this.state.accounts.find((a) => a.id === accountId);
  }

  async activate(accountId: unknown): Promise<boolean> {
    const account = this.findAccount(accountId);
    if (!account) return false;
    try {
      await this.adapter.activateAccount(account.id, account.provider);
      await this.refresh();
      return true;
    } catch (e) {
      this.log(`[providers] activate failed: ${safeText(e)}`);
      return false;
    }
  }

  async refreshAccounts(): Promise<RefreshAccountsResult> {
    const adapter = this.adapter;
    if (!adapter.running()) return { accounts: [], error: BRIDGE_NOT_RUNNING };
    if (adapter.renewTokens) {
      try {
        await adapter.renewTokens();
      } catch (e) {
        this.log(`[providers] token renewal (refresh accounts) failed: ${safeText(e)}`);
      }
    }
    let result: RefreshAccountsResult;
    try {
      result = { accounts: await adapter.refreshAccounts() };
    } catch (e) {
      this.log(`[providers] refresh accounts failed: ${safeText(e)}`);
      result = { accounts: [], error: BRIDGE_UNREACHABLE };
    }
    await this.refresh();
    return result;
  }

  async checkAccount(accountId: unknown): Promise<CooldownResult> {
    const account = this.findAccount(accountId);
    if (!account) return { accountId: safeText(accountId), provider: 'claude', ok: false, error: NOT_LINKED };
    const { id, provider } = account;
    const adapter = this.adapter;
    if (!adapter.running() || !adapter.checkAccount) return { accountId: id, provider, ok: false, error: BRIDGE_NOT_RUNNING };
    let result: CooldownResult;
    try {
      result = await adapter.checkAccount(id);
    } catch (e) {
      this.log(`[providers] check account failed: ${safeText(e)}`);
      result = { accountId: id, provider, ok: false, error: BRIDGE_UNREACHABLE };
    }
    await this.refresh();
    return result;
  }

  /** The vendor-side authorisation is not revoked. */
  async disconnect(accountId: unknown): Promise<boolean> {
    const account = this.findAccount(accountId);
    if (!account) return false;
    try {
      await this.adapter.removeAccount(account.id);
      await this.stopWhenNoneLeft();
      return true;
    } catch (e) {
      this.log(`[providers] disconnect failed: ${safeText(e)}`);
      return false;
    }
  }

  loginInProgress(): boolean {
    return this.attempt !== null;
  }

  cancelLogin(): void {
    const attempt = this.attempt;
    if (!attempt || attempt.landing || attempt.cancelled) return;
    attempt.cancelled = true;
    this.log(`[providers] ${attempt.provider} sign-in cancelled`);
    // The listener's wait ends as a time-out, read as cancelled, and the port is free at once.
    attempt.listener?.close();
  }

  async login(provider: unknown, replacing?: unknown): Promise<LoginResult> {
    if (!isProviderId(provider)) return { ok: false, code: 'invalid_argument' };
    if (replacing !== undefined && !(typeof replacing === 'string' && replacing.length >= 1 && replacing.length <= MAX_ACCOUNT_ID)) {
      return { ok: false, code: 'invalid_argument' };
    }
    // A waiting attempt is cancelled and replaced; one whose callback is in is waited for.
    while (this.attempt) {
      const older = this.attempt;
      this.cancelLogin();
      await older.finished;
    }
    let finish!: () => void;
    const attempt: LoginAttempt = { provider, cancelled: false, landing: false, listener: null, finished: new Promise((r) => (finish = r)) };
    this.attempt = attempt;
    try {
      return await this.runLogin(attempt, provider, replacing);
    } catch (e) {
      this.log(`[providers] login failed: ${safeText(e)}`);
      return failed(errorText(e));
    } finally {
      this.attempt = null;
      finish();
    }
  }

  private async runLogin(attempt: LoginAttempt, provider: ProviderId, replacing: string | undefined): Promise<LoginResult> {
    try {
      await this.ensureStarted();
    } catch (e) {
      return { ok: false, code: 'sidecar_unavailable', message: errorText(e) };
    }
    if (attempt.cancelled) return CANCELLED;
    let before: ProviderAccount[];
    const listedAt = Date.now();
    try {
      before = await this.adapter.listAccounts();
    } catch {
      before = this.state.accounts;
    }
    try {
      return await this.signIn(attempt, provider, { accounts: before, listedAt }, replacing);
    } finally {
      attempt.listener?.close();
      void this.refresh();
    }
  }

  private async signIn(attempt: LoginAttempt, provider: ProviderId, before: Before, replacing: string | undefined): Promise<LoginResult> {
    try {
      const start = await this.adapter.beginLogin(provider);
      if (attempt.cancelled) return CANCELLED;
      // The browser is handed nothing but a secure address, whatever the bridge answered.
      if (new URL(start.url).protocol !== 'https:') throw new Error('the bridge named a sign-in address that is not https');
      const { port, path } = start.callback;
      try {
        attempt.listener = await (this.options.startLoopback ?? startLoopback)({
          port,
          path,
          timeoutMs: this.timing.loginTimeoutMs,
          expectedState: start.state,
          dualStack: true,
        });
      } catch (e) {
        this.log(`[providers] callback listener failed on ${port}: ${safeText(e)}`);
        if (errnoOf(e) === 'EADDRINUSE') return { ok: false, code: 'login_port_busy', message: String(port) };
        return failed(errorText(e));
      }
      if (attempt.cancelled) return CANCELLED;
      try {
        await this.options.openExternal(start.url);
      } catch (e) {
        this.log(`[providers] could not open browser: ${safeText(e)}`);
        return { ok: false, code: 'browser_open_failed' };
      }
      const outcome = await attempt.listener.outcome;
      if (attempt.cancelled) return CANCELLED;
      if (outcome.kind === 'timeout') return TIMED_OUT;
      if (outcome.kind === 'denied') return CANCELLED;
      attempt.landing = true;
      await this.adapter.submitLoginCallback(outcome.code, outcome.state);
      const deadline = Date.now() + this.timing.loginTimeoutMs;
      while (Date.now() < deadline) {
        await delay(this.timing.loginPollMs);
        const poll = await this.adapter.pollLogin(start.state);
        if (poll.status === 'error') return failed(poll.message);
        if (poll.status !== 'ok') continue;
        await this.afterLogin(provider, before, replacing);
        if (this.tovalithUser !== null) this.allow(this.tovalithUser);
        return { ok: true };
      }
      return TIMED_OUT;
    } catch (e) {
      this.log(`[providers] login failed: ${safeText(e)}`);
      return failed(errorText(e));
    }
  }

  /** Makes the account the sign-in wrote its provider's active one. */
  private async afterLogin(provider: ProviderId, { accounts: before, listedAt }: Before, replacing: string | undefined): Promise<void> {
    // The bridge reports the sign-in done once it has saved the credential; its listing learns of
    // the file a moment later, from its file watcher. Meanwhile a renewal of this app's own (the
    // listing's upkeep starts them) rewrites its account's file too: while the wait lasts, such a
    // file is no sign of the landing.
    const renewed = (id: string): boolean => this.adapter.renewedSince?.(id, listedAt) ?? false;
    const deadline = Date.now() + this.timing.landingWaitMs;
    let after = await this.adapter.listAccounts();
    let landed = landedAccount(after, provider, before, renewed);
    while (!landed && Date.now() < deadline) {
      await delay(this.timing.landingRereadMs);
      after = await this.adapter.listAccounts();
      landed = landedAccount(after, provider, before, renewed);
    }
    // Signing in again to an account that was being renewed rewrote a file that both explain.
    landed ??= landedAccount(after, provider, before);
    if (!landed) {
      this.log(`[providers] sign-in landed but no ${provider} credential changed; activation left as it was`);
      return;
    }
    // Signing in again rewrites the account's file, which the bridge's memory takes in from its file
    // watcher a moment later. A switch meanwhile would write the bridge's old copy, with the old
    // tokens, back over the new sign-in. A new id has no old copy.
    const takenIn = (id: string): boolean => this.adapter.takenIn?.(id) ?? true;
    if (before.some((a) => a.id === landed.id) && !takenIn(landed.id)) {
      const settle = Date.now() + this.timing.landingSettleMs;
      while (!takenIn(landed.id) && Date.now() < settle) {
        await delay(this.timing.landingRereadMs);
        after = await this.adapter.listAccounts();
      }
      if (!takenIn(landed.id)) this.log(`[providers] the bridge has not shown that it took in the new ${provider} credential; switching it anyway`);
    }
    await this.adapter.activateAccount(landed.id, provider);
    const parked = this.readParked(after);
    if (parked.delete(landed.id)) this.writeParked(parked);
    if (replacing === undefined || replacing === landed.id) return;
    const old = before.find((a) => a.id === replacing && a.provider === provider);
    // A Codex credential's id carries the plan, so after a plan change the same account lands under a new id.
    if (old && old.status === 'auth_expired' && old.label === landed.label) {
      this.log(`[providers] reauthorize wrote a new ${provider} credential; removing the expired one`);
      await this.adapter.removeAccount(old.id);
    }
  }
}
