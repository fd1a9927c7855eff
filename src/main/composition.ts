// The services the entry makes in a real run: the built ones, and in-memory stand-ins for the rest.
import { loadDeviceId } from './backend/deviceId';
import { SessionKeeper } from './backend/sessionRefresh';
import { BackendSocket } from './backend/socket';
import { DeepLinkRouter } from './deepLink';
import { inMemoryServices } from './fakes';
import { installMenu } from './menu';
import { CliProxyApiAdapter } from './sidecar/cliproxy';
import { excludeFromBackup, expectedBinarySha256, hasLinkedAccounts, resolveSidecarPaths, sidecarBinaryPath, sidecarPaths } from './sidecar/paths';
import { verifyBridgeSignature } from './sidecar/verify';
import type { ServiceFactories } from './services';
import { appSession, createMainWindow, hardenSession } from './window';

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
    loadDeviceId,
    createSessionKeeper: (options) => new SessionKeeper(options),
    createBackendSocket: (options) => new BackendSocket(options),
  };
}
