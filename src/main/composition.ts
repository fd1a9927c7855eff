// The services the entry makes in a real run: the built ones, and in-memory stand-ins for the rest.
import { resolveGoogleClientId } from '../shared/google-oauth';
import { AppleAuthFlow } from './auth/appleAuth';
import { CtraderAuthFlow } from './auth/ctraderAuth';
import { GoogleAuthFlow } from './auth/googleAuth';
import { loadDeviceId } from './backend/deviceId';
import { SessionKeeper } from './backend/sessionRefresh';
import { BackendSocket } from './backend/socket';
import { CaptureService } from './capture/service';
import { DeepLinkRouter } from './deepLink';
import { inMemoryServices } from './fakes';
import { Tunnel } from './inference/tunnel';
import { installMenu } from './menu';
import { registerProjectIpc } from './project/ipc';
import { createProjectStore } from './project/store';
import type { CaptureServiceDeps, ServiceContext, ServiceFactories } from './services';
import { CliProxyApiAdapter } from './sidecar/cliproxy';
import { excludeFromBackup, expectedBinarySha256, hasLinkedAccounts, resolveSidecarPaths, sidecarBinaryPath, sidecarPaths } from './sidecar/paths';
import { verifyBridgeSignature } from './sidecar/verify';
import { appSession, createMainWindow, hardenSession, pageScript } from './window';

export function defaultServices(): ServiceFactories {
  return {
    ...inMemoryServices(),
    createDeepLinkRouter: (deps) => new DeepLinkRouter(deps),
    hardenSession: (ctx, appUrl) => hardenSession(appSession(ctx.platform), appUrl),
    installMenu: (ctx, appContents, zoom) => installMenu(ctx.platform, { appContents, zoom }),
    createMainWindow: (ctx, deps) => createMainWindow({ platform: ctx.platform, ...deps }),
    sidecarPaths,
    resolveSidecarPaths,
    excludeFromBackup,
    hasLinkedAccounts,
    sidecarBinaryPath,
    expectedBinarySha256,
    verifyBridgeSignature: (binaryPath) => verifyBridgeSignature(binaryPath),
    createBridgeAdapter: (options) => new CliProxyApiAdapter(options),
    resolveGoogleClientId,
    createGoogleAuthFlow: (deps) => new GoogleAuthFlow(deps),
    createAppleAuthFlow: (deps) => new AppleAuthFlow(deps),
    createCtraderAuthFlow: (deps) => new CtraderAuthFlow(deps),
    createTunnel: (options) => new Tunnel(options),
    loadDeviceId,
    createProjectStore,
    registerProjectIpc: (ctx, deps) => registerProjectIpc({ ipcMain: ctx.platform.ipcMain, ...deps }),
    createSessionKeeper: (options) => new SessionKeeper(options),
    createBackendSocket: (options) => new BackendSocket(options),
    createCaptureService,
  };
}

function createCaptureService({ platform }: ServiceContext, deps: CaptureServiceDeps): CaptureService {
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
