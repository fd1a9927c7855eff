// The sign-in as the app session's cookie jar holds it: the assigned API URL that applies to the
// page, the session token for that API URL, and the token's claims read without verification.
import type { LogFunction } from '../log';
import type { AppSession, CookieJarEvents, JarCookie } from '../platform/cookies';
import { errorText } from '../text';

export const ASSIGNED_API_URL_COOKIE = 'tovalith_assigned_api_url';
export const AUTH_TOKEN_COOKIE = 'auth_token';

export interface SessionCookies {
  authToken?: string;
  apiUrl?: string;
}

export interface TokenClaims {
  userId?: number;
  /** The `exp` claim in ms since the epoch. */
  expiresAt?: number;
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads scoped to the page and then to the API host: one jar can hold these cookies for several
 * servers at once, and an unscoped read could pair one server's URL with another's token.
 */
export async function readSessionCookies(session: Pick<AppSession, 'cookies'>, log: LogFunction, pageUrl?: string): Promise<SessionCookies> {
  try {
    const jar = session.cookies;
    const assigned = await jar.get(pageUrl === undefined ? { name: ASSIGNED_API_URL_COOKIE } : { name: ASSIGNED_API_URL_COOKIE, url: pageUrl });
    const raw = assigned[0]?.value;
    if (!raw) return {};
    const apiUrl = decodeURIComponent(raw);
    if (apiUrl === '') return {};
    const tokens = await jar.get({ name: AUTH_TOKEN_COOKIE, url: apiUrl });
    const authToken = tokens[0]?.value;
    return authToken ? { authToken, apiUrl } : { apiUrl };
  } catch (e) {
    log(`[backend] cookie read failed: ${errorText(e)}`);
    return {};
  }
}

export function claimsOf(token: string): TokenClaims | undefined {
  const part = token.split('.')[1] ?? '';
  if (!BASE64URL.test(part)) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(utf8.decode(Buffer.from(part, 'base64url')));
  } catch {
    return undefined;
  }
  const claims: TokenClaims = {};
  if (typeof payload !== 'object' || payload === null) return claims;
  const { user_id: userId, exp } = payload as Record<string, unknown>;
  if (typeof userId === 'number') claims.userId = userId;
  if (typeof exp === 'number') claims.expiresAt = exp * 1000;
  return claims;
}

export function userIdOf(token: string | undefined): number | undefined {
  return token === undefined ? undefined : claimsOf(token)?.userId;
}

export function expiryOf(token: string): number | undefined {
  return claimsOf(token)?.expiresAt;
}

/** Subscribes to the jar's change notices; throws when it cannot. The answer unsubscribes and never throws. */
export function watchCookieChanges(session: Pick<AppSession, 'cookies'>, onChange: (cookie: JarCookie, cause: string, removed: boolean) => void): () => void {
  const jar = session.cookies;
  const listener: CookieJarEvents['changed'] = (_event, cookie, cause, removed) => onChange(cookie, cause, removed);
  jar.on('changed', listener);
  return () => {
    try {
      jar.removeListener('changed', listener);
    } catch {
      // A jar already torn down has nothing left to unsubscribe.
    }
  };
}
