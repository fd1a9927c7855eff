// How the provider manager holds the bridge, whichever bridge program runs behind it.

export type BridgeHealthState = 'stopped' | 'starting' | 'restarting' | 'running' | 'retrying' | 'blocked' | 'missing' | 'damaged' | 'unresponsive';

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

export interface LocalInferenceAdapter {
  /** The sentence of the most recent failure, for owners that do not read `health`. */
  readonly lastError: string | null;
  running(): boolean;
  health?(): BridgeHealth;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart?(): Promise<void>;
  retryNow?(): void;
}
