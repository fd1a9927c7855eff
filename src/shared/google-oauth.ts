import type { URLSearchParams as WhatwgURLSearchParams } from './whatwg-url';

// Build settings: fixed when the app is built.
export const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const DESKTOP_GOOGLE_CLIENT_ID = '581024761930-tovalithdesktop.apps.googleusercontent.com';

declare const URLSearchParams: typeof WhatwgURLSearchParams;

/** Google's loopback path; the hosted sign-in service rebuilds the same redirect URI from the port. */
export const DESKTOP_REDIRECT_PATH = '/oauth/callback';
const CLIENT_ID_ENV = 'TOVALITH_DESKTOP_GOOGLE_CLIENT_ID';

export interface GoogleAuthUrlParams {
  readonly clientId: string;
  readonly port: number;
  readonly state: string;
  readonly codeChallenge: string;
}

/** The entry passes the process environment only in development runs. */
export function resolveGoogleClientId(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[CLIENT_ID_ENV];
  return typeof value === 'string' && value !== '' ? value : DESKTOP_GOOGLE_CLIENT_ID;
}

export function loopbackRedirectUri(port: number): string {
  return `http://127.0.0.1:${port}${DESKTOP_REDIRECT_PATH}`;
}

/** Form-encoded pairs in the order given: a space as "+", all but A-Z a-z 0-9 * - . _ percent-encoded. */
export function formEncoded(pairs: ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of pairs) params.set(name, value);
  return params.toString();
}

export function buildDesktopGoogleAuthUrl(p: GoogleAuthUrlParams): string {
  return `${GOOGLE_AUTHORIZE_URL}?${formEncoded([
    ['client_id', p.clientId],
    ['redirect_uri', loopbackRedirectUri(p.port)],
    ['scope', 'openid email profile'],
    ['response_type', 'code'],
    ['state', p.state],
    ['access_type', 'offline'],
    ['prompt', 'consent'],
    ['code_challenge', p.codeChallenge],
    ['code_challenge_method', 'S256'],
  ])}`;
}
