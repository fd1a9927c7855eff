// The services the entry makes in a real run: the built ones, and in-memory stand-ins for the rest.
import { DeepLinkRouter } from './deepLink';
import { inMemoryServices } from './fakes';
import type { ServiceFactories } from './services';

export function defaultServices(): ServiceFactories {
  return {
    ...inMemoryServices(),
    createDeepLinkRouter: (deps) => new DeepLinkRouter(deps),
  };
}
