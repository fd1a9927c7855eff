// The bridge as the rest of the app holds it: its folder, its address while it runs, the verdict
// on its executable, and the adapter that supervises the one bridge process.
import type { LogFunction } from '../log';
import type { LocalInferenceAdapter } from './adapter';

/** The bridge folder's layout. */
export interface SidecarPaths {
  root: string;
  configFile: string;
  authDir: string;
  logDir: string;
}

/** Where a running bridge answers model calls, and the per-start key it wants. */
export interface BridgeEndpoint {
  baseUrl: string;
  apiKey: string;
}

export interface SignatureVerdict {
  ok: boolean;
  reason?: string;
  warning?: string;
}

/** The bridge adapter: making one starts nothing, and each stop does nothing the second time. */
export interface CliProxyApiAdapterContract extends LocalInferenceAdapter {
  endpoint(): BridgeEndpoint | null;
  restart(): Promise<void>;
  /** The stop at quit: no later start may run. */
  dispose(): Promise<void>;
  killNow(): void;
  /** A quit that never ended the app: starts may run again. */
  reopen(): void;
}

/** What the entry gives the bridge adapter. */
export interface BridgeAdapterOptions {
  binaryPath: string;
  paths: SidecarPaths;
  verifySignature?: (binaryPath: string) => Promise<SignatureVerdict>;
  expectedSha256?: string;
  log: LogFunction;
  onStateChange?: () => void;
  isBusy?: () => boolean;
  registerSecret?: (value: string) => void;
}
