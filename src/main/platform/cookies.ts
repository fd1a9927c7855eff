// The app session as the sign-in code uses it: its cookie jar (queries by name and URL, change
// notices with a cause) and its cookie-aware HTTP client. The types are subsets of the runtime's
// declarations; the stand-in below implements them in-process over Node's fetch so the session
// keeper and the hub connection run for real against loopback servers.
import { EventEmitter } from 'node:events';
import type { Cookie, Cookies, Session } from 'electron';
import type { Listeners, RuntimeEvent } from './types/listeners';

export type JarCookie = Pick<Cookie, 'name' | 'value' | 'domain' | 'path' | 'hostOnly' | 'secure' | 'httpOnly' | 'session' | 'expirationDate'>;

export type CookieChangeCause = Parameters<Parameters<Cookies['on']>[1]>[2];

export interface CookieJarEvents {
  changed: (event: RuntimeEvent, cookie: JarCookie, cause: CookieChangeCause, removed: boolean) => void;
}

export interface CookieFilter {
  name?: string;
  /** Only the cookies a request to this URL would carry. */
  url?: string;
}

export type CookieJar = Listeners<CookieJarEvents> & {
  get(filter: CookieFilter): Promise<JarCookie[]>;
};

export interface SessionFetchInit {
  method: string;
  headers: Record<string, string>;
  /** A request body text; a redirect that turns the request into a GET drops it. */
  body?: string;
  signal: AbortSignal;
  cache: 'no-store';
  credentials: 'include';
  /** As fetch defines it: redirects are followed unless told otherwise. */
  redirect?: 'follow' | 'manual' | 'error';
}

export interface SessionFetchResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** The app view's persistent session: the jar that holds the sign-in, and requests made as that session. */
export interface AppSession {
  readonly cookies: CookieJar;
  fetch(url: string, init: SessionFetchInit): Promise<SessionFetchResponse>;
}

// The runtime's session must keep fitting the subset; a type error here means the runtime moved.
type Fits<Subset, Full extends Subset> = Full;
export type RuntimeSessionFits = Fits<AppSession, Session>;

export interface CookieDetails {
  /** The URL the cookie is set from: it gives the host and the default path. */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

interface StoredCookie extends JarCookie {
  domain: string;
  path: string;
  hostOnly: boolean;
  created: number;
}

export interface StandInJarOptions {
  /** Wall clock in ms since the epoch, for cookie expiry. */
  now?: () => number;
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isIpHost(host: string): boolean {
  return IPV4.test(host) || host.startsWith('[');
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  const domain = cookie.domain.replace(/^\./, '');
  if (host === domain) return true;
  return !cookie.hostOnly && !isIpHost(host) && host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function publicView(cookie: StoredCookie): JarCookie {
  const { created: _created, ...view } = cookie;
  return { ...view };
}

/** The cause the runtime gives the insert that replaced a cookie: whether anything, or the value, changed. */
function overwriteCause(old: StoredCookie, cookie: StoredCookie): CookieChangeCause {
  if (old.value !== cookie.value) return 'inserted';
  const same = old.secure === cookie.secure && old.httpOnly === cookie.httpOnly && old.session === cookie.session && old.expirationDate === cookie.expirationDate;
  return same ? 'inserted-no-change-overwrite' : 'inserted-no-value-change-overwrite';
}

/**
 * An in-process cookie jar with the runtime's change notices: a replaced cookie is removed with
 * cause "overwrite" before the new one is inserted (the insert says "inserted", or
 * "inserted-no-change-overwrite" when nothing changed, "inserted-no-value-change-overwrite" when
 * only its attributes did), an expired cookie set over a live one removes it with
 * "expired-overwrite", an explicit removal says "explicit", expiry "expired".
 */
export class StandInCookieJar extends EventEmitter implements CookieJar {
  private readonly cookies: StoredCookie[] = [];
  private readonly now: () => number;
  private created = 0;

  constructor(options: StandInJarOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
  }

  /** An empty URL asks for every URL's cookies; one that does not parse has none, as in the runtime. */
  async get(filter: CookieFilter): Promise<JarCookie[]> {
    this.sweep();
    let found = this.cookies.filter((c) => filter.name === undefined || c.name === filter.name);
    if (filter.url !== undefined && filter.url !== '') {
      let url: URL;
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
      found = found.filter((c) => this.appliesTo(c, url));
    }
    return found
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created)
      .map(publicView);
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const host = url.hostname;
    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== '') {
      const wanted = details.domain.replace(/^\./, '').toLowerCase();
      if (host !== wanted && (isIpHost(host) || !host.endsWith(`.${wanted}`))) throw new Error(`cookie domain ${wanted} does not cover ${host}`);
      if (host !== wanted || !isIpHost(host)) {
        domain = `.${wanted}`;
        hostOnly = false;
      }
    }
    const path = details.path !== undefined && details.path.startsWith('/') ? details.path : defaultPath(url);
    const cookie: StoredCookie = {
      name: details.name,
      value: details.value,
      domain,
      path,
      hostOnly,
      secure: details.secure === true,
      httpOnly: details.httpOnly === true,
      session: details.expirationDate === undefined,
      created: this.created++,
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    this.store(cookie);
  }

  /** Stores what one Set-Cookie header asks for; a malformed header is ignored, as a browser does. */
  async setFromHeader(url: string, header: string): Promise<void> {
    const [pair = '', ...attributes] = header.split(';');
    const eq = pair.indexOf('=');
    if (eq < 0) return;
    const name = pair.slice(0, eq).trim();
    if (name === '') return;
    const details: CookieDetails = { url, name, value: pair.slice(eq + 1).trim() };
    let maxAge: number | undefined;
    for (const attribute of attributes) {
      const at = attribute.indexOf('=');
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const value = at < 0 ? '' : attribute.slice(at + 1).trim();
      if (key === 'domain' && value !== '') details.domain = value;
      else if (key === 'path') details.path = value;
      else if (key === 'secure') details.secure = true;
      else if (key === 'httponly') details.httpOnly = true;
      else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
      else if (key === 'expires') {
        const at = Date.parse(value);
        if (!Number.isNaN(at)) details.expirationDate = at / 1000;
      }
    }
    if (maxAge !== undefined) details.expirationDate = maxAge <= 0 ? 0 : this.now() / 1000 + maxAge;
    try {
      await this.set(details);
    } catch {
      // A cookie for a domain the answer may not set is dropped.
    }
  }

  /** Removes the cookies of that name that apply to the URL. */
  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    for (const cookie of this.cookies.filter((c) => c.name === name && this.appliesTo(c, target))) this.drop(cookie, 'explicit');
  }

  /** The cookie header a request to the URL would carry, or '' with none. */
  async cookieHeader(url: string): Promise<string> {
    return (await this.get({ url })).map((c) => `${c.name}=${c.value}`).join('; ');
  }

  private appliesTo(cookie: StoredCookie, url: URL): boolean {
    if (cookie.secure && url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) return false;
    return domainMatches(url.hostname, cookie) && pathMatches(url.pathname || '/', cookie.path);
  }

  private expired(cookie: JarCookie): boolean {
    return cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.now();
  }

  private sweep(): void {
    for (const cookie of this.cookies.filter((c) => this.expired(c))) this.drop(cookie, 'expired');
  }

  private store(cookie: StoredCookie): void {
    const old = this.cookies.find((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (this.expired(cookie)) {
      if (old) this.drop(old, 'expired-overwrite');
      return;
    }
    if (old) this.drop(old, 'overwrite');
    this.cookies.push(cookie);
    this.notify(cookie, old ? overwriteCause(old, cookie) : 'inserted', false);
  }

  private drop(cookie: StoredCookie, cause: CookieChangeCause): void {
    const at = this.cookies.indexOf(cookie);
    if (at < 0) return;
    this.cookies.splice(at, 1);
    this.notify(cookie, cause, true);
  }

  private notify(cookie: StoredCookie, cause: CookieChangeCause, removed: boolean): void {
    const event: RuntimeEvent = { preventDefault: () => {}, defaultPrevented: false };
    this.emit('changed', event, publicView(cookie), cause, removed);
  }
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/**
 * An app session over the stand-in jar: requests attach the jar's cookies for their URL and store
 * every cookie the answer sets. Redirects are followed as fetch follows them (each hop with its
 * own cookies, 303 and a redirected POST going on as GET) unless `redirect` says otherwise:
 * "manual" hands the 3xx back, "error" fails.
 */
export class StandInAppSession implements AppSession {
  readonly cookies: StandInCookieJar;
  private readonly send: FetchFunction;

  constructor(options: StandInJarOptions & { jar?: StandInCookieJar; fetch?: FetchFunction } = {}) {
    this.cookies = options.jar ?? new StandInCookieJar(options);
    this.send = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  async fetch(url: string, init: SessionFetchInit): Promise<SessionFetchResponse> {
    let target = url;
    let method = init.method;
    let headers: Record<string, string> = { ...init.headers };
    let body = init.body;
    for (let hops = 0; ; hops++) {
      const response = await this.hop(target, { ...init, method, headers, body });
      const location = response.headers.get('location');
      if (!REDIRECTS.has(response.status) || location === null || init.redirect === 'manual') return response;
      if (init.redirect === 'error') throw new TypeError('Request cannot follow redirect with the current redirect mode');
      if (hops >= MAX_REDIRECTS) throw new TypeError('net::ERR_TOO_MANY_REDIRECTS');
      const next = new URL(location, target);
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-/i.test(name)));
      }
      // Credentials meant for one origin are not carried to another.
      if (next.origin !== new URL(target).origin) headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
      target = next.href;
    }
  }

  private async hop(url: string, init: SessionFetchInit): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers };
    if (init.credentials === 'include') {
      const cookie = await this.cookies.cookieHeader(url);
      if (cookie !== '') headers.cookie = cookie;
    }
    const response = await this.send(url, { method: init.method, headers, body: init.body, signal: init.signal, cache: init.cache, redirect: 'manual' });
    if (init.credentials === 'include') {
      for (const header of response.headers.getSetCookie()) await this.cookies.setFromHeader(url, header);
    }
    return response;
  }
}
