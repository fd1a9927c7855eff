// Why a linked Claude or Codex account is not serving, in words a user can act on: the bridge's
// status message (a vendor's error body or one of its bare reason words), the usage windows, the
// running timers and what this app's own renewals learned, read into one verdict. Plain functions;
// the time is an argument.
import type { AccountReasonCode, ModelNote, ProviderId } from '../../shared/providers';

export const VENDOR_NAME: Readonly<Record<ProviderId, string>> = { claude: 'Claude', codex: 'Codex' };

export const MAX_PLAIN_LENGTH = 140;

export type VendorKind = 'rate_limited' | 'auth_expired';

export interface VendorStatus {
  kind?: VendorKind;
  reason?: AccountReasonCode;
  message: string;
  /** Whole unix seconds. */
  resetsAt?: number;
}

/** What the adapter's last failed renewal of a credential learned. */
export interface RememberedReason {
  reason: AccountReasonCode;
  message: string;
  kind?: VendorKind;
}

/** One running timer as the bridge lists it; every field as read, so any may be missing. */
export interface BridgeCooldown {
  scope?: string;
  reason?: string;
  retry_at?: string;
  http_status?: number;
  model_key?: string;
}

export interface AccountSignals {
  provider: ProviderId;
  statusMessage?: string;
  outOfService: boolean;
  retryAt?: number;
  shortUsed?: number;
  shortResetsAt?: number;
  longUsed?: number;
  longResetsAt?: number;
  cooldowns?: readonly BridgeCooldown[];
  remembered?: RememberedReason;
  expiresAt?: number;
  /** False once this bridge has shown that it cannot renew a sign-in for the app. */
  renewable?: boolean;
}

export interface VendorErrorBody {
  type?: string;
  message?: string;
  code?: string;
  resetsAt?: number;
  resetsInSeconds?: number;
}

export const SIGN_IN_REASONS: readonly AccountReasonCode[] = ['signed_out', 'renewal_refused', 'renewal_unreachable', 'renewal_busy'];

const ACCOUNT_REASONS: ReadonlySet<string> = new Set<AccountReasonCode>([
  'signed_out',
  'renewal_refused',
  'expiring',
  'renewal_unreachable',
  'renewal_busy',
  'checking',
  'org_disallowed',
  'limit_5h',
  'limit_weekly',
  'rate_limited',
  'plan',
  'vendor_trouble',
  'blocked',
  'unknown',
]);

export function isAccountReasonCode(value: unknown): value is AccountReasonCode {
  return typeof value === 'string' && ACCOUNT_REASONS.has(value);
}

export function isVendorKind(value: unknown): value is VendorKind {
  return value === 'rate_limited' || value === 'auth_expired';
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO 8601 time in milliseconds; none for anything else. */
export function parseMillis(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (!ISO_8601.test(trimmed)) return undefined;
  const ms = Date.parse(trimmed.replace(',', '.'));
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * A time as whole unix seconds, halves up. Go's zero time ("0001-01-01T00:00:00Z") and anything
 * else at or before the epoch mean "no time" on the bridge's side, so they count as absent.
 */
export function parseSeconds(text: unknown): number | undefined {
  const ms = parseMillis(text);
  return ms === undefined ? undefined : positiveSeconds(ms / 1000);
}

/**
 * The clock in whole unix seconds, halves up, as every time it is compared with is read: a time
 * read from a text as exactly now then compares equal to now, whatever the clock's milliseconds.
 */
export function unixSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** A whole, positive count of unix seconds, or none. */
export function positiveSeconds(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const whole = Math.round(value);
  return whole > 0 ? whole : undefined;
}

export function isTransportError(text: string): boolean {
  return /^(?:Post|Get) "https?:\/\//.test(text) || /connection reset|timed out|no such host|TLS handshake/i.test(text) || /EOF$/i.test(text);
}

// Control characters and bidirectional embeddings, overrides and isolates can make a sentence
// read otherwise than it is, so a vendor text holding one is never shown.
const UNSAFE_CHARACTERS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

export function isPlainSentence(text: string): boolean {
  return text.length <= MAX_PLAIN_LENGTH && !/[{}[\]]/.test(text) && !UNSAFE_CHARACTERS.test(text);
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function numberField(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function objectField(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The JSON object inside a text, a prefix such as "status 429: " tolerated. */
export function parseErrorBody(text: string): VendorErrorBody | undefined {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || last <= first) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(first, last + 1));
  } catch {
    return undefined;
  }
  const object = objectField(parsed);
  if (!object) return undefined;
  const oauthError = textField(object.error);
  if (oauthError !== undefined) return { type: oauthError, message: textField(object.error_description) };
  const record = objectField(object.error) ?? object;
  const details = objectField(record.details);
  return {
    type: textField(record.type) ?? textField(record.code),
    message: textField(record.message),
    code: textField(details?.error_code) ?? textField(record.code),
    resetsAt: numberField(record.resets_at),
    resetsInSeconds: numberField(record.resets_in_seconds),
  };
}

const RATE_LIMIT_TYPES = ['usage_limit_reached', 'rate_limit_error', 'rate_limit_exceeded'];
const SIGNED_OUT_TYPES = ['authentication_error', 'invalid_api_key', 'invalid_grant'];

function signedOut(vendor: string): VendorStatus {
  return { kind: 'auth_expired', reason: 'signed_out', message: `Signed out by ${vendor}` };
}

export function fromErrorBody(body: VendorErrorBody, provider: ProviderId, now = Date.now()): VendorStatus {
  const vendor = VENDOR_NAME[provider];
  const type = (body.type ?? '').toLowerCase();
  const code = (body.code ?? '').toLowerCase();
  if (RATE_LIMIT_TYPES.includes(type)) {
    const resetsAt =
      positiveSeconds(body.resetsAt) ?? (body.resetsInSeconds !== undefined ? positiveSeconds(now / 1000 + body.resetsInSeconds) : undefined);
    const message = type === 'usage_limit_reached' ? 'Usage limit reached' : `Rate limited by ${vendor}`;
    return withReset({ kind: 'rate_limited', reason: 'rate_limited', message }, resetsAt);
  }
  if (SIGNED_OUT_TYPES.includes(type) || type.startsWith('refresh_token_') || code === 'token_expired' || code.startsWith('refresh_token_')) {
    return signedOut(vendor);
  }
  if (code === 'oauth_not_allowed_for_organization') {
    return { reason: 'org_disallowed', message: `Your ${vendor} organisation doesn't allow sign-in from other apps` };
  }
  if (type === 'overloaded_error') return { reason: 'vendor_trouble', message: `${vendor} is overloaded — try again shortly` };
  if (type === 'api_error' || type === 'server_error') return { reason: 'vendor_trouble', message: `${vendor} had a server problem — try again shortly` };
  if (type === 'not_found_error') return { reason: 'plan', message: `A model isn't available on this ${vendor} account` };
  const plain = body.message !== undefined && isPlainSentence(body.message) ? body.message : undefined;
  if (type === 'permission_error') return { reason: 'plan', message: plain ?? `${vendor} refused this account` };
  return { message: plain ?? `${vendor} returned an error` };
}

function withReset(status: VendorStatus, resetsAt: number | undefined): VendorStatus {
  const out: VendorStatus = { ...status };
  delete out.resetsAt;
  if (resetsAt !== undefined) out.resetsAt = resetsAt;
  return out;
}

type BareVerdict = (vendor: string) => VendorStatus;

const usageLimit: BareVerdict = (vendor) => ({ kind: 'rate_limited', reason: 'rate_limited', message: `${vendor} usage limit reached` });
const PLAN_SENTENCE = (vendor: string) => `Your ${vendor} plan doesn't include this — check your subscription`;
const NOT_FOUND_SENTENCE = (vendor: string) => `${vendor} couldn't find this account or model`;

const BARE_WORDS: ReadonlyArray<[words: string[], verdict: BareVerdict]> = [
  [['credential_quota', 'quota', 'quota exhausted'], usageLimit],
  [['unauthorized', 'invalid_grant'], signedOut],
  [['token expired'], (vendor) => ({ kind: 'auth_expired', reason: 'renewal_refused', message: `Couldn't renew the ${vendor} sign-in` })],
  [['payment_required'], (vendor) => ({ reason: 'plan', message: PLAN_SENTENCE(vendor) })],
  [['not_found'], (vendor) => ({ reason: 'plan', message: NOT_FOUND_SENTENCE(vendor) })],
  [['transient upstream error'], (vendor) => ({ reason: 'vendor_trouble', message: `${vendor} had a temporary problem — it will be retried` })],
  [['request failed'], (vendor) => ({ reason: 'vendor_trouble', message: `A request to ${vendor} failed — it will be retried` })],
  [['cloudflare challenge'], (vendor) => ({ reason: 'blocked', message: `${vendor}'s servers are blocking requests for now — try again shortly` })],
];

/** The bridge's notes on its own doings, which say nothing of the vendor or the account. */
const BRIDGE_OWN_WORDS: ReadonlySet<string> = new Set(['disabled via management api']);

/** The verdict of the bridge's status message alone; none for an absent or blank one. */
export function readVendorStatus(raw: unknown, provider: ProviderId, now = Date.now()): VendorStatus | undefined {
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim();
  if (text === '') return undefined;
  const vendor = VENDOR_NAME[provider];
  const body = parseErrorBody(text);
  if (body) return fromErrorBody(body, provider, now);
  const word = text.toLowerCase();
  if (BRIDGE_OWN_WORDS.has(word)) return undefined;
  const bare = BARE_WORDS.find(([words]) => words.includes(word));
  if (bare) return bare[1](vendor);
  if (isTransportError(text)) return { reason: 'vendor_trouble', message: `Couldn't reach ${vendor} — check your connection` };
  if (isPlainSentence(text)) return { message: text };
  return { message: `${vendor} returned an error` };
}

/** A bridge that cannot renew sign-ins for the app leaves signing in again as the only way back. */
export function cannotRenew(provider: ProviderId): VendorStatus {
  return { kind: 'auth_expired', reason: 'renewal_refused', message: `The ${VENDOR_NAME[provider]} sign-in can't be renewed here — sign in again` };
}

/** The verdict of a failed renewal's error text; never with a reset time. */
export function classifyRenewalError(raw: string, provider: ProviderId): VendorStatus {
  const vendor = VENDOR_NAME[provider];
  const lower = raw.toLowerCase();
  if (
    lower.includes('invalid_grant') ||
    /refresh_token_(?:reused|expired|invalidated|revoked|not_found)/.test(lower) ||
    /status (?:401|403)(?![a-z0-9_])/.test(lower) ||
    lower.includes('revoked')
  ) {
    return signedOut(vendor);
  }
  if (/status (?:429|5\d\d)(?![a-z0-9_])/.test(lower)) return { reason: 'renewal_busy', message: `${vendor}'s sign-in service is busy — retrying` };
  if (isTransportError(raw) || /context deadline exceeded|dial upstream|no such host|tls/i.test(raw)) {
    return { reason: 'renewal_unreachable', message: `Couldn't reach ${vendor} to renew the sign-in — retrying` };
  }
  return { kind: 'auth_expired', reason: 'renewal_refused', message: `Couldn't renew the ${vendor} sign-in` };
}

function cooldownsOf(signals: AccountSignals): readonly BridgeCooldown[] {
  return Array.isArray(signals.cooldowns) ? signals.cooldowns : [];
}

function firstCredentialTimer(cooldowns: readonly BridgeCooldown[]): BridgeCooldown | undefined {
  return cooldowns.find((c) => typeof c === 'object' && c !== null && c.scope === 'credential');
}

/** The first credential timer's time, only while it is still ahead. */
export function credentialRetry(cooldowns: readonly BridgeCooldown[], now: number): number | undefined {
  const at = parseSeconds(firstCredentialTimer(cooldowns)?.retry_at);
  return at !== undefined && at > unixSeconds(now) ? at : undefined;
}

export function fromWindows(signals: AccountSignals): VendorStatus | undefined {
  if ((signals.shortUsed ?? 0) >= 1) {
    return withReset({ kind: 'rate_limited', reason: 'limit_5h', message: '5-hour limit reached' }, signals.shortResetsAt ?? signals.retryAt);
  }
  if ((signals.longUsed ?? 0) >= 1) {
    return withReset({ kind: 'rate_limited', reason: 'limit_weekly', message: 'Weekly limit reached' }, signals.longResetsAt ?? signals.retryAt);
  }
  return undefined;
}

export function fromCredentialCooldown(signals: AccountSignals): VendorStatus | undefined {
  const timer = firstCredentialTimer(cooldownsOf(signals));
  if (!timer) return undefined;
  const vendor = VENDOR_NAME[signals.provider];
  const reset = parseSeconds(timer.retry_at) ?? signals.retryAt;
  switch (timer.reason) {
    case 'credential_quota':
    case 'quota': {
      const window = fromWindows(signals);
      if (window) return withReset(window, window.resetsAt ?? reset);
      return withReset(usageLimit(vendor), reset);
    }
    case 'cloudflare_challenge':
      return withReset({ reason: 'blocked', message: `${vendor}'s servers are blocking requests for now` }, reset);
    case 'invalid_grant':
    case 'unauthorized':
      return signedOut(vendor);
    case 'payment_required':
      return withReset({ reason: 'plan', message: PLAN_SENTENCE(vendor) }, reset);
    case 'model_not_supported':
    case 'not_found':
      return withReset({ reason: 'plan', message: NOT_FOUND_SENTENCE(vendor) }, reset);
    case 'transient_error':
      return withReset({ reason: 'vendor_trouble', message: `${vendor} is having problems — retrying` }, reset);
    default:
      if (timer.http_status === 529) return withReset({ reason: 'vendor_trouble', message: `${vendor} is overloaded — retrying` }, reset);
      return withReset({ reason: 'vendor_trouble', message: `${vendor} turned requests away — retrying` }, reset);
  }
}

function noteReason(reason: unknown): ModelNote['reason'] {
  if (reason === 'quota' || reason === 'credential_quota') return 'limited';
  if (reason === 'payment_required') return 'plan';
  if (reason === 'model_not_supported' || reason === 'not_found') return 'unavailable';
  return 'trouble';
}

/** The models on a timer of their own, in list order; lapsed timers are skipped. */
export function modelNotes(cooldowns?: readonly BridgeCooldown[], now = Date.now()): ModelNote[] {
  const notes: ModelNote[] = [];
  for (const timer of Array.isArray(cooldowns) ? cooldowns : []) {
    if (typeof timer !== 'object' || timer === null || timer.scope !== 'model') continue;
    const model = timer.model_key;
    if (typeof model !== 'string' || model === '') continue;
    const until = parseSeconds(timer.retry_at);
    if (until !== undefined && until <= unixSeconds(now)) continue;
    const note: ModelNote = { model, reason: noteReason(timer.reason) };
    if (until !== undefined) note.until = until;
    notes.push(note);
  }
  return notes;
}

/** The verdict of all the signals of one credential; none for a serving one with nothing to say. */
export function explainAccount(signals: AccountSignals, now = Date.now()): VendorStatus | undefined {
  const { provider, remembered } = signals;
  const vendor = VENDOR_NAME[provider];
  const said = readVendorStatus(signals.statusMessage, provider, now);
  const ranOut = signals.expiresAt !== undefined && signals.expiresAt <= unixSeconds(now);

  if (!signals.outOfService) {
    if ((remembered?.reason === 'signed_out' || remembered?.reason === 'renewal_refused') && !ranOut) {
      return withReset({ reason: 'expiring', message: `${vendor} refused to renew this sign-in` }, signals.expiresAt);
    }
    return said;
  }
  if (remembered && SIGN_IN_REASONS.includes(remembered.reason) && (ranOut || said?.kind === 'auth_expired' || !said)) {
    const out: VendorStatus = { reason: remembered.reason, message: remembered.message };
    if (remembered.kind) out.kind = remembered.kind;
    return out;
  }
  if (said?.kind === 'auth_expired') return said;
  if (said?.kind === 'rate_limited') {
    const window = fromWindows(signals);
    const reset = said.resetsAt ?? window?.resetsAt ?? credentialRetry(cooldownsOf(signals), now) ?? signals.retryAt;
    return withReset(window ?? said, reset);
  }
  const timer = fromCredentialCooldown(signals);
  if (timer) return timer;
  const window = fromWindows(signals);
  if (window) return window;
  if (!said) {
    const notes = modelNotes(cooldownsOf(signals), now);
    if (notes.length > 0 && notes.every((n) => n.reason === 'limited')) {
      const times = notes.map((n) => n.until).filter((t): t is number => t !== undefined);
      return withReset({ kind: 'rate_limited', reason: 'rate_limited', message: `Rate limited by ${vendor}` }, times.length > 0 ? Math.min(...times) : undefined);
    }
  }
  if (said) return withReset(said, said.resetsAt ?? signals.retryAt);
  if (ranOut) return signals.renewable === false ? cannotRenew(provider) : { reason: 'checking', message: `Checking the ${vendor} sign-in…` };
  if (signals.retryAt !== undefined) return { reason: 'unknown', message: `Paused after ${vendor} turned requests away`, resetsAt: signals.retryAt };
  return { reason: 'unknown', message: `${vendor} stopped accepting requests from this account without saying why` };
}
