// The app view's persistent browser session, whose cookie jar holds the sign-in. The main window,
// the recorder overlay, the session renewal, the hub connection and the live API all use it.
import type { Platform, PlatformSession } from './platform/types';

export const SESSION_PARTITION = 'persist:tovalith';

/** The same session on every call; it exists once the platform is ready. */
export function appSession(platform: Pick<Platform, 'sessionFromPartition'>): PlatformSession {
  return platform.sessionFromPartition(SESSION_PARTITION);
}
