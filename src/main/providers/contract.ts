// The provider manager as the entry and the page API handlers hold it, what it is given, and what
// the hub is told this computer can serve.
import type {
  CooldownResult,
  LoginResult,
  ModelInfo,
  ProviderId,
  ProviderState,
  RefreshAccountsResult,
} from '../../shared/providers';
import type { StartListener } from '../auth/loopback';
import type { LogFunction } from '../log';
import type { LocalInferenceAdapter } from '../sidecar/adapter';

/**
 * The operations of the provider manager. Those the page reaches take its arguments as received
 * (`unknown`) and check them themselves; none of them fails: failures come back as false, as a
 * result record, or as the published state.
 */
export interface ProviderManagerContract {
  /** The last published state; stopped with nothing linked before the first. */
  current(): ProviderState;
  /** True while the page's settings view is open: polling every 30 s instead of every 5 min. */
  setActive(active: boolean): void;
  /** Starts polling and reads once; the first publish happens during the call when no bridge runs. */
  start(): void;
  /** Stops polling and any pending re-read; publishes nothing. */
  stop(): void;
  /** Reads the bridge again and publishes; never fails. */
  refresh(): Promise<ProviderState>;
  /** Starts the bridge when it is not running, then reads; fails with the start's error. */
  ensureStarted(): Promise<void>;
  /** After sleep: a pending bridge start now, renewals and a read once the network is back. */
  onResume(): void;
  /** The signed-in app user's id (the hub connection's `userId()`), or null. */
  setTovalithUser(userId: number | null): void;
  /** Lets the signed-in user use accounts another user linked; false while nobody is signed in. */
  claimAccounts(): boolean;
  /** Removes every linked account (after the user confirmed); false on failure. */
  removeAllAccounts(): Promise<boolean>;
  /** A provider sign-in is open; no update installs meanwhile. */
  loginInProgress(): boolean;
  /** Ends a sign-in still waiting on the browser; nothing once its callback has arrived. */
  cancelLogin(): void;
  /** A provider sign-in in the system browser; `replacing` is the id of the account signed in again. */
  login(provider: unknown, replacing?: unknown): Promise<LoginResult>;
  /** Makes the account the one serving account of its provider; false for an unknown id or a failure. */
  activate(accountId: unknown): Promise<boolean>;
  /** Renewals first, then clears the usage-limit cooldowns of every enabled account. */
  refreshAccounts(): Promise<RefreshAccountsResult>;
  /** Renews a sign-in problem or clears a limit for one account. */
  checkAccount(accountId: unknown): Promise<CooldownResult>;
  /** Removes one credential from this computer (after the user confirmed); false for an unknown id or a failure. */
  disconnect(accountId: unknown): Promise<boolean>;
}

export interface ProviderManagerOptions {
  adapter: LocalInferenceAdapter;
  log: LogFunction;
  /** `owner.json` in the bridge folder; without it no owner is recorded or read. */
  ownerFile?: string;
  /** `signed-out.json` in the bridge folder; without it nothing is parked. */
  signedOutFile?: string;
  /** Every published state; it answers nothing and must not fail. */
  onChange(state: ProviderState): void;
  /** Opens a URL in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** The loopback listener for the vendor's redirect; the real one unless a test gives another. */
  startLoopback?: StartListener;
}

export type UnavailableReason =
  | 'bridge_starting'
  | 'bridge_down'
  | 'not_confirmed'
  | 'no_models'
  | 'account_off'
  | 'signed_out'
  | 'renewing'
  | 'org_disallowed'
  | 'rate_limited'
  | 'plan'
  | 'vendor_trouble'
  | 'blocked'
  | 'unknown';

export interface ProviderUnavailable {
  provider: ProviderId;
  reason: UnavailableReason;
  /** Unix seconds, only with "rate_limited". */
  resetsAt?: number;
  /** Another account of the provider is switched off and could serve. */
  canSwitch?: true;
}

/** What this computer tells the hub it can serve; empty providers mean nothing can be served now. */
export interface Capabilities {
  providers: ProviderId[];
  models: string[];
  modelInfo?: Record<string, ModelInfo>;
  unavailable?: ProviderUnavailable[];
}
