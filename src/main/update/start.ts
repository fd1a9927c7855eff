// What the entry does for self-update: the staging feed when asked for, the controller made and
// started, the idle rule it installs by, and the update access of the page API handlers.
import type { UpdateState } from '../../shared/updates';
import type { CaptureServiceContract } from '../capture/contract';
import type { TunnelContract } from '../inference/contract';
import type { LiveControllerContract } from '../live/contract';
import type { Logger } from '../log';
import type { ProviderManagerContract } from '../providers/contract';
import type { UpdateApi, UpdateControllerContract, UpdateControllerOptions } from './contract';

/** Build setting: the staging update feed under the update server's base URL. */
export const STAGING_FEED_URL = 'https://updates.tovalith.com/staging';

export interface StartUpdatesDeps {
  env: Readonly<Record<string, string | undefined>>;
  log: Pick<Logger, 'info'>;
  followStagingFeed(feedUrl: string): void;
  createUpdateController(options: UpdateControllerOptions): UpdateControllerContract;
  options: UpdateControllerOptions;
}

/** Installed builds outside smoke runs; any other value of the channel keeps the stable feed. */
export function startUpdates(deps: StartUpdatesDeps): UpdateControllerContract {
  if (deps.env.TOVALITH_UPDATE_CHANNEL === 'staging') {
    deps.followStagingFeed(STAGING_FEED_URL);
    deps.log.info(`[update] following staging: ${STAGING_FEED_URL}`);
  }
  const controller = deps.createUpdateController(deps.options);
  controller.start();
  return controller;
}

export interface IdleServices {
  tunnel: Pick<TunnelContract, 'inFlightCount'> | null;
  providers: Pick<ProviderManagerContract, 'loginInProgress'>;
  capture: Pick<CaptureServiceContract, 'busy'> | null;
  live: Pick<LiveControllerContract, 'busy' | 'rehearsing'> | null;
}

/** No model call in flight, no provider sign-in open, no take but a rehearsal, no live session. */
export function updateIdle(s: IdleServices): boolean {
  return (s.tunnel?.inFlightCount() ?? 0) === 0 && !s.providers.loginInProgress() && !(s.capture?.busy() && !s.live?.rehearsing()) && !s.live?.busy();
}

/** The current state, and checks and installs through the controller once it exists. */
export function updateApi(state: () => UpdateState, controller: () => UpdateControllerContract | null): UpdateApi {
  return {
    state,
    check: async () => {
      const c = controller();
      return c ? c.checkNow() : state();
    },
    install: async () => {
      const c = controller();
      return c ? c.installNow() : false;
    },
  };
}
