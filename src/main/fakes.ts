// In-memory stand-ins for the services that are not built yet, so that every step of the entry
// runs. Each keeps to its contract's observable promises (stops that do nothing twice, nothing to
// serve, nothing to install) and does no I/O.
import type { ProviderState, ServiceFactories, UpdateState } from './services';

/** The services the running app still takes from here. */
export type PendingServices = Pick<
  ServiceFactories,
  | 'createErrorReporter'
  | 'beginSession'
  | 'endSession'
  | 'createProviderManager'
  | 'capabilitiesFrom'
  | 'createReactions'
  | 'createLiveController'
  | 'registerIpc'
  | 'registerSceneIpc'
  | 'closeAllScenes'
  | 'followStagingFeed'
  | 'createUpdateController'
  | 'isBridgeOutdatedReply'
  | 'runSmokeTest'
>;

const STOPPED: ProviderState = { sidecar: 'stopped', accounts: [], models: [] };

export function inMemoryServices(): PendingServices {
  return {
    createErrorReporter: () => ({ record: () => {}, flush: async () => {}, dispose: () => {} }),
    beginSession: () => null,
    endSession: () => {},
    createProviderManager: (options) => ({
      current: () => STOPPED,
      start: () => options.onChange(STOPPED),
      stop: () => {},
      refresh: async () => STOPPED,
      ensureStarted: () => options.adapter.start(),
      setActive: () => {},
      onResume: () => {},
      loginInProgress: () => false,
      setTovalithUser: () => {},
    }),
    capabilitiesFrom: () => ({ providers: [], models: [] }),
    createReactions: () => ({
      onNavigationStart: () => {},
      onPageGone: () => {},
      onChildProcessGone: () => {},
      onUpdaterError: () => {},
    }),
    createLiveController: () => ({
      resumeUploads: async () => 0,
      shutdown: async () => {},
      busy: () => false,
      rehearsing: () => false,
      handleFrame: () => false,
    }),
    registerIpc: () => {},
    registerSceneIpc: () => {},
    closeAllScenes: () => {},
    followStagingFeed: () => {},
    createUpdateController: (options) => {
      const state: UpdateState = { phase: 'idle' };
      return {
        start: () => options.onState(state),
        isInstalling: () => false,
        bridgeOutdated: () => {},
        checkNow: async () => state,
        installNow: async () => false,
      };
    },
    isBridgeOutdatedReply: () => false,
    runSmokeTest: async () => {},
  };
}
