// The services the entry makes in a real run, each from its own folder; the entry holds the only
// references and the tests swap single lines of this record.
import { resolveGoogleClientId } from '../shared/google-oauth';
import { appSession } from './app-session';
import { AppleAuthFlow } from './auth/appleAuth';
import { CtraderAuthFlow } from './auth/ctraderAuth';
import { GoogleAuthFlow } from './auth/googleAuth';
import { loadDeviceId } from './backend/deviceId';
import { SessionKeeper } from './backend/sessionRefresh';
import { BackendSocket } from './backend/socket';
import type { ShellCaptureDeps } from './capture/contract';
import { CaptureService } from './capture/service';
import { DeepLinkRouter } from './deepLink';
import { beginSession, endSession } from './errors/marker';
import { ErrorReporter } from './errors/reporter';
import { Tunnel } from './inference/tunnel';
import { registerIpc } from './ipc';
import { LiveController } from './live/controller';
import { installMenu } from './menu';
import { hardenSession } from './navigation';
import { registerProjectIpc } from './project/ipc';
import { createProjectStore } from './project/store';
import { capabilitiesFrom } from './providers/capabilities';
import { ProviderManager } from './providers/state';
import { createReactions } from './reactions';
import { SceneChannels } from './scenes/ipc';
import { offscreenSceneWindows } from './scenes/offscreenWindows';
import { SceneRenderService } from './scenes/service';
import type { ServiceContext, ServiceFactories } from './services';
import { CliProxyApiAdapter } from './sidecar/cliproxy';
import { excludeFromBackup, expectedBinarySha256, hasLinkedAccounts, resolveSidecarPaths, sidecarBinaryPath, sidecarPaths } from './sidecar/paths';
import { verifyBridgeSignature } from './sidecar/verify';
import { startSmokeRun } from './smoke';
import { isBridgeOutdatedReply, UpdateController } from './update/controller';
import { followFeed } from './update/feed';
import { createMainWindow, pageScript, type MainWindowRecord } from './window';

export function defaultServices(): ServiceFactories {
  return {
    createErrorReporter: (options) => new ErrorReporter(options),
    beginSession,
    endSession,
    resolveGoogleClientId,
    createGoogleAuthFlow: (deps) => new GoogleAuthFlow(deps),
    createAppleAuthFlow: (deps) => new AppleAuthFlow(deps),
    createCtraderAuthFlow: (deps) => new CtraderAuthFlow(deps),
    createDeepLinkRouter: (deps) => new DeepLinkRouter(deps),
    sidecarPaths,
    resolveSidecarPaths,
    excludeFromBackup,
    hasLinkedAccounts,
    sidecarBinaryPath,
    expectedBinarySha256,
    verifyBridgeSignature: (binaryPath) => verifyBridgeSignature(binaryPath),
    createBridgeAdapter: (options) => new CliProxyApiAdapter(options),
    createProviderManager: (options) => new ProviderManager(options),
    loadDeviceId,
    createTunnel: (options) => new Tunnel(options),
    createSessionKeeper: (options) => new SessionKeeper(options),
    createBackendSocket: (options) => new BackendSocket(options),
    capabilitiesFrom,
    createReactions,
    hardenSession: (ctx, appUrl) => hardenSession(appSession(ctx.platform), appUrl),
    installMenu: (ctx, appContents, zoom) => installMenu(ctx.platform, { appContents, zoom }),
    createCaptureService,
    createLiveController: (deps) => new LiveController(deps),
    registerIpc: ({ platform }, deps) =>
      registerIpc({ ipcMain: platform.ipcMain, shell: platform.shell, clipboard: platform.clipboard, os: platform.os, userData: platform.app.getPath('userData'), ...deps }),
    createProjectStore,
    registerProjectIpc: (ctx, deps) => registerProjectIpc({ ipcMain: ctx.platform.ipcMain, ...deps }),
    createSceneService: ({ platform }, deps) =>
      new SceneChannels({
        ipcMain: platform.ipcMain,
        ...deps,
        makeService: (log) => new SceneRenderService({ factory: offscreenSceneWindows({ platform, framesFromPaints: deps.framesFromPaints }), log }),
      }),
    createMainWindow: (ctx, deps) => createMainWindow({ platform: ctx.platform, ...deps }),
    followStagingFeed: (ctx, feedUrl) => followFeed(ctx.platform.updater, feedUrl),
    createUpdateController: (options) => new UpdateController(options),
    isBridgeOutdatedReply,
    startSmokeRun,
  };
}

function createCaptureService({ platform }: ServiceContext, deps: ShellCaptureDeps<MainWindowRecord>): CaptureService {
  return new CaptureService({
    ...deps,
    os: platform.os,
    screen: platform.screen,
    createChannel: () => platform.createMessageChannel(),
    // The service names the parent by its own narrow view of the main window; the platform takes the window itself.
    createOverlayWindow: (parent, options) => {
      const main = deps.mainWindow();
      if (!main || main.window !== parent) throw new Error('capture: the recorder overlay opens over the main window only');
      return platform.createChildWindow(main.window, options);
    },
    pageBridgeScript: pageScript('index.js'),
    appVersion: platform.app.getVersion(),
  });
}
