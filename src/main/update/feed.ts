// Which update feeds the app follows. The feed names the release and its sha512, against which the
// updater checks the download, so it must come over https; plain http only to this computer, in
// development runs and tests. Downgrades stay refused whatever feed is followed.
import { LayerError } from '../layer-error';
import type { GenericFeed, PlatformUpdater } from '../platform/types';

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|\[::1\])$/;

/** Why a feed URL is refused, or null when it may be followed. */
export function feedRefusal(url: string, allowLoopbackHttp: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `update: the feed is not a URL: ${url}`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.test(parsed.hostname)) return null;
  return `update: the feed must be https${allowLoopbackHttp ? ' (or http to this computer)' : ''}: ${url}`;
}

/** Points the updater at a feed of the generic kind; throws a refused feed, leaving the one before. */
export function followFeed(updater: Pick<PlatformUpdater, 'setFeedURL' | 'allowDowngrade'>, url: string, allowLoopbackHttp = false): void {
  const refusal = feedRefusal(url, allowLoopbackHttp);
  if (refusal) throw new LayerError('feed-refused', refusal);
  const feed: GenericFeed = { provider: 'generic', url };
  updater.setFeedURL(feed);
  updater.allowDowngrade = false;
}
