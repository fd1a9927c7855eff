// Renews the session token without the page: a plan 5 minutes before expiry, a renewal after a wake
// near expiry, and on demand of the hub connection. It asks the refresh endpoint as the app session,
// so the new cookies land in the jar the page uses, and judges a renewal by the jar's token alone.
import type { LogFunction } from '../log';
import type { AppSession } from '../platform/cookies';
import type { SessionFreshness, SessionKeeperContract } from './contract';
import { AUTH_TOKEN_COOKIE, expiryOf, watchCookieChanges, type SessionCookies } from './cookies';
import { describeForLog } from '../deepLink';
import { errorText } from '../text';
import { systemTimers, type TimerHandle, type Timers } from './timers';

export const REFRESH_LEAD_MS = 300_000;
export const MIN_VALID_MS = 60_000;
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000];
export const MAX_TIMER_MS = 2_147_483_647;
export const REFRESH_PATH = '/api/v1/session/refresh';
export const REFRESH_INVALID = 'REFRESH_INVALID';
export const REFRESH_TIMEOUT_MS = 20_000;

export interface RefreshResponse {
  status: number;
  code?: string;
}

export interface SessionKeeperOptions {
  readCookies(): Promise<SessionCookies>;
  baseUrlFor(apiUrl: string): string | undefined;
  postRefresh(url: string): Promise<RefreshResponse>;
  onSignedOut(): void;
  log: LogFunction;
  /** Wall clock in ms since the epoch; token expiries are wall-clock times. */
  now?: () => number;
  timers?: Timers;
}

export interface RefreshRequestOptions {
  timers?: Timers;
}

const TIMED_OUT = Symbol('timed out');

function codeOf(body: string | undefined): string | undefined {
  if (body === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const code = (parsed as Record<string, unknown>).code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The refresh request as the given session: its jar sends the refresh cookie and stores the new
 * ones. The 20 s bound covers the body too; a body that stalls after the status arrived still
 * answers with that status, since the cookies came with the headers.
 */
export async function sessionRefreshRequest(session: Pick<AppSession, 'fetch'>, url: string, options: RefreshRequestOptions = {}): Promise<RefreshResponse> {
  const timers = options.timers ?? systemTimers;
  const controller = new AbortController();
  let expire = (): void => {};
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
    expire = () => resolve(TIMED_OUT);
  });
  const timer = timers.setTimeout(() => {
    expire();
    controller.abort();
  }, REFRESH_TIMEOUT_MS);
  try {
    const response = await Promise.race([
      session.fetch(url, { method: 'POST', headers: { accept: 'application/json' }, signal: controller.signal, cache: 'no-store', credentials: 'include' }),
      deadline,
    ]);
    if (response === TIMED_OUT) throw new Error(`no answer within ${REFRESH_TIMEOUT_MS / 1000}s`);
    const status = response.status;
    const body = await Promise.race([response.text().catch(() => undefined), deadline]);
    const code = codeOf(body === TIMED_OUT ? undefined : body);
    return code === undefined ? { status } : { status, code };
  } finally {
    timers.clearTimeout(timer);
  }
}

export class SessionKeeper implements SessionKeeperContract {
  private readonly options: SessionKeeperOptions;
  private readonly now: () => number;
  private readonly timers: Timers;
  private running = false;
  private timer: TimerHandle | null = null;
  private failures = 0;
  private inflight: Promise<SessionFreshness> | null = null;
  private unwatch: (() => void) | null = null;

  constructor(options: SessionKeeperOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
  }

  watch(session: Pick<AppSession, 'cookies'>): void {
    this.dropWatch();
    try {
      this.unwatch = watchCookieChanges(session, (cookie, cause, removed) => this.cookieChanged(cookie.name, cause, removed));
    } catch (e) {
      this.options.log(`[session] cookie watch failed: ${errorText(e)}`);
    }
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.background(this.reschedule());
  }

  stop(): void {
    this.running = false;
    this.clearTimer();
    this.dropWatch();
  }

  async ensureFresh(): Promise<SessionFreshness> {
    const { authToken, apiUrl } = await this.options.readCookies();
    if (!authToken || !apiUrl) return 'no_session';
    const expiresAt = expiryOf(authToken);
    if (expiresAt === undefined || expiresAt - this.now() > MIN_VALID_MS) return 'fresh';
    // A waiting retry keeps its backoff rather than a request on every connection attempt.
    if (this.failures > 0 && this.timer !== null) return 'unavailable';
    return this.refresh();
  }

  /** One renewal at a time: a caller during a renewal shares its result, whatever its own `force`. */
  refresh(force = false): Promise<SessionFreshness> {
    if (this.inflight) return this.inflight;
    const renewal = this.doRefresh(force);
    this.inflight = renewal;
    const settle = (): void => {
      if (this.inflight === renewal) this.inflight = null;
    };
    renewal.then(settle, settle);
    return renewal;
  }

  async onWake(): Promise<SessionFreshness> {
    if (!this.running) return this.ensureFresh();
    const { authToken, apiUrl } = await this.options.readCookies();
    if (!authToken || !apiUrl) return 'no_session';
    const expiresAt = expiryOf(authToken);
    if (expiresAt !== undefined && expiresAt - this.now() <= REFRESH_LEAD_MS) {
      // A retry's backoff was for a network that is gone.
      this.failures = 0;
      return this.refresh();
    }
    this.background(this.reschedule());
    return 'fresh';
  }

  cookieChanged(name: string, cause: string, removed: boolean): void {
    if (name !== AUTH_TOKEN_COOKIE || !this.running) return;
    if (removed) {
      // An overwrite is followed by the insert of the new value, which plans again.
      if (cause === 'overwrite') return;
      this.failures = 0;
      this.clearTimer();
      return;
    }
    this.failures = 0;
    this.background(this.reschedule());
  }

  private async doRefresh(force: boolean): Promise<SessionFreshness> {
    const { log } = this.options;
    const before = await this.options.readCookies();
    if (!before.authToken || !before.apiUrl) return 'no_session';
    const expiresAt = expiryOf(before.authToken);
    if (!force && expiresAt !== undefined && expiresAt - this.now() > REFRESH_LEAD_MS) {
      // Renewed meanwhile, by the page as a rule; a retry that finds this is over.
      this.failures = 0;
      this.background(this.reschedule());
      return 'fresh';
    }
    const baseUrl = this.options.baseUrlFor(before.apiUrl);
    if (baseUrl === undefined) {
      log('[session] not refreshing: the api url in the cookie is not a Tovalith API host');
      return 'no_session';
    }
    let answer: RefreshResponse;
    try {
      answer = await this.options.postRefresh(baseUrl + REFRESH_PATH);
    } catch (e) {
      log(`[session] refresh failed (network): ${errorText(e)}`);
      this.scheduleRetry();
      return 'unavailable';
    }
    if (answer.status === 401 && answer.code === REFRESH_INVALID) {
      // A renewal the page made at the same moment may have won the rotation of the refresh token.
      const after = await this.options.readCookies();
      if (after.authToken && after.authToken !== before.authToken && this.liveFor(after.authToken, MIN_VALID_MS)) {
        log('[session] refresh refused, but the jar already holds a newer token; keeping it');
        this.failures = 0;
        this.background(this.reschedule());
        return 'fresh';
      }
      log('[session] refresh refused: the session has ended; signed out');
      this.failures = 0;
      this.clearTimer();
      this.options.onSignedOut();
      return 'signed_out';
    }
    if (answer.status < 200 || answer.status > 299) {
      // The code is the server's text: quoted and cut for the log line.
      log(`[session] refresh failed (${answer.status}${answer.code === undefined ? '' : ` ${describeForLog(answer.code)}`}); will retry`);
      this.scheduleRetry();
      return 'unavailable';
    }
    const after = await this.options.readCookies();
    if (!after.authToken || !this.liveFor(after.authToken, REFRESH_LEAD_MS)) {
      // Planning from the old token would renew again at once, for ever.
      log('[session] refresh answered, but no new token reached the cookie jar; will retry');
      this.scheduleRetry();
      return after.authToken && this.liveFor(after.authToken, MIN_VALID_MS) ? 'fresh' : 'unavailable';
    }
    log('[session] refreshed');
    this.failures = 0;
    this.background(this.reschedule());
    return 'fresh';
  }

  /** A token with no readable expiry counts as valid for good. */
  private liveFor(token: string, marginMs: number): boolean {
    const expiresAt = expiryOf(token);
    return expiresAt === undefined || expiresAt - this.now() > marginMs;
  }

  private async reschedule(): Promise<void> {
    if (!this.running || this.failures > 0) return;
    const { authToken, apiUrl } = await this.options.readCookies();
    if (!this.running || this.failures > 0) return;
    this.clearTimer();
    if (!authToken || !apiUrl) return;
    const expiresAt = expiryOf(authToken);
    if (expiresAt === undefined) return;
    this.arm(Math.max(0, expiresAt - REFRESH_LEAD_MS - this.now()));
  }

  private scheduleRetry(): void {
    const wait = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)]!;
    this.failures += 1;
    if (!this.running) return;
    this.clearTimer();
    this.options.log(`[session] next refresh attempt in ${Math.round(wait / 1000)}s`);
    this.arm(wait);
  }

  private arm(waitMs: number): void {
    const capped = waitMs > MAX_TIMER_MS;
    const timer = this.timers.setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      if (!this.running) return;
      this.background(capped ? this.reschedule() : this.refresh());
    }, Math.min(waitMs, MAX_TIMER_MS));
    this.timer = timer;
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private dropWatch(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  private background(work: Promise<unknown>): void {
    work.catch((e: unknown) => this.options.log(`[session] refresh failed: ${errorText(e)}`));
  }
}
