// The provider manager as the entry holds it, what it is given, what the hub is told, and the
// stand-ins that run until it is built: nothing linked, nothing to serve.
import type { ProviderId, ProviderState } from '../../shared/providers';
import type { LogFunction } from '../log';
import type { CliProxyApiAdapterContract } from '../sidecar/contract';

export interface ProviderManagerContract {
  /** The last published state; stopped with nothing linked before the first. */
  current(): ProviderState;
  start(): void;
  stop(): void;
  refresh(): Promise<ProviderState>;
  ensureStarted(): Promise<void>;
  /** True while the page's settings view is open: faster polling. */
  setActive(active: boolean): void;
  onResume(): void;
  loginInProgress(): boolean;
  setTovalithUser(userId: number | null): void;
}

export interface ProviderManagerOptions {
  adapter: CliProxyApiAdapterContract;
  log: LogFunction;
  ownerFile: string;
  signedOutFile: string;
  onChange(state: ProviderState): void;
}

/** What this computer tells the hub it can serve; empty providers mean nothing can be served now. */
export interface Capabilities {
  providers: ProviderId[];
  models: string[];
  [field: string]: unknown;
}

const STOPPED: ProviderState = { sidecar: 'stopped', accounts: [], models: [] };

export function nullProviderManager(options: ProviderManagerOptions): ProviderManagerContract {
  return {
    current: () => STOPPED,
    start: () => options.onChange(STOPPED),
    stop: () => {},
    refresh: async () => STOPPED,
    ensureStarted: () => options.adapter.start(),
    setActive: () => {},
    onResume: () => {},
    loginInProgress: () => false,
    setTovalithUser: () => {},
  };
}

export function noCapabilities(): Capabilities {
  return { providers: [], models: [] };
}
