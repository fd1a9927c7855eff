// In-memory stand-ins for the services that are not built yet, so that every step of the entry
// runs. Each keeps to its contract's observable promises (stops that do nothing twice, a bridge
// that is never running) and does no I/O beyond what the entry itself asks of it.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { ServiceFactories, SidecarPaths, ProviderState, UpdateState } from './services';

const STOPPED: ProviderState = { sidecar: 'stopped', accounts: [], models: [] };

function paths(root: string): SidecarPaths {
  return { root, configFile: join(root, 'config.yaml'), authDir: join(root, 'auth'), logDir: join(root, 'logs') };
}

export function inMemoryServices(): Omit<ServiceFactories, 'createCaptureService' | 'createProjectStore' | 'registerProjectIpc'> {
  return {
    createErrorReporter: () => ({ record: () => {}, flush: async () => {}, dispose: () => {} }),
    beginSession: () => null,
    endSession: () => {},
    createGoogleAuthFlow: () => ({ begin: async () => ({ ok: false, code: 'cancelled' }), cancel: () => {} }),
    resolveGoogleClientId: () => '',
    isBridgeOutdatedReply: () => false,
    createAppleAuthFlow: () => ({ begin: async () => ({ ok: false, code: 'cancelled' }), cancel: () => {} }),
    createCtraderAuthFlow: () => ({ begin: async () => ({ ok: false, code: 'cancelled' }), cancel: () => {} }),
    createDeepLinkRouter: (deps) => {
      let started = false;
      return {
        link: () => {
          if (started) deps.focus();
        },
        hubOpen: () => {},
        start: () => {
          started = true;
          return undefined;
        },
      };
    },
    sidecarPaths: (userData, rootOverride) => paths(rootOverride ?? join(userData, 'sidecar')),
    resolveSidecarPaths: (userData) => paths(join(userData, 'sidecar')),
    excludeFromBackup: () => {},
    hasLinkedAccounts: () => false,
    sidecarBinaryPath: (resourcesRoot) =>
      join(resourcesRoot, 'sidecar', `${process.platform}-${process.arch}`, process.platform === 'win32' ? 'cli-proxy-api.exe' : 'cli-proxy-api'),
    expectedBinarySha256: () => undefined,
    verifyBridgeSignature: async () => ({ ok: true }),
    createBridgeAdapter: () => ({
      running: () => false,
      endpoint: () => null,
      start: async () => {
        throw new Error('The local AI bridge is missing from this installation.');
      },
      listAccounts: async () => [],
      stop: async () => {},
      restart: async () => {},
      dispose: async () => {},
      killNow: () => {},
    }),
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
    loadDeviceId: () => randomUUID(),
    createTunnel: () => ({ handle: () => {}, abortAll: () => {}, inFlightCount: () => 0, lastRequestAt: () => 0 }),
    createSessionKeeper: () => ({
      watch: () => {},
      start: () => {},
      stop: () => {},
      ensureFresh: async () => 'no_session',
      refresh: async () => 'no_session',
      onWake: async () => 'no_session',
    }),
    capabilitiesFrom: () => ({ providers: [], models: [] }),
    createBackendSocket: (options) => {
      let status: 'signed_out' = 'signed_out';
      return {
        start: () => {},
        stop: () => {
          status = 'signed_out';
          options.onStatusChange(status);
        },
        status: () => status,
        disconnectReason: () => undefined,
        httpTarget: async () => null,
        userId: () => null,
        send: () => false,
        probe: () => {},
        sessionEnded: () => {},
        bufferedAmount: () => 0,
      };
    },
    createReactions: () => ({
      onNavigationStart: () => {},
      onPageGone: () => {},
      onChildProcessGone: () => {},
      onUpdaterError: () => {},
    }),
    hardenSession: () => {},
    installMenu: () => {},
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
    createMainWindow: (ctx, deps) => {
      const window = ctx.platform.createWindow({ width: 1280, height: 800, show: true, title: 'Tovalith' });
      window.webContents.loadURL(deps.initialUrl ?? deps.urls.appUrl).catch((e: unknown) => deps.log.warn(`main window load failed: ${String(e)}`));
      return {
        window,
        appContents: window.webContents,
        zoom: { zoomIn: () => {}, zoomOut: () => {}, reset: () => {} },
        appBounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
      };
    },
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
    runSmokeTest: async () => {},
  };
}
