import { formEncoded } from './google-oauth';
import { originOf, type AppUrls } from './urls';
import type { URL as WhatwgURL } from './whatwg-url';

// Build settings: fixed when the app is built.
export const CTRADER_AUTHORIZE_HOST = 'id.ctrader.com';

declare const URL: typeof WhatwgURL;

export const CTRADER_LOOPBACK_PATH = '/ctrader/callback';
export const CTRADER_HANDOFF_PATH = '/broker/ctrader/authorize';
export const MAX_URL_LENGTH = 4096;

const STATE = /^[A-Za-z0-9_-]{16,128}$/;

export interface CtraderRequest {
  readonly authorizeUrl: string;
  readonly state: string;
}

function parseAbsolute(text: string): WhatwgURL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The page's raw argument: cTrader's consent URL, kept as given once it passes. */
export function checkCtraderRequest(request: unknown): CtraderRequest | undefined {
  if (typeof request !== 'object' || request === null) return undefined;
  const { authorizeUrl } = request as Record<string, unknown>;
  if (typeof authorizeUrl !== 'string' || authorizeUrl.length > MAX_URL_LENGTH) return undefined;
  const url = parseAbsolute(authorizeUrl);
  if (url === undefined || url.protocol !== 'https:' || url.hostname !== CTRADER_AUTHORIZE_HOST) return undefined;
  // The parser drops a default port, so host and hostname differ only for an explicit other port.
  if (url.username !== '' || url.password !== '' || url.host !== url.hostname) return undefined;
  const state = url.searchParams.get('state') ?? '';
  if (!STATE.test(state)) return undefined;
  return { authorizeUrl, state };
}

/** Both values travel in the fragment, so that neither reaches any server's access log. */
export function buildCtraderHandoffUrl(urls: AppUrls, authorizeUrl: string, port: number): string {
  const origin = originOf(urls.appUrl) ?? urls.appUrl;
  return `${origin}${CTRADER_HANDOFF_PATH}#${formEncoded([
    ['to', authorizeUrl],
    ['port', String(port)],
  ])}`;
}
