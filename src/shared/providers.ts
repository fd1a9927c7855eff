// The provider picture that the bridge's owner publishes: the page reads it on every change, the
// hub is told what it can serve from it, and the shell's notices and diagnostics read its health.

export type ProviderId = 'claude' | 'codex';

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

export interface ProviderAccount {
  id: string;
  provider: ProviderId;
  label: string;
  status: string;
  active: boolean;
  [field: string]: unknown;
}

export interface ProviderState {
  sidecar: 'running' | 'starting' | 'stopped' | 'unavailable' | 'crashed';
  sidecarMessage?: string;
  health?: BridgeHealth;
  accounts: ProviderAccount[];
  models: string[];
  modelInfo?: Record<string, unknown>;
  foreignOwner?: boolean;
}
