import { formEncoded } from './google-oauth';
import type { AppUrls } from './urls';

// Build settings: fixed when the app is built.
export const APPLE_AUTHORIZE_URL = 'https://appleid.apple.com/auth/authorize';

export const APPLE_LOOPBACK_PATH = '/apple/callback';
export const APPLE_RELAY_PATH = '/api/v1/authenticate/apple/desktop_callback';

const SERVICES_ID = /^[A-Za-z0-9][A-Za-z0-9.-]{2,126}$/;
const NONCE_HASH = /^[0-9a-f]{64}$/;

export interface AppleRequest {
  readonly servicesId: string;
  readonly nonceHash: string;
}

export interface AppleAuthUrlParams {
  readonly urls: AppUrls;
  readonly servicesId: string;
  readonly nonceHash: string;
  readonly state: string;
}

/** The page's raw argument; only the two checked fields are kept. */
export function checkAppleRequest(request: unknown): AppleRequest | undefined {
  if (typeof request !== 'object' || request === null) return undefined;
  const { servicesId, nonceHash } = request as Record<string, unknown>;
  if (typeof servicesId !== 'string' || !SERVICES_ID.test(servicesId)) return undefined;
  if (typeof nonceHash !== 'string' || !NONCE_HASH.test(nonceHash)) return undefined;
  return { servicesId, nonceHash };
}

/** Apple posts to the hosted relay, which reads the listener's port back out of the state. */
export function appleRelayUrl(urls: AppUrls): string {
  return `${urls.authUrl}${APPLE_RELAY_PATH}`;
}

export function appleState(port: number, random: string): string {
  return `${port}.${random}`;
}

export function buildDesktopAppleAuthUrl(p: AppleAuthUrlParams): string {
  return `${APPLE_AUTHORIZE_URL}?${formEncoded([
    ['client_id', p.servicesId],
    ['redirect_uri', appleRelayUrl(p.urls)],
    ['response_type', 'code id_token'],
    // Apple sends the user's name only with a form post.
    ['response_mode', 'form_post'],
    ['scope', 'name email'],
    ['nonce', p.nonceHash],
    ['state', p.state],
  ])}`;
}
