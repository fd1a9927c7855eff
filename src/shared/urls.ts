import type { URL as WhatwgURL } from './whatwg-url';

// Build settings: fixed when the app is built.
export const PRODUCT_DOMAIN = 'tovalith.com';
export const PROD_URLS: AppUrls = Object.freeze({
  appUrl: 'https://app.tovalith.com',
  authUrl: 'https://auth.tovalith.com',
});

// The runtime's global URL class (Node and the browser both have it).
declare const URL: typeof WhatwgURL;

export interface AppUrls {
  /** The hosted app's base URL, absolute, without a trailing "/". */
  readonly appUrl: string;
  /** The hosted sign-in site's base URL, absolute, without a trailing "/". */
  readonly authUrl: string;
}

export interface CallbackParams {
  readonly code: string;
  readonly state: string;
  readonly port: number;
  readonly codeVerifier: string;
}

/** Hosts as a parsed URL reads them; the IPv6 loopback keeps its brackets. */
export const LOCAL_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);
export const OPENABLE_PREFIXES: readonly string[] = Object.freeze(['/vantrel/', '/join/']);
/** In UTF-16 code units; a size bound only, well above any real room link. */
export const MAX_OPEN_PATH_LENGTH = 4096;
export const CONTROL_CHARS = /[\u0000-\u001F\u007F]/;
/** A segment shaped like a URL scheme with its colon ("data:", "javascript:"). */
export const SCHEME_SEGMENT = /(?:^|\/)[A-Za-z][A-Za-z0-9+.-]*:/;
export const DECODE_ROUNDS = 4;
export const GOOGLE_SIGNUP_PATH = '/api/v1/authenticate/google/signup';
export const OAUTH_CALLBACK_PATH = '/oauth/callback';

const APP_URL_ENV = 'TOVALITH_DESKTOP_URL';
const AUTH_URL_ENV = 'TOVALITH_DESKTOP_AUTH_URL';
const OPAQUE_ORIGIN = 'null';
const EXTERNAL_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:'];

function parse(text: unknown, base?: string): WhatwgURL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

function override(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value.replace(/\/+$/, '') : undefined;
}

/**
 * The entry passes the process environment only in development runs: the app
 * URL's origin is granted the whole page API, so an installed build must never
 * take it from the environment.
 */
export function resolveUrls(env: Readonly<Record<string, string | undefined>>): AppUrls {
  return {
    appUrl: override(env, APP_URL_ENV) ?? PROD_URLS.appUrl,
    authUrl: override(env, AUTH_URL_ENV) ?? PROD_URLS.authUrl,
  };
}

export function isDevUrls(urls: AppUrls): boolean {
  const app = parse(urls.appUrl);
  return app !== undefined && LOCAL_HOSTS.includes(app.hostname);
}

/** An opaque origin reads "null". */
export function originOf(url: string): string | undefined {
  return parse(url)?.origin;
}

function isUnderProductDomain(hostname: string): boolean {
  return hostname === PRODUCT_DOMAIN || hostname.endsWith(`.${PRODUCT_DOMAIN}`);
}

/**
 * One rule for the product domain covers the app, the sign-in site and the
 * regional API hosts (sign-out leads the window through an API host).
 */
export function isAllowedNavigation(url: string, urls: AppUrls): boolean {
  const target = parse(url);
  if (target === undefined) return false;
  if (target.protocol === 'https:' && isUnderProductDomain(target.hostname)) return true;
  return isDevUrls(urls) && target.protocol === 'http:' && LOCAL_HOSTS.includes(target.hostname);
}

/** "null" is never a member: every opaque-origin frame would match it. */
export function allowedIpcOrigins(urls: AppUrls): ReadonlySet<string> {
  const origin = originOf(urls.appUrl);
  return new Set(origin === undefined || origin === OPAQUE_ORIGIN ? [] : [origin]);
}

export function isExternalOpenable(url: string): boolean {
  const target = parse(url);
  return target !== undefined && EXTERNAL_SCHEMES.includes(target.protocol);
}

/**
 * The caller acts on whether a non-empty token came back, never on its value.
 * A "desktop_port" parameter marks a desktop sign-in that is already under way.
 */
export function legacyGoogleSignupToken(url: string, urls: AppUrls): string | undefined {
  const target = parse(url);
  const authOrigin = originOf(urls.authUrl);
  if (target === undefined || authOrigin === undefined || authOrigin === OPAQUE_ORIGIN) return undefined;
  if (target.origin !== authOrigin || target.pathname !== GOOGLE_SIGNUP_PATH) return undefined;
  if (target.searchParams.has('desktop_port')) return undefined;
  return target.searchParams.get('recaptcha_token') ?? undefined;
}

/** Throws the URL parser's error when the app URL does not parse. */
export function buildCallbackNavigationUrl(urls: AppUrls, p: CallbackParams): string {
  // The trailing "/" keeps a base without a path well-formed; the absolute
  // path then lands at the origin's root whatever path the app URL has.
  const target = new URL(OAUTH_CALLBACK_PATH, `${urls.appUrl}/`);
  target.searchParams.set('code', p.code);
  target.searchParams.set('state', p.state);
  target.searchParams.set('desktop_port', String(p.port));
  target.searchParams.set('code_verifier', p.codeVerifier);
  return target.href;
}

/**
 * The text and each successive percent-decoding of it. Strict refuses a text
 * that fails to decode or is still changing after the last round; lenient
 * keeps the forms found so far.
 */
export function decodedForms(text: string, strict: boolean): string[] | undefined {
  const forms = [text];
  let current = text;
  for (let round = 0; round < DECODE_ROUNDS; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return strict ? undefined : forms;
    }
    if (decoded === current) return forms;
    forms.push(decoded);
    current = decoded;
  }
  return strict ? undefined : forms;
}

function hasDotSegment(pathname: string): boolean {
  return pathname.split('/').some((segment) => segment === '.' || segment === '..');
}

function hasOpenablePrefix(pathname: string): boolean {
  return OPENABLE_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

function isSafePathForm(form: string): boolean {
  return (
    form.startsWith('/') &&
    !form.includes('//') &&
    !SCHEME_SEGMENT.test(form) &&
    !hasDotSegment(form) &&
    hasOpenablePrefix(form)
  );
}

function hasForbiddenChar(form: string): boolean {
  return CONTROL_CHARS.test(form) || form.includes('\\');
}

/**
 * Outside paths come from links any web page can publish. Neither the raw text
 * nor any decoding of it may leave the app's origin or the openable prefixes,
 * whichever layer decodes it later; the resolved URL is checked again.
 */
export function appUrlForOpenPath(path: unknown, appUrl: string): string | undefined {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_OPEN_PATH_LENGTH) return undefined;
  if (!path.startsWith('/') || path.startsWith('//')) return undefined;

  const cut = path.search(/[?#]/);
  const rawPathname = cut === -1 ? path : path.slice(0, cut);
  const rawRest = cut === -1 ? '' : path.slice(cut);

  const pathnameForms = decodedForms(rawPathname, true);
  if (pathnameForms === undefined) return undefined;
  // A query value may carry a percent sign of its own, so the rest is lenient.
  const restForms = decodedForms(rawRest, false) ?? [rawRest];

  if ([...pathnameForms, ...restForms].some(hasForbiddenChar)) return undefined;
  if (!pathnameForms.every(isSafePathForm)) return undefined;

  const base = parse(appUrl);
  if (base === undefined || base.origin === OPAQUE_ORIGIN) return undefined;
  const resolved = parse(path, base.href);
  if (resolved === undefined) return undefined;
  if (resolved.origin !== base.origin || !hasOpenablePrefix(resolved.pathname)) return undefined;

  return `${base.origin}${resolved.pathname}${resolved.search}`;
}
