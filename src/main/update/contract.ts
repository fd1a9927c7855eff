// The update controller as the entry holds it, the update access the page API handlers get, and
// the stand-ins that run until self-update is built: nothing to find and nothing to install.
import type { UpdateState } from '../../shared/updates';
import type { LogFunction } from '../log';

export interface UpdateControllerContract {
  start(): void;
  isInstalling(): boolean;
  /** A bridge reply said the bridge is too old for a model: look for an update (rate-limited). */
  bridgeOutdated(): void;
  checkNow(): Promise<UpdateState>;
  installNow(): Promise<boolean>;
}

export interface UpdateControllerOptions {
  log: LogFunction;
  onState(state: UpdateState): void;
  /** The idle rule: no restart into an update while any service is busy. */
  isIdle(): boolean;
}

/** What the page API handlers may do about updates. */
export interface UpdateApi {
  state(): UpdateState;
  check(): Promise<UpdateState>;
  install(): Promise<boolean>;
}

export function nullUpdateController(options: UpdateControllerOptions): UpdateControllerContract {
  const state: UpdateState = { phase: 'idle' };
  return {
    start: () => options.onState(state),
    isInstalling: () => false,
    bridgeOutdated: () => {},
    checkNow: async () => state,
    installNow: async () => false,
  };
}

export const noUpdateFeed = {
  followStagingFeed: (): void => {},
  isBridgeOutdatedReply: (): boolean => false,
};
