// The bridge adapter. It supervises the one bridge process: prepares and proves each start, counts
// the bridge as up only once it answers, watches it, restarts it on a ladder that never gives up
// while the bridge is wanted, and ends it within the quit's bounds. It speaks the bridge's client
// and management interfaces (accounts, models, sign-in legs, switches, cooldowns), survives the
// bridge's lock-out of its own address with one shared restart, and renews sign-ins itself where
// the bridge's own renewals fall short, remembering why one failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants as fsConstants, existsSync, fstatSync, lstatSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { LogFunction } from '../log';
import type { BridgeHealth, BridgeHealthState, CooldownResult, ModelInfo, ProviderAccount, ProviderId } from '../../shared/providers';
import { ACCOUNT_REASONS_FILE, AccountReasons } from './accountReasons';
import type { LoginPoll, LoginStart } from './adapter';
import type { BridgeAdapterOptions, BridgeEndpoint, CliProxyApiAdapterContract } from './contract';
import {
  JSON_HEADERS,
  MANAGEMENT_BASE,
  credentialFileName,
  fileTakenIn,
  idOf,
  isBridgeRefusal,
  isManagementBan,
  isMissingRoute,
  isSignInTrouble,
  jsonOf,
  parseCallbackTarget,
  readAuthFiles,
  renewalDue,
  renewalOverdue,
  resetCooldowns,
  toAccount,
  toModelInfo,
  type AuthFile,
} from './management';
import { toCanonicalModels } from './modelMap';
import { cannotRenew, classifyRenewalError, parseSeconds, VENDOR_NAME, type RememberedReason, type VendorStatus } from './vendorStatus';
import { newSecrets, writeConfig, hardenPermissions, type BridgeSecrets } from './config';
import { bridgeEnv } from './env';
import { sha256File } from './paths';
import { errorText } from '../text';
import { clearPidRecord, stopBridgesUsingConfig, stopStaleBridge, writePidRecord } from './pidfile';

export interface BridgeTiming {
  startTimeoutMs: number;
  restartDelaysMs: readonly number[];
  slowRetryMs: number;
  probeIntervalMs: number;
  probeTimeoutMs: number;
  renewTimeoutMs: number;
  backgroundRenewIntervalMs: number;
  startupSettleMs: number;
  /** How long the restart after a lock-out waits for model calls in flight. */
  banBusyWaitMs: number;
}

export const START_TIMEOUT_MS = 15_000;
export const RESTART_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];
export const SLOW_RETRY_MS = 5 * 60_000;
export const PROBE_INTERVAL_MS = 30_000;
export const PROBE_TIMEOUT_MS = 5_000;
export const RENEW_TIMEOUT_MS = 40_000;
export const BACKGROUND_RENEW_INTERVAL_MS = 10 * 60_000;
export const STARTUP_SETTLE_MS = 3 * 60_000;
export const BAN_BUSY_WAIT_MS = 30_000;
export const DEFAULT_TIMING: BridgeTiming = {
  startTimeoutMs: START_TIMEOUT_MS,
  restartDelaysMs: RESTART_DELAYS_MS,
  slowRetryMs: SLOW_RETRY_MS,
  probeIntervalMs: PROBE_INTERVAL_MS,
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  renewTimeoutMs: RENEW_TIMEOUT_MS,
  backgroundRenewIntervalMs: BACKGROUND_RENEW_INTERVAL_MS,
  startupSettleMs: STARTUP_SETTLE_MS,
  banBusyWaitMs: BAN_BUSY_WAIT_MS,
};

const BAN_BUSY_POLL_MS = 500;

export const PROBE_FAILURE_LIMIT = 3;
export const QUIT_SETTLE_MS = 5_000;
export const FETCH_TIMEOUT_MS = 10_000;
const READY_REQUEST_TIMEOUT_MS = 2_000;
const READY_POLL_MS = 250;
const TERM_WAIT_MS = 3_000;
const KILL_WAIT_MS = 2_000;
export const MAX_HELD_OUTPUT = 16_384;

export interface CliProxyApiAdapterOptions extends BridgeAdapterOptions {
  timing?: Partial<BridgeTiming>;
  /** Where the bridge's allowlisted environment is taken from; the app's own by default. */
  environment?: Record<string, string | undefined>;
  /** Whose file-name rules the credential ids follow; this computer's by default. */
  platform?: NodeJS.Platform;
}

/** One credential as the listing reads it. */
export interface LinkedAccount {
  account: ProviderAccount;
  file: AuthFile;
  expiresAt?: number;
  remembered?: RememberedReason;
}

/** What one renewal came to; only a refusal by the vendor teaches anything. */
export type RenewalOutcome =
  | { kind: 'renewed' }
  | { kind: 'refused'; verdict: VendorStatus }
  | { kind: 'unreachable' }
  | { kind: 'unknown-credential' }
  | { kind: 'no-route' }
  | { kind: 'not-run' };

export type BridgeStartErrorKind = 'blocked' | 'missing' | 'damaged' | 'failed';

export class BridgeStartError extends Error {
  constructor(
    readonly kind: BridgeStartErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeStartError';
  }
}

const NOT_RUNNING = 'The local AI bridge is not running.';
const NOT_LINKED = 'This account is no longer linked.';
const NOT_LOADED = 'The bridge no longer has this account loaded.';
const BRIDGE_UNREACHABLE = "Couldn't reach the local AI bridge. Try again in a moment.";
const QUITTING = 'Tovalith is quitting.';
const STARTING = 'Starting the local AI bridge…';
const RUNNING = 'Running.';
const MISSING = 'The local AI bridge is missing from this installation. Reinstall Tovalith to fix it.';
const BLOCKED =
  'Your computer blocked the local AI bridge from running — usually security software. Allow Tovalith in it, then restart the bridge.';
const SIGNATURE_REFUSED =
  'The local AI bridge on this computer has been changed or damaged, so it was not started. Reinstall Tovalith to fix it.';
const CHECKSUM_REFUSED = 'The local AI bridge failed its integrity check and was not started.';
const START_TIMED_OUT = 'The local AI bridge did not start in time.';
const SLOW_RUNG = 'The local AI bridge keeps failing to start. Trying again every few minutes.';
const UNRESPONSIVE = 'The local AI bridge stopped responding. Restarting it…';
const STOPPED_RESPONDING = 'The local AI bridge stopped responding.';

export function spawnError(error: unknown): BridgeStartError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return new BridgeStartError('blocked', BLOCKED);
  if (code === 'ENOENT') return new BridgeStartError('missing', MISSING);
  return new BridgeStartError('failed', `The local AI bridge could not be started (${code ?? errorText(error)}).`);
}

/**
 * Node refuses some spawns at once by throwing (EPERM from security software, ENOTDIR, E2BIG,
 * Windows' UNKNOWN) and others through the process's 'error' event; both read alike.
 */
function spawnBridge(binaryPath: string, configFile: string, root: string, env: Record<string, string>): ChildProcess {
  try {
    return spawn(binaryPath, ['-config', configFile], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (error) {
    throw spawnError(error);
  }
}

function asStartError(error: unknown): BridgeStartError {
  return error instanceof BridgeStartError ? error : new BridgeStartError('failed', errorText(error));
}

export interface RetryStep {
  state: BridgeHealthState;
  detail: string;
  waitMs: number;
}

/** The rung of the restart ladder for the given count of failures in a row (1 for the first). */
export function retryStep(attempts: number, failure: BridgeStartError, timing: BridgeTiming): RetryStep {
  const fast = attempts <= timing.restartDelaysMs.length;
  const waitMs = fast ? timing.restartDelaysMs[attempts - 1] : timing.slowRetryMs;
  if (failure.kind !== 'failed') return { state: failure.kind, detail: failure.message, waitMs };
  if (fast) return { state: 'restarting', detail: `Restarting the local AI bridge in ${Math.round(waitMs / 1000)}s…`, waitMs };
  return { state: 'retrying', detail: SLOW_RUNG, waitMs };
}

/**
 * Hands over one complete output line at a time, so that a key split across two reads still reaches
 * the redacting log whole. The bytes are decoded as one stream, so a character split across two
 * reads survives too.
 */
export function pipeLines(stream: Readable, onLine: (line: string) => void): void {
  const decoder = new StringDecoder('utf8');
  let held = '';
  const pass = (text: string) => {
    const line = text.trim();
    if (line !== '') onLine(line);
  };
  stream.on('data', (chunk: Buffer | string) => {
    held += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    const pieces = held.split('\n');
    held = pieces.pop() ?? '';
    for (const piece of pieces) pass(piece.endsWith('\r') ? piece.slice(0, -1) : piece);
    if (held.length > MAX_HELD_OUTPUT) {
      const cut = cutAfterLastBlank(held);
      pass(held.slice(0, cut));
      held = held.slice(cut);
    }
  });
  stream.on('end', () => {
    pass(held + decoder.end());
    held = '';
  });
  stream.on('error', () => {});
}

// A line past the bound goes out in pieces; cutting where a blank is keeps a key that the read split
// in one piece, so the log still finds it whole. A last word longer than this is cut where it stands.
const MAX_HELD_WORD = 4_096;

function cutAfterLastBlank(text: string): number {
  for (let i = text.length - 1; i >= 0 && i >= text.length - 1 - MAX_HELD_WORD; i--) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09) return i + 1;
  }
  return text.length;
}

interface Wait {
  done: Promise<void>;
  cancel(): void;
}

function pause(ms: number): Wait {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/** The bridge's error text of a refused renewal: JSON whose `error` is a text, or the whole text. */
function renewalDetail(body: string): string {
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    if (typeof error === 'string') return error;
  } catch {
    return body;
  }
  return body;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitOf(child: ChildProcess): string {
  return String(child.exitCode ?? child.signalCode ?? 'null');
}

function whenExited(child: ChildProcess): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function within(promise: Promise<void>, ms: number): Promise<boolean> {
  const wait = pause(ms);
  const settled = await Promise.race([promise.then(() => true), wait.done.then(() => false)]);
  wait.cancel();
  return settled;
}

interface HealthExtra {
  lastError?: string;
  lastErrorAt?: number;
  attempt?: number;
  nextRetryAt?: number;
}

export class CliProxyApiAdapter implements CliProxyApiAdapterContract {
  private readonly options: CliProxyApiAdapterOptions;
  private child: ChildProcess | null = null;
  private secrets: BridgeSecrets | null = null;
  private starting: Promise<void> | null = null;
  private ready = false;
  private wanted = false;
  private disposed = false;
  private attempts = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  private probeFailures = 0;
  private probing = false;
  private status: BridgeHealth;
  private failure: string | null = null;
  private readonly timing: BridgeTiming;
  private banRestart: Promise<void> | null = null;
  private readonly reasons: AccountReasons;
  /** When this app last started a renewal of each account. */
  private readonly lastRenewal = new Map<string, number>();
  /** When this app's last renewal of each account that reached the bridge ended. */
  private readonly renewalEnded = new Map<string, number>();
  /** Sign-in renewals under way, by account id; the quit waits for them. */
  protected readonly renewing = new Map<string, Promise<RenewalOutcome>>();
  private startedAt = 0;
  /** Accounts whose file the last listing showed newer than the bridge's copy in memory. */
  private notTakenIn = new Set<string>();
  /** The run whose bridge answered that it has no renewal route; it stays without one until it ends. */
  private noRenewalRoute: BridgeSecrets | null = null;
  private readonly log: LogFunction;

  constructor(options: CliProxyApiAdapterOptions) {
    this.options = options;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.log = (message) => {
      try {
        options.log(message);
      } catch {
        return;
      }
    };
    this.status = { state: 'stopped', detail: NOT_RUNNING, since: Date.now() };
    const root = options.paths.root;
    this.reasons = new AccountReasons(root ? join(root, ACCOUNT_REASONS_FILE) : null, this.log);
  }

  get lastError(): string | null {
    return this.failure;
  }

  running(): boolean {
    const child = this.child;
    return this.ready && child !== null && !hasExited(child) && this.secrets !== null;
  }

  health(): BridgeHealth {
    return { ...this.status };
  }

  endpoint(): BridgeEndpoint | null {
    if (!this.running() || !this.secrets) return null;
    return { baseUrl: this.base(), apiKey: this.secrets.apiKey };
  }

  /** The running bridge's address on 127.0.0.1, with no path and no trailing slash. */
  base(): string {
    if (!this.secrets) throw new Error(NOT_RUNNING);
    return `http://127.0.0.1:${this.secrets.port}`;
  }

  start(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error(QUITTING));
    this.wanted = true;
    if (this.running()) return Promise.resolve();
    if (this.starting) return this.starting;
    this.clearRetry();
    const run: Promise<void> = this.doStart().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  async restart(): Promise<void> {
    if (this.disposed) return;
    this.wanted = true;
    this.attempts = 0;
    this.clearRetry();
    await this.starting?.catch(() => {});
    await this.killChild();
    if (this.disposed) return;
    // The start we waited for may have failed onto the ladder meanwhile; the ladder starts over.
    this.attempts = 0;
    this.clearRetry();
    return this.start();
  }

  retryNow(): void {
    if (!this.wanted || this.disposed || this.running() || this.starting) return;
    this.attempts = 0;
    this.clearRetry();
    this.start().catch(() => {});
  }

  async stop(): Promise<void> {
    this.wanted = false;
    this.clearRetry();
    this.stopProbe();
    await this.starting?.catch(() => {});
    await this.killChild();
    this.attempts = 0;
    this.setHealth('stopped', NOT_RUNNING);
  }

  /** The stop at quit, held back briefly so that a renewal does not lose the new refresh token. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const settle = this.child ? QUIT_SETTLE_MS - (Date.now() - this.startedAt) : 0;
    const renewals = [...this.renewing.values()];
    const waits: Array<Promise<unknown>> = renewals.map((r) => r.catch(() => {}));
    const settling = settle > 0 ? pause(settle) : null;
    if (settling) waits.push(settling.done);
    if (waits.length > 0) {
      this.log(`[sidecar] waiting for sign-in renewals before stopping (${Math.max(0, Math.round(settle))}ms settle, ${renewals.length} renewing)`);
      const bound = pause(QUIT_SETTLE_MS);
      await Promise.race([Promise.all(waits), bound.done]);
      bound.cancel();
      settling?.cancel();
    }
    await this.stop();
  }

  /** For a quit that cannot wait. The pid record stays, so the next launch can end a bridge that outlived this. */
  killNow(): void {
    this.disposed = true;
    this.wanted = false;
    this.clearRetry();
    this.stopProbe();
    try {
      this.child?.kill('SIGKILL');
    } catch {
      return;
    }
  }

  reopen(): void {
    this.disposed = false;
  }

  clientFetch(path: string, request: RequestInit = {}, timeoutMs = FETCH_TIMEOUT_MS): Promise<Response> {
    return this.bridgeFetch('apiKey', path, request, timeoutMs);
  }

  manageFetchOnce(path: string, request: RequestInit = {}, timeoutMs = FETCH_TIMEOUT_MS): Promise<Response> {
    return this.bridgeFetch('managementKey', `${MANAGEMENT_BASE}${path}`, request, timeoutMs);
  }

  /** One management call that survives the bridge's lock-out of its own address once. */
  async manageFetch(path: string, request: RequestInit = {}): Promise<Response> {
    let answer: Response;
    try {
      answer = await this.manageFetchOnce(path, request);
    } catch (e) {
      // A call still under way when another's lock-out restart ends the process is cut off by it,
      // not refused: it joins that restart and is sent once more.
      const restarting = this.banRestart;
      if (!restarting) throw e;
      await restarting;
      return this.manageFetchOnce(path, request);
    }
    if (!(await isManagementBan(answer))) return answer;
    await answer.body?.cancel();
    this.log('[sidecar] management API banned 127.0.0.1 (failed keys from something else on this machine); restarting the bridge');
    await this.restartAfterBan();
    return this.manageFetchOnce(path, request);
  }

  /** The one restart that every call meeting the lock-out meanwhile joins; the lock-out ends with the process. */
  restartAfterBan(): Promise<void> {
    if (this.banRestart) return this.banRestart;
    const run: Promise<void> = (async () => {
      const deadline = Date.now() + this.timing.banBusyWaitMs;
      while (this.options.isBusy?.() && Date.now() < deadline) await pause(BAN_BUSY_POLL_MS).done;
      // A bridge the user stopped, or the quit, meanwhile stays stopped.
      if (!this.wanted || this.disposed) throw new Error(NOT_RUNNING);
      await this.killChild();
      if (!this.wanted || this.disposed) throw new Error(NOT_RUNNING);
      await this.start();
    })().finally(() => {
      if (this.banRestart === run) this.banRestart = null;
    });
    this.banRestart = run;
    return run;
  }

  private manage = (path: string, request?: RequestInit): Promise<Response> => this.manageFetch(path, request);

  private async bridgeFetch(key: 'apiKey' | 'managementKey', path: string, request: RequestInit, timeoutMs: number): Promise<Response> {
    const secrets = this.secrets;
    if (!secrets) throw new Error(NOT_RUNNING);
    const headers = new Headers(request.headers);
    headers.set('authorization', `Bearer ${secrets[key]}`);
    return fetch(`http://127.0.0.1:${secrets.port}${path}`, { ...request, headers, signal: request.signal ?? AbortSignal.timeout(timeoutMs) });
  }

  /** Sends a call whose answer only its status tells; a status outside 2xx fails with `what`. */
  private async manageStatus(what: string, path: string, request: RequestInit = {}): Promise<void> {
    const answer = await this.manageFetch(path, request);
    await answer.body?.cancel();
    if (!answer.ok) throw new Error(`${what}: ${answer.status}`);
  }

  async readLinked(): Promise<LinkedAccount[]> {
    if (!this.running()) return [];
    const files = await readAuthFiles(this.manage);
    this.notTakenIn = new Set(files.filter((f) => !fileTakenIn(f)).map(idOf));
    const linked: LinkedAccount[] = [];
    for (const file of files) {
      const id = idOf(file);
      if (id === '') continue;
      const expiresAt = this.readTokenExpiry(id);
      const remembered = this.reasons.get(id, expiresAt);
      const account = toAccount(file, { expiresAt, remembered, renewable: this.canRenew() });
      if (account) linked.push({ account, file, expiresAt, remembered });
    }
    return linked;
  }

  async listAccounts(): Promise<ProviderAccount[]> {
    const linked = await this.readLinked();
    this.upkeep(linked);
    return linked.map((l) => l.account);
  }

  /**
   * After every listing: forget the reasons of accounts that left, and renew in the background what
   * is unexplained or, once a fresh bridge has had its first moments, overdue. An empty listing or
   * one from a bridge still loading its credentials says nothing about which accounts left.
   */
  private upkeep(linked: LinkedAccount[]): void {
    const settled = this.running() && Date.now() - this.startedAt > this.timing.startupSettleMs;
    if (settled && linked.length > 0) this.reasons.keepOnly(linked.map((l) => l.account.id));
    for (const { account, expiresAt, remembered } of linked) {
      const unexplained = account.reason === 'checking' || (account.status === 'auth_expired' && !remembered);
      if (unexplained || (settled && renewalOverdue(account, expiresAt))) this.renewInBackground(account.id, account.provider);
    }
  }

  async listModels(): Promise<string[]> {
    if (!this.running()) return [];
    const answer = await this.clientFetch('/v1/models');
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new Error(`models: ${answer.status}`);
    }
    const data = (await jsonOf(answer)).data;
    const ids = Array.isArray(data) ? data.map((m) => (m as { id?: unknown } | null)?.id).filter((id): id is string => typeof id === 'string' && id !== '') : [];
    return toCanonicalModels(ids);
  }

  async describeModels(): Promise<Record<string, ModelInfo>> {
    if (!this.running()) return {};
    // Both channels at once, so one that hangs holds the read for one time limit, not two; merged
    // in channel order, so a later channel's definition of an id still wins.
    const channels = await Promise.all(['claude', 'codex'].map((channel) => this.modelDefinitions(channel)));
    // Keyed by the bridge's ids, which are outside text: a map first, so no id can act as a prototype.
    const described = new Map<string, ModelInfo>();
    for (const definition of channels.flat()) {
      const entry = toModelInfo(definition);
      if (entry) described.set(entry.id, entry.info);
    }
    return Object.fromEntries(described);
  }

  /** One channel's definitions; a channel that fails in any way gives none. */
  private async modelDefinitions(channel: string): Promise<unknown[]> {
    try {
      const answer = await this.manageFetch(`/model-definitions/${channel}`);
      if (!answer.ok) {
        await answer.body?.cancel();
        return [];
      }
      const models = (await jsonOf(answer)).models;
      return Array.isArray(models) ? models : [];
    } catch {
      return [];
    }
  }

  async beginLogin(provider: ProviderId): Promise<LoginStart> {
    const answer = await this.manageFetch(provider === 'claude' ? '/anthropic-auth-url' : '/codex-auth-url');
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new Error(`login start: ${answer.status}`);
    }
    const body = await jsonOf(answer);
    const { url, state } = body;
    if (typeof url !== 'string' || url === '' || typeof state !== 'string' || state === '') throw new Error('login start returned no url');
    return { url, state, callback: parseCallbackTarget(url) };
  }

  /** A 2xx means only that the bridge took the code; `pollLogin` tells whether a credential landed. */
  submitLoginCallback(code: string, state: string): Promise<void> {
    return this.manageStatus('login callback', '/oauth-callback', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ code, state }) });
  }

  async pollLogin(state: string): Promise<LoginPoll> {
    const answer = await this.manageFetch(`/get-auth-status?state=${encodeURIComponent(state)}`);
    if (!answer.ok) {
      await answer.body?.cancel();
      return { status: 'error', message: `status check failed (${answer.status})` };
    }
    const body = await jsonOf(answer);
    if (body.status === 'ok') {
      // The bridge has just written the credential readable to all; nothing reads it before this.
      hardenPermissions(this.options.paths);
      return { status: 'ok' };
    }
    if (body.status === 'wait') return { status: 'pending' };
    const message = typeof body.error === 'string' && body.error.trim() !== '' ? body.error.trim() : undefined;
    if (message === undefined) return { status: 'error' };
    this.log(`[sidecar] login failed: ${message}`);
    return { status: 'error', message };
  }

  setDisabled(accountId: string, disabled: boolean): Promise<void> {
    return this.manageStatus(`set disabled=${disabled}`, '/auth-files/status', {
      method: 'PATCH',
      headers: JSON_HEADERS,
      body: JSON.stringify({ name: accountId, disabled }),
    });
  }

  /** The credential leaves this computer; the grant at the vendor is untouched. */
  removeAccount(accountId: string): Promise<void> {
    // One name, whatever it holds: a bare "&all=1" in it would ask the bridge to delete every credential.
    return this.manageStatus('remove account', `/auth-files?name=${encodeURIComponent(accountId)}`, { method: 'DELETE' });
  }

  /** The chosen credential goes on first, so a request between the calls always finds one. */
  async activateAccount(accountId: string, provider: ProviderId): Promise<void> {
    await this.setDisabled(accountId, false);
    const accounts = await this.listAccounts();
    for (const other of accounts) {
      if (other.provider === provider && other.id !== accountId) await this.setDisabled(other.id, true);
    }
  }

  async refreshAccounts(): Promise<CooldownResult[]> {
    if (!this.running()) throw new Error(NOT_RUNNING);
    const linked = await this.readLinked();
    // Clearing a sign-in problem's state would only wipe the one reason the bridge has.
    const files = linked.filter((l) => !isSignInTrouble(l.account)).map((l) => l.file);
    const results = await resetCooldowns(this.manage, files);
    const failures = results.filter((r) => !r.ok).map((r) => ` [${r.provider}: ${r.error}]`);
    this.log(`[sidecar] refresh accounts: ${results.length - failures.length}/${results.length} cooldowns cleared${failures.join('')}`);
    return results;
  }

  /** The access token's expiry from the account's credential file, read as a regular file only. */
  readTokenExpiry(accountId: string): number | undefined {
    const name = credentialFileName(accountId, this.options.platform);
    if (name === undefined) return undefined;
    const file = join(this.options.paths.authDir, name);
    let fd: number | undefined;
    try {
      if (!lstatSync(file).isFile()) return undefined;
      fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
      if (!fstatSync(fd).isFile()) return undefined;
      const parsed = JSON.parse(readFileSync(fd, 'utf8')) as { expired?: unknown } | null;
      return parseSeconds(parsed?.expired);
    } catch {
      return undefined;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  /** Renews every switched-on account that needs it, all at once; fails only when the listing cannot be read. */
  async renewTokens(): Promise<void> {
    const linked = await this.readLinked();
    const now = Date.now();
    const due = linked.filter(({ account, expiresAt }) => renewalDue(account, expiresAt, now));
    await Promise.all(due.map(({ account }) => this.renewal(account.id, account.provider)));
  }

  /** The verdict of a refused renewal; none when it succeeded, was not needed or could not run. Never fails. */
  async renewAccount(accountId: string, provider: ProviderId): Promise<VendorStatus | undefined> {
    const outcome = await this.renewal(accountId, provider);
    return outcome.kind === 'refused' ? outcome.verdict : undefined;
  }

  /** Starts a renewal without waiting; at most one per account in the spacing, whatever started the last. */
  renewInBackground(accountId: string, provider: ProviderId): void {
    if (this.renewing.has(accountId) || !this.canRenew()) return;
    const last = this.lastRenewal.get(accountId);
    if (last !== undefined && Date.now() - last < this.timing.backgroundRenewIntervalMs) return;
    void this.renewal(accountId, provider).then(() => this.tell());
  }

  /** A renewal under way, or one that ended at or after `since`, may have rewritten the credential file. */
  renewedSince(accountId: string, since: number): boolean {
    if (this.renewing.has(accountId)) return true;
    const ended = this.renewalEnded.get(accountId);
    return ended !== undefined && ended >= since;
  }

  /** Whether the last listing showed the bridge working from the account's file as it now is. */
  takenIn(accountId: string): boolean {
    return !this.notTakenIn.has(accountId);
  }

  /** "Check again": a sign-in problem is renewed, any other trouble has its cooldowns cleared. */
  async checkAccount(accountId: string): Promise<CooldownResult> {
    const linked = await this.readLinked();
    const found = linked.find((l) => l.account.id === accountId);
    if (!found) return { accountId, provider: 'claude', ok: false, error: NOT_LINKED };
    const { provider } = found.account;
    if (isSignInTrouble(found.account)) {
      const outcome = await this.renewal(accountId, provider);
      switch (outcome.kind) {
        case 'renewed':
          return { accountId, provider, ok: true };
        case 'refused':
          return { accountId, provider, ok: false, error: outcome.verdict.message };
        case 'unreachable':
          return { accountId, provider, ok: false, error: `Couldn't reach ${VENDOR_NAME[provider]} to renew the sign-in — retrying` };
        case 'no-route':
          return { accountId, provider, ok: false, error: cannotRenew(provider).message };
        case 'unknown-credential':
          // The listing in hand holds it, so it is linked; the bridge has lost hold of it.
          return { accountId, provider, ok: false, error: NOT_LOADED };
        case 'not-run':
          return { accountId, provider, ok: false, error: BRIDGE_UNREACHABLE };
      }
    }
    const [result] = await resetCooldowns(this.manage, [found.file]);
    return result ?? { accountId, provider, ok: true };
  }

  /** One renewal per account at a time: a second request joins the first. */
  private renewal(accountId: string, provider: ProviderId): Promise<RenewalOutcome> {
    const pending = this.renewing.get(accountId);
    if (pending) return pending;
    const run = this.runRenewal(accountId, provider)
      .then((outcome) => {
        // A renewal the bridge took may have rewritten the file, whatever it answered.
        if (outcome.kind !== 'not-run' && outcome.kind !== 'no-route') this.renewalEnded.set(accountId, Date.now());
        return outcome;
      })
      .finally(() => {
        if (this.renewing.get(accountId) === run) this.renewing.delete(accountId);
      });
    this.renewing.set(accountId, run);
    return run;
  }

  /** False once the running bridge has answered that it has no renewal route. */
  private canRenew(): boolean {
    return this.noRenewalRoute === null || this.noRenewalRoute !== this.secrets;
  }

  private async runRenewal(accountId: string, provider: ProviderId): Promise<RenewalOutcome> {
    if (!this.running()) return { kind: 'not-run' };
    if (!this.canRenew()) return { kind: 'no-route' };
    const run = this.secrets;
    const lastBefore = this.lastRenewal.get(accountId);
    this.lastRenewal.set(accountId, Date.now());
    const expiresAt = this.readTokenExpiry(accountId);
    let answer: Response;
    try {
      answer = await this.manageFetchOnce(
        '/auth-files/refresh',
        { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ name: accountId }) },
        this.timing.renewTimeoutMs,
      );
    } catch (e) {
      this.log(`[sidecar] renewal of ${provider} account could not run: ${errorText(e)}`);
      return { kind: 'unreachable' };
    }
    if (answer.ok) {
      // The body carries the credential itself: nothing of it is read, logged or kept.
      await answer.body?.cancel();
      this.reasons.forget(accountId);
      this.log(`[sidecar] renewed a ${provider} sign-in`);
      return { kind: 'renewed' };
    }
    const read = await answer.text().catch(() => null);
    const body = read ?? '';
    // An answer cut short says nothing of which routes the bridge has.
    if (read !== null && isMissingRoute(answer.status, read)) {
      if (this.noRenewalRoute !== run) this.log('[sidecar] this bridge cannot renew sign-ins; no more renewals until it restarts');
      this.noRenewalRoute = run;
      // Nothing reached the vendor, so nothing holds back the ask of the next run's first listing.
      if (lastBefore === undefined) this.lastRenewal.delete(accountId);
      else this.lastRenewal.set(accountId, lastBefore);
      return { kind: 'no-route' };
    }
    if (answer.status === 404) return { kind: 'unknown-credential' };
    // The bridge's lock-out or its own answer to the key is no verdict on the sign-in.
    if (isBridgeRefusal(answer.status, body)) {
      this.log(`[sidecar] renewal of ${provider} account could not run: the bridge refused the call (status ${answer.status})`);
      return { kind: 'not-run' };
    }
    const verdict = classifyRenewalError(renewalDetail(body), provider);
    this.log(`[sidecar] renewal of a ${provider} sign-in failed: ${verdict.reason} (status ${answer.status})`);
    this.reasons.remember(accountId, verdict, expiresAt);
    return { kind: 'refused', verdict };
  }

  private async doStart(): Promise<void> {
    const { paths, binaryPath } = this.options;
    if (this.attempts === 0) this.setHealth('starting', STARTING);
    else this.setHealth('restarting', `Restarting the local AI bridge (attempt ${this.attempts + 1})…`);
    let spawned: ChildProcess | null = null;
    try {
      const stale = await stopStaleBridge(paths.root);
      if (stale === 'stopped' || stale === 'survived') {
        this.log(`[sidecar] a bridge left running by an earlier session was ${stale === 'stopped' ? 'stopped' : 'found but would not stop'}`);
      }
      const strays = await stopBridgesUsingConfig(paths.configFile, binaryPath);
      if (strays.length > 0) this.log(`[sidecar] stopped ${strays.length} other bridge(s) using this app's sign-ins (pid ${strays.join(', ')})`);
      if (!existsSync(binaryPath)) throw new BridgeStartError('missing', MISSING);
      await this.proveExecutable(binaryPath);
      rmSync(join(paths.root, '.env'), { force: true });
      const secrets = await newSecrets();
      this.options.registerSecret?.(secrets.apiKey);
      this.options.registerSecret?.(secrets.managementKey);
      writeConfig(paths, secrets);
      if (!this.wanted || this.disposed) return;

      const child = spawnBridge(binaryPath, paths.configFile, paths.root, bridgeEnv(this.options.environment ?? process.env, paths.root));
      spawned = child;
      this.child = child;
      this.secrets = secrets;
      this.startedAt = Date.now();
      if (child.pid !== undefined) writePidRecord(paths.root, { pid: child.pid, binaryPath, startedAt: this.startedAt });
      pipeLines(child.stdout!, (line) => this.log(`[sidecar] ${line}`));
      pipeLines(child.stderr!, (line) => this.log(`[sidecar] ${line}`));
      const refused = new Promise<never>((_resolve, reject) => {
        let first = true;
        child.on('error', (error) => {
          if (first) reject(spawnError(error));
          first = false;
        });
      });
      refused.catch(() => {});
      child.once('exit', (code, signal) => this.onExit(child, code, signal));
      await Promise.race([this.waitUntilReady(child), refused]);

      this.ready = true;
      this.attempts = 0;
      this.failure = null;
      hardenPermissions(paths);
      this.log(`[sidecar] ready on 127.0.0.1:${secrets.port}`);
      this.setHealth('running', RUNNING);
      this.startProbe();
      this.tell();
    } catch (error) {
      const failure = asStartError(error);
      if (spawned && this.child === spawned) await this.killChild();
      this.failure = failure.message;
      this.log(`[sidecar] start failed: ${failure.message}`);
      if (this.wanted && !this.disposed) this.scheduleRetry(failure);
      else this.tell();
      throw failure;
    }
  }

  private async proveExecutable(binaryPath: string): Promise<void> {
    const { verifySignature, expectedSha256 } = this.options;
    if (verifySignature) {
      const verdict = await verifySignature(binaryPath);
      if (verdict.ok) return;
      if (verdict.reason !== undefined) {
        this.log(`[sidecar] refused to start the bridge: ${verdict.reason}`);
        throw new BridgeStartError('damaged', SIGNATURE_REFUSED);
      }
      throw new BridgeStartError('failed', verdict.warning ?? 'could not check the bridge');
    }
    if (expectedSha256 === undefined) return;
    const actual = await sha256File(binaryPath);
    if (actual === expectedSha256) return;
    this.log(`[sidecar] checksum mismatch: expected ${expectedSha256}, got ${actual}`);
    throw new BridgeStartError('damaged', CHECKSUM_REFUSED);
  }

  /** The bridge says it is ready only by answering its model list. */
  private async waitUntilReady(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + this.timing.startTimeoutMs;
    let last = 'no answer';
    while (Date.now() < deadline) {
      if (hasExited(child) || this.child !== child) {
        throw new BridgeStartError('failed', `The local AI bridge stopped while starting (exit ${exitOf(child)}).`);
      }
      try {
        const answer = await this.clientFetch('/v1/models', {}, READY_REQUEST_TIMEOUT_MS);
        await answer.body?.cancel();
        if (answer.ok) return;
        last = `status ${answer.status}`;
      } catch (e) {
        last = errorText(e);
      }
      await pause(READY_POLL_MS).done;
    }
    this.log(`[sidecar] start timed out: ${last}`);
    throw new BridgeStartError('failed', START_TIMED_OUT);
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.log(`[sidecar] exited (code ${code}, signal ${signal})`);
    if (child !== this.child) return;
    this.child = null;
    this.secrets = null;
    this.ready = false;
    this.stopProbe();
    clearPidRecord(this.options.paths.root);
    if (this.starting) return;
    if (this.wanted && !this.disposed) {
      const sentence = `The local AI bridge stopped unexpectedly (exit ${code ?? signal}).`;
      this.failure = sentence;
      this.scheduleRetry(new BridgeStartError('failed', sentence));
    } else {
      this.tell();
    }
  }

  private scheduleRetry(failure: BridgeStartError): void {
    this.clearRetry();
    this.attempts += 1;
    const step = retryStep(this.attempts, failure, this.timing);
    const now = Date.now();
    this.setHealth(step.state, step.detail, { attempt: this.attempts, nextRetryAt: now + step.waitMs, lastError: failure.message, lastErrorAt: now });
    this.log(`[sidecar] retrying in ${step.waitMs}ms (attempt ${this.attempts})`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && !this.disposed) this.start().catch(() => {});
    }, step.waitMs);
    this.tell();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private startProbe(): void {
    this.stopProbe();
    this.probeFailures = 0;
    this.probeTimer = setInterval(() => void this.probe(), this.timing.probeIntervalMs);
    this.probeTimer.unref();
  }

  private stopProbe(): void {
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
  }

  private async probe(): Promise<void> {
    const child = this.child;
    if (!child || !this.running() || this.probing || this.options.isBusy?.()) return;
    this.probing = true;
    let failure: string;
    try {
      const answer = await this.clientFetch('/v1/models', {}, this.timing.probeTimeoutMs);
      await answer.body?.cancel();
      if (answer.ok) {
        this.probeFailures = 0;
        if (this.status.state === 'unresponsive') this.setHealth('running', RUNNING);
        return;
      }
      failure = `status ${answer.status}`;
    } catch (e) {
      failure = errorText(e);
    } finally {
      this.probing = false;
    }
    if (this.child !== child) return;
    this.probeFailures += 1;
    this.log(`[sidecar] health probe failed (${this.probeFailures}/${PROBE_FAILURE_LIMIT}): ${failure}`);
    if (this.probeFailures < PROBE_FAILURE_LIMIT) return;
    this.stopProbe();
    this.failure = STOPPED_RESPONDING;
    this.setHealth('unresponsive', UNRESPONSIVE, { lastError: STOPPED_RESPONDING, lastErrorAt: Date.now() });
    this.tell();
    try {
      child.kill('SIGKILL');
    } catch {
      return;
    }
  }

  /** Stops the current process: SIGTERM, then SIGKILL after 3 s, then at most 2 s more. */
  protected async killChild(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.secrets = null;
    this.ready = false;
    this.stopProbe();
    clearPidRecord(this.options.paths.root);
    if (!child || hasExited(child) || child.pid === undefined) return;
    const gone = whenExited(child);
    child.kill('SIGTERM');
    if (await within(gone, TERM_WAIT_MS)) return;
    child.kill('SIGKILL');
    await within(gone, KILL_WAIT_MS);
  }

  private setHealth(state: BridgeHealthState, detail: string, extra: HealthExtra = {}): void {
    const previous = this.status;
    const next: BridgeHealth = { state, detail, since: previous.state === state ? previous.since : Date.now() };
    if (extra.lastError !== undefined) {
      next.lastError = extra.lastError;
      if (extra.lastErrorAt !== undefined) next.lastErrorAt = extra.lastErrorAt;
    } else if (state !== 'running' && state !== 'stopped' && previous.lastError !== undefined) {
      next.lastError = previous.lastError;
      if (previous.lastErrorAt !== undefined) next.lastErrorAt = previous.lastErrorAt;
    }
    if (extra.attempt !== undefined) next.attempt = extra.attempt;
    if (extra.nextRetryAt !== undefined) next.nextRetryAt = extra.nextRetryAt;
    this.status = next;
    this.tell();
  }

  private tell(): void {
    try {
      this.options.onStateChange?.();
    } catch {
      return;
    }
  }
}
