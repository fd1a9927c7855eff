// The provider picture that the bridge's owner publishes: the page reads it on every change, the
// hub is told what it can serve from it, and the shell's notices and diagnostics read its health.
// Also the records the page's account operations answer with, and the small tests both sides use.

export type ProviderId = 'claude' | 'codex';

export const PROVIDER_IDS: readonly ProviderId[] = ['claude', 'codex'];

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

export type BridgeHealthState = 'stopped' | 'starting' | 'restarting' | 'running' | 'retrying' | 'blocked' | 'missing' | 'damaged' | 'unresponsive';

/** The bridge supervisor's health; it reaches the page inside the `ProviderState`. */
export interface BridgeHealth {
  state: BridgeHealthState;
  /** The sentence shown to the user. */
  detail: string;
  since: number;
  lastError?: string;
  lastErrorAt?: number;
  /** Failures in a row, present only while a retry is scheduled. */
  attempt?: number;
  nextRetryAt?: number;
}

/** The coarse bridge status that older pages read instead of `health`. */
export type SidecarStatus = 'running' | 'starting' | 'stopped' | 'unavailable' | 'crashed';

export function sidecarStatusOf(health: BridgeHealth): SidecarStatus {
  switch (health.state) {
    case 'running':
    case 'starting':
    case 'stopped':
      return health.state;
    case 'blocked':
    case 'missing':
    case 'damaged':
      return 'unavailable';
    default:
      return 'crashed';
  }
}

export type AccountStatus = 'active' | 'inactive' | 'auth_expired' | 'rate_limited' | 'error';

/** Why a linked account does not serve. */
export type AccountReasonCode =
  | 'signed_out'
  | 'renewal_refused'
  | 'expiring'
  | 'renewal_unreachable'
  | 'renewal_busy'
  | 'checking'
  | 'org_disallowed'
  | 'limit_5h'
  | 'limit_weekly'
  | 'rate_limited'
  | 'plan'
  | 'vendor_trouble'
  | 'blocked'
  | 'unknown';

/** One model on a timer of its own under a working account. */
export interface ModelNote {
  model: string;
  reason: 'limited' | 'plan' | 'unavailable' | 'trouble';
  /** Whole unix seconds. */
  until?: number;
}

/** Usage windows as the bridge recorded them from the vendor's answers; no request is made for them. */
export interface AccountQuota {
  shortUsed?: number;
  shortResetsAt?: number;
  longUsed?: number;
  longResetsAt?: number;
  planType?: string;
  observedAt?: number;
}

/** One linked credential. */
export interface ProviderAccount {
  id: string;
  provider: ProviderId;
  label: string;
  status: AccountStatus;
  statusMessage?: string;
  /** Whole unix seconds: when the trouble lifts; never with reason "expiring". */
  statusResetsAt?: number;
  reason?: AccountReasonCode;
  /** Unix seconds: the access token's expiry, only with reason "expiring". */
  expiresAt?: number;
  modelNotes?: ModelNote[];
  /** Switched on at the bridge. */
  active: boolean;
  quota?: AccountQuota;
  /** Milliseconds: the credential's last change. */
  updatedAt?: number;
}

/** The bridge's description of one model. */
export interface ModelInfo {
  displayName?: string;
  contextLength?: number;
  effortLevels?: string[];
}

export interface ProviderState {
  sidecar: SidecarStatus;
  sidecarMessage?: string;
  health?: BridgeHealth;
  accounts: ProviderAccount[];
  models: string[];
  modelInfo?: Record<string, ModelInfo>;
  foreignOwner?: true;
}

export const EMPTY_PROVIDER_STATE: ProviderState = Object.freeze({ sidecar: 'stopped', accounts: [], models: [] }) as ProviderState;

/** The single test of serving: switched on, and healthy at the bridge. */
export function isServingAccount(account: ProviderAccount): boolean {
  return account.active && account.status === 'active';
}

/** One account's outcome of a cooldown reset or of "Check again". */
export interface CooldownResult {
  accountId: string;
  provider: ProviderId;
  ok: boolean;
  error?: string;
}

export interface RefreshAccountsResult {
  accounts: CooldownResult[];
  error?: string;
}

export type LoginFailureCode =
  | 'invalid_argument'
  | 'sidecar_unavailable'
  | 'cancelled'
  | 'login_port_busy'
  | 'failed'
  | 'browser_open_failed'
  | 'timeout'
  | 'stale_callback';

export type LoginResult = { ok: true } | { ok: false; code: LoginFailureCode; message?: string };
