// The bridge as the provider manager holds it: whether it runs and how it fares, its start and
// stop, and the account, model and sign-in operations of its management interface. Nothing here
// depends on which bridge program runs.
import type { BridgeHealth, CooldownResult, ModelInfo, ProviderAccount, ProviderId } from '../../shared/providers';

/** Where the vendor's redirect has to be received. */
export interface CallbackTarget {
  port: number;
  path: string;
}

export interface LoginStart {
  /** The vendor's authorisation URL, minted by the bridge. */
  url: string;
  /** The bridge's state for this sign-in, which the vendor echoes back. */
  state: string;
  callback: CallbackTarget;
}

export interface LoginPoll {
  status: 'ok' | 'pending' | 'error';
  message?: string;
}

export interface LocalInferenceAdapter {
  /** Answering, not merely spawned. */
  running(): boolean;
  health?(): BridgeHealth;
  /** The last failure in plain words, or none. */
  readonly lastError: string | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart?(): Promise<void>;
  retryNow?(): void;
  renewTokens?(): Promise<void>;
  checkAccount?(accountId: string): Promise<CooldownResult>;
  /** Whether a renewal this app ran may have rewritten the account's credential since that time (ms). */
  renewedSince?(accountId: string, since: number): boolean;
  /** Whether the last listing showed the bridge working from the account's credential file as it now is, not from an older copy. */
  takenIn?(accountId: string): boolean;
  listAccounts(): Promise<ProviderAccount[]>;
  listModels(): Promise<string[]>;
  describeModels(): Promise<Record<string, ModelInfo>>;
  beginLogin(provider: ProviderId): Promise<LoginStart>;
  submitLoginCallback(code: string, state: string): Promise<void>;
  pollLogin(state: string): Promise<LoginPoll>;
  activateAccount(accountId: string, provider: ProviderId): Promise<void>;
  removeAccount(accountId: string): Promise<void>;
  refreshAccounts(): Promise<CooldownResult[]>;
}
