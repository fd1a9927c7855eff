// What the bridge's management interface answers, read into the app's records: a credential of its
// listing into a `ProviderAccount`, its recorded rate-limit headers into usage windows, a model
// definition into a `ModelInfo`, an authorisation URL into the redirect the app must receive; and
// how the bridge's own refusals look, which are never a vendor's verdict.
import type { AccountQuota, AccountStatus, CooldownResult, ModelInfo, ProviderAccount, ProviderId } from '../../shared/providers';
import { errorText } from '../text';
import type { CallbackTarget } from './adapter';
import {
  explainAccount,
  modelNotes,
  parseMillis,
  parseSeconds,
  positiveSeconds,
  unixSeconds,
  type BridgeCooldown,
  type RememberedReason,
  type VendorStatus,
} from './vendorStatus';

export const MANAGEMENT_BASE = '/v0/management';

/** One entry of the bridge's credential listing, as read; any field may be missing or of another type. */
export type AuthFile = Record<string, unknown>;

/** Sends one management call; the adapter passes its lock-out-surviving one. */
export type ManageCall = (path: string, request?: RequestInit) => Promise<Response>;

/** How far ahead of expiry the bridge renews a sign-in by itself. */
export const RENEWAL_LEAD_S: Readonly<Record<ProviderId, number>> = { claude: 4 * 3600, codex: 24 * 3600 };
export const OVERDUE_MARGIN_S = 20 * 60;
/** A switched-on account with less than this left is due for renewal. */
export const RENEW_AHEAD_S = 30 * 60;

const NO_HANDLE = 'The bridge did not report a handle for this account.';
const NOT_LOADED = 'The bridge no longer has this account loaded.';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function object(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function providerOf(file: AuthFile): ProviderId | undefined {
  const provider = text(file.provider) ?? text(file.type);
  return provider === 'claude' || provider === 'codex' ? provider : undefined;
}

/** The account id: the credential file's name at the bridge. */
export function idOf(file: AuthFile): string {
  return text(file.name) ?? text(file.id) ?? '';
}

/**
 * The name under which an account's credential file may be opened in the bridge's auth folder, or
 * none: no path separators, no leading dot, and no drive or stream colon on Windows.
 */
export function credentialFileName(accountId: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (accountId === '' || /[/\\\0]/.test(accountId) || accountId.startsWith('.')) return undefined;
  if (platform === 'win32' && accountId.includes(':')) return undefined;
  return accountId;
}

/** The bridge's own status words, before any verdict. */
export function bridgeStatus(file: AuthFile): AccountStatus {
  const status = (text(file.status) ?? '').toLowerCase();
  const message = (text(file.status_message) ?? '').toLowerCase();
  if (file.disabled === true) return 'inactive';
  if (status.includes('expired') || message.includes('expired') || message.includes('unauthorized')) return 'auth_expired';
  if (status.includes('rate') || message.includes('rate limit') || message.includes('quota')) return 'rate_limited';
  if (file.unavailable === true || status === 'error') return 'error';
  return 'active';
}

/** A verdict with a kind may sharpen a trouble status; it never changes which credential serves. */
export function toStatus(file: AuthFile, verdict: VendorStatus | undefined): AccountStatus {
  const status = bridgeStatus(file);
  if (verdict?.kind && (status === 'error' || status === 'rate_limited' || status === 'auth_expired')) return verdict.kind;
  return status;
}

function headerNumber(signals: Record<string, unknown>, name: string): number | undefined {
  const key = Object.keys(signals).find((k) => k.toLowerCase() === name.toLowerCase());
  if (key === undefined) return undefined;
  let value = signals[key];
  // Recorded headers may keep every value of a name.
  if (Array.isArray(value)) value = value[0];
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  if (value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function headerText(signals: Record<string, unknown>, name: string): string | undefined {
  const key = Object.keys(signals).find((k) => k.toLowerCase() === name.toLowerCase());
  const value = key === undefined ? undefined : signals[key];
  return text(Array.isArray(value) ? value[0] : value);
}

export function toQuota(file: AuthFile): AccountQuota | undefined {
  const recorded = object(file.quota);
  const signals = object(recorded?.signals);
  if (!signals) return undefined;
  const quota: AccountQuota = {
    shortUsed: headerNumber(signals, 'Anthropic-Ratelimit-Unified-5h-Utilization'),
    shortResetsAt: positiveSeconds(headerNumber(signals, 'Anthropic-Ratelimit-Unified-5h-Reset')),
    longUsed: headerNumber(signals, 'Anthropic-Ratelimit-Unified-7d-Utilization'),
    longResetsAt: positiveSeconds(headerNumber(signals, 'Anthropic-Ratelimit-Unified-7d-Reset')),
  };
  const observedMs = parseMillis(recorded?.observed_at);
  const codexReset = (window: 'Primary' | 'Secondary'): number | undefined => {
    const at = positiveSeconds(headerNumber(signals, `X-Codex-${window}-Reset-At`));
    if (at !== undefined) return at;
    const after = headerNumber(signals, `X-Codex-${window}-Reset-After-Seconds`);
    return observedMs !== undefined && after !== undefined ? positiveSeconds(observedMs / 1000 + after) : undefined;
  };
  const primary = headerNumber(signals, 'X-Codex-Primary-Used-Percent');
  if (primary !== undefined) {
    quota.shortUsed = primary / 100;
    quota.shortResetsAt = codexReset('Primary');
  }
  const secondary = headerNumber(signals, 'X-Codex-Secondary-Used-Percent');
  if (secondary !== undefined) {
    quota.longUsed = secondary / 100;
    quota.longResetsAt = codexReset('Secondary');
  }
  quota.planType = headerText(signals, 'X-Codex-Plan-Type') ?? text(object(file.id_token)?.plan_type);
  if (observedMs !== undefined) quota.observedAt = observedMs;
  for (const key of Object.keys(quota) as Array<keyof AccountQuota>) if (quota[key] === undefined) delete quota[key];
  return Object.keys(quota).length > 0 ? quota : undefined;
}

function cooldownsOf(file: AuthFile): BridgeCooldown[] {
  if (!Array.isArray(file.cooldowns)) return [];
  return file.cooldowns.map((raw) => {
    const c = object(raw) ?? {};
    const timer: BridgeCooldown = {};
    if (typeof c.scope === 'string') timer.scope = c.scope;
    if (typeof c.reason === 'string') timer.reason = c.reason;
    if (typeof c.retry_at === 'string') timer.retry_at = c.retry_at;
    if (typeof c.http_status === 'number') timer.http_status = c.http_status;
    if (typeof c.model_key === 'string') timer.model_key = c.model_key;
    return timer;
  });
}

export interface AccountExtras {
  /** Unix seconds: the access token's expiry as the credential file tells it. */
  expiresAt?: number;
  remembered?: RememberedReason;
  /** False once this bridge has shown that it cannot renew a sign-in for the app. */
  renewable?: boolean;
}

export function toAccount(file: AuthFile, extras: AccountExtras = {}, now = Date.now()): ProviderAccount | undefined {
  const provider = providerOf(file);
  const id = idOf(file);
  if (!provider || id === '') return undefined;
  const quota = toQuota(file);
  const cooldowns = cooldownsOf(file);
  const switchedOff = file.disabled === true;
  const verdict = explainAccount(
    {
      provider,
      statusMessage: text(file.status_message),
      outOfService: !switchedOff && (file.unavailable === true || (text(file.status) ?? '').toLowerCase() === 'error'),
      retryAt: parseSeconds(file.next_retry_after),
      shortUsed: quota?.shortUsed,
      shortResetsAt: quota?.shortResetsAt,
      longUsed: quota?.longUsed,
      longResetsAt: quota?.longResetsAt,
      cooldowns,
      remembered: extras.remembered,
      expiresAt: extras.expiresAt,
      renewable: extras.renewable,
    },
    now,
  );
  const status = toStatus(file, verdict);
  const expiring = verdict?.reason === 'expiring';
  const account: ProviderAccount = {
    id,
    provider,
    label: text(file.label) ?? text(file.email) ?? text(file.account) ?? id,
    status,
    active: !switchedOff,
  };
  if (verdict) account.statusMessage = verdict.message;
  if (verdict?.resetsAt !== undefined && !expiring) account.statusResetsAt = verdict.resetsAt;
  // A stale message must not put a switch or check action on a healthy row.
  if (status === 'active' || status === 'inactive') {
    if (expiring) account.reason = 'expiring';
  } else {
    account.reason = verdict?.reason ?? 'unknown';
  }
  if (expiring && extras.expiresAt !== undefined) account.expiresAt = extras.expiresAt;
  const notes = switchedOff ? [] : modelNotes(cooldowns, now);
  if (notes.length > 0) account.modelNotes = notes;
  if (quota) account.quota = quota;
  const updatedAt = parseMillis(file.modtime) ?? parseMillis(file.updated_at);
  if (updatedAt !== undefined) account.updatedAt = updatedAt;
  return account;
}

/**
 * Whether the bridge works from the credential file as it now is: the copy in its memory changed
 * no earlier than the file did. A rewritten file reaches that copy only from the bridge's file
 * watcher, a moment later. A listing that gives no file time cannot tell, and counts as taken in.
 */
export function fileTakenIn(file: AuthFile): boolean {
  const changed = parseMillis(file.modtime);
  if (changed === undefined) return true;
  const held = parseMillis(file.updated_at);
  return held !== undefined && held >= changed;
}

/** A problem with the sign-in itself, which renewing or signing in again answers. */
export function isSignInTrouble(account: ProviderAccount): boolean {
  return (
    account.status === 'auth_expired' ||
    account.reason === 'checking' ||
    account.reason === 'expiring' ||
    account.reason === 'renewal_unreachable' ||
    account.reason === 'renewal_busy'
  );
}

/** A serving account nearer its end than the bridge's own renewal lead, by a margin. */
export function renewalOverdue(account: ProviderAccount, expiresAt: number | undefined, now = Date.now()): boolean {
  if (!account.active || account.status !== 'active' || expiresAt === undefined) return false;
  return expiresAt - unixSeconds(now) < RENEWAL_LEAD_S[account.provider] - OVERDUE_MARGIN_S;
}

/**
 * A switched-on account whose sign-in needs renewing now: near its expiry, or in sign-in trouble that
 * a renewal answers. A fresh sign-in is never renewed: each renewal replaces the refresh token.
 */
export function renewalDue(account: ProviderAccount, expiresAt: number | undefined, now = Date.now()): boolean {
  if (!account.active) return false;
  if (expiresAt !== undefined && expiresAt - unixSeconds(now) < RENEW_AHEAD_S) return true;
  return account.status === 'auth_expired' || account.reason === 'checking' || account.reason === 'renewal_unreachable' || account.reason === 'renewal_busy';
}

export function toModelInfo(definition: unknown): { id: string; info: ModelInfo } | undefined {
  const d = object(definition);
  const id = text(d?.id)?.trim();
  if (!d || !id) return undefined;
  const info: ModelInfo = {};
  const displayName = text(d.display_name)?.trim();
  if (displayName) info.displayName = displayName;
  const context = [d.context_length, d.inputTokenLimit].find((v) => v !== undefined && v !== null && v !== 0 && v !== '0');
  const contextLength = Number(context);
  if (context !== undefined && Number.isFinite(contextLength) && contextLength > 0) info.contextLength = Math.floor(contextLength);
  const levels = object(d.thinking)?.levels;
  const effort = Array.isArray(levels) ? levels.filter((l): l is string => typeof l === 'string' && l.trim() !== '') : [];
  if (effort.length > 0) info.effortLevels = effort;
  return { id, info };
}

/** The redirect the bridge named inside its authorisation URL; the bridge offers no way to choose it. */
export function parseCallbackTarget(authorizeUrl: string): CallbackTarget {
  const redirect = new URL(authorizeUrl).searchParams.get('redirect_uri');
  if (!redirect) throw new Error('login start returned no redirect_uri');
  const target = new URL(redirect);
  const port = Number(target.port);
  if (target.port === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`login start named an unusable callback port: ${target.port === '' ? '(none)' : target.port}`);
  }
  return { port, path: target.pathname };
}

/** The bridge's lock-out of its own address: 403 with "IP banned". Read from a copy. */
export async function isManagementBan(answer: Response): Promise<boolean> {
  if (answer.status !== 403) return false;
  try {
    return (await answer.clone().text()).includes('IP banned');
  } catch {
    return false;
  }
}

const MANAGEMENT_AUTH_ERROR = /^(?:missing|invalid) management key$/i;

/**
 * The bridge turned a management call away itself: its lock-out, or its own answer to a bad or
 * missing key. Told by the body, since a vendor's refused renewal can come back as a 401 too.
 */
export function isBridgeRefusal(status: number, body: string): boolean {
  if (status === 403 && body.includes('IP banned')) return true;
  if (status !== 401) return false;
  try {
    const error = (JSON.parse(body) as { error?: unknown }).error;
    return typeof error === 'string' && MANAGEMENT_AUTH_ERROR.test(error.trim());
  } catch {
    return false;
  }
}

/**
 * The bridge has no route for the path: its router answers an empty 404, or in older builds its
 * plain "404 page not found". A route that does not know the credential answers JSON instead.
 */
export function isMissingRoute(status: number, body: string): boolean {
  const text = body.trim();
  return status === 404 && (text === '' || text === '404 page not found');
}

function statusFailure(what: string, answer: Response): Error {
  return new Error(`${what}: ${answer.status}`);
}

/** The answer's JSON body, failing the operation when it does not parse. */
export async function jsonOf(answer: Response): Promise<Record<string, unknown>> {
  const parsed: unknown = await answer.json();
  return object(parsed) ?? {};
}

export async function readAuthFiles(manage: ManageCall): Promise<AuthFile[]> {
  const answer = await manage('/auth-files');
  if (!answer.ok) {
    await answer.body?.cancel();
    throw statusFailure('auth-files', answer);
  }
  const files = (await jsonOf(answer)).files;
  return Array.isArray(files) ? files.map((f) => object(f) ?? {}) : [];
}

export const JSON_HEADERS = { 'content-type': 'application/json' };

/** Clears the cooldowns of every switched-on credential, one after another. */
export async function resetCooldowns(manage: ManageCall, files?: AuthFile[]): Promise<CooldownResult[]> {
  const listing = files ?? (await readAuthFiles(manage));
  const results: CooldownResult[] = [];
  for (const file of listing) {
    const provider = providerOf(file);
    const accountId = idOf(file);
    // The bridge drops a switched-off credential's cooldown itself, and a parked one stays parked.
    if (!provider || accountId === '' || file.disabled === true) continue;
    const handle = text(file.auth_index)?.trim();
    if (!handle) {
      results.push({ accountId, provider, ok: false, error: NO_HANDLE });
      continue;
    }
    try {
      const answer = await manage('/reset-quota', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ auth_index: handle }) });
      await answer.body?.cancel();
      if (answer.ok) results.push({ accountId, provider, ok: true });
      else if (answer.status === 404) results.push({ accountId, provider, ok: false, error: NOT_LOADED });
      else results.push({ accountId, provider, ok: false, error: `The bridge refused the refresh (${answer.status}).` });
    } catch (e) {
      results.push({ accountId, provider, ok: false, error: `Could not reach the bridge: ${errorText(e)}` });
    }
  }
  return results;
}
