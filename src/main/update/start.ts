// What the entry does for self-update: the staging feed when asked for, the controller made and
// started with the updater-error reaction beside it, the idle rule it installs by, and the update
// access of the page API handlers.
import type { UpdateState } from '../../shared/updates';
import type { CaptureServiceContract } from '../capture/contract';
import type { TunnelContract } from '../inference/contract';
import type { LiveControllerContract } from '../live/contract';
import type { Logger } from '../log';
import type { PlatformUpdater } from '../platform/types';
import type { ProviderManagerContract } from '../providers/contract';
import { errorText } from '../text';
import type { UpdateApi, UpdateControllerContract, UpdateControllerOptions } from './contract';

/** Build setting: the staging update feed under the update server's base URL. */
export const STAGING_FEED_URL = 'https://updates.tovalith.com/staging';

export interface StartUpdatesDeps {
  env: Readonly<Record<string, string | undefined>>;
  log: Pick<Logger, 'info' | 'warn'>;
  followStagingFeed(feedUrl: string): void;
  createUpdateController(options: UpdateControllerOptions): UpdateControllerContract;
  options: UpdateControllerOptions;
  /** Where the facility's error notices also go, for error reports. */
  updater: Pick<PlatformUpdater, 'on'>;
  onUpdaterError(error: unknown): void;
}

/** Installed builds outside smoke runs; any other value of the channel keeps the stable feed. */
export function startUpdates(deps: StartUpdatesDeps): UpdateControllerContract {
  if (deps.env.TOVALITH_UPDATE_CHANNEL === 'staging') {
    try {
      deps.followStagingFeed(STAGING_FEED_URL);
      deps.log.info(`[update] following staging: ${STAGING_FEED_URL}`);
    } catch (e) {
      deps.log.warn(`[update] staying on the stable feed: ${errorText(e)}`);
    }
  }
  const controller = deps.createUpdateController(deps.options);
  controller.start();
  deps.updater.on('error', (error) => deps.onUpdaterError(error));
  return controller;
}

export interface BusyServices {
  tunnel: Pick<TunnelContract, 'inFlightCount'> | null;
  providers: Pick<ProviderManagerContract, 'loginInProgress'>;
  capture: Pick<CaptureServiceContract, 'busy'> | null;
  live: Pick<LiveControllerContract, 'busy' | 'rehearsing'> | null;
}

/** A model call in flight, a provider sign-in open, a take other than a rehearsal, or a live session. */
export function updateBusy(s: BusyServices): boolean {
  return (s.tunnel?.inFlightCount() ?? 0) > 0 || s.providers.loginInProgress() || Boolean(s.capture?.busy() && !s.live?.rehearsing()) || Boolean(s.live?.busy());
}

/** The current state, and checks and installs through the controller once it exists. */
export function updateApi(state: () => UpdateState, controller: () => UpdateControllerContract | null): UpdateApi {
  return {
    state,
    check: async () => {
      const c = controller();
      return c ? c.checkNow() : state();
    },
    install: async () => controller()?.installNow() ?? false,
  };
}
