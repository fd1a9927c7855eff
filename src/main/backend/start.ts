// What the entry does for the cloud link at ready.
import type { AppSession } from '../platform/cookies';
import type { SessionKeeperContract } from './contract';

/** The keeper follows the app session's cookie jar, then plans its first renewal. */
export function startSessionKeeper(keeper: Pick<SessionKeeperContract, 'watch' | 'start'>, session: Pick<AppSession, 'cookies'>): void {
  keeper.watch(session);
  keeper.start();
}
