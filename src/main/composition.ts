// The services the entry makes in a real run: the built ones, and in-memory stand-ins for the rest.
import { DeepLinkRouter } from './deepLink';
import { inMemoryServices } from './fakes';
import { installMenu } from './menu';
import type { ServiceFactories } from './services';
import { appSession, createMainWindow, hardenSession } from './window';

export function defaultServices(): ServiceFactories {
  return {
    ...inMemoryServices(),
    createDeepLinkRouter: (deps) => new DeepLinkRouter(deps),
    hardenSession: (ctx, appUrl) => hardenSession(appSession(ctx.platform), appUrl),
    installMenu: (ctx, appContents, zoom) => installMenu(ctx.platform, { appContents, zoom }),
    createMainWindow: (ctx, deps) => createMainWindow({ platform: ctx.platform, ...deps }),
  };
}
