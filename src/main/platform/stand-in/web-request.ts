// A session's request filter. As in the runtime, each event keeps only the listener given last,
// null takes it away, and a filter's URL patterns are checked when the listener is given.
import type { CallbackResponse, OnBeforeRequestListenerDetails, WebRequestFilter } from 'electron';
import type { StandInPageRef } from './event';

type BeforeRequestListener = (details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => void;
export type ResourceType = OnBeforeRequestListenerDetails['resourceType'];

type UrlTest = (url: URL) => boolean;

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443', 'ftp:': '21' };

const REGEX_SPECIALS = /[.+?^${}()|[\]\\]/g;

function glob(pattern: string): RegExp {
  const parts = pattern.split('*').map((part) => part.replace(REGEX_SPECIALS, '\\$&'));
  return new RegExp('^' + parts.join('.*') + '$');
}

// A URL match pattern: "<all_urls>", or scheme ("*" for http and https), "://", host ("*", "*.example.com"
// or a name), an optional port ("*" or a number) and a path with "*" wildcards matched against path and query.
export function parseUrlPattern(pattern: string): UrlTest {
  if (pattern === '<all_urls>') return () => true;
  const separator = pattern.indexOf('://');
  if (separator < 0) throw new TypeError(`Invalid url pattern ${pattern}: Missing scheme separator.`);
  const scheme = pattern.slice(0, separator);
  if (scheme !== '*' && !/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new TypeError(`Invalid url pattern ${pattern}: Invalid scheme.`);
  const rest = pattern.slice(separator + 3);
  const slash = rest.indexOf('/');
  if (slash < 0) throw new TypeError(`Invalid url pattern ${pattern}: Empty path.`);
  const authority = rest.slice(0, slash);
  const pathPattern = rest.slice(slash);
  const path = glob(pathPattern);
  // "/foo/*" also matches "/foo", as the engine's patterns do.
  const bare = pathPattern.endsWith('/*') ? pathPattern.slice(0, -2) : null;
  if (authority === '' && scheme !== 'file') throw new TypeError(`Invalid url pattern ${pattern}: Empty host.`);
  const colon = authority.lastIndexOf(':');
  const host = colon >= 0 && !authority.endsWith(']') ? authority.slice(0, colon) : authority;
  const port = colon >= 0 && !authority.endsWith(']') ? authority.slice(colon + 1) : '*';
  if (port !== '*' && !/^\d+$/.test(port)) throw new TypeError(`Invalid url pattern ${pattern}: Invalid port.`);
  if (host !== '*' && host.slice(host.startsWith('*.') ? 2 : 0).includes('*')) throw new TypeError(`Invalid url pattern ${pattern}: Invalid host wildcard.`);
  const hostTest = (h: string): boolean =>
    host === '*' || (host.startsWith('*.') ? h === host.slice(2).toLowerCase() || h.endsWith(host.slice(1).toLowerCase()) : h === host.toLowerCase());
  return (url) => {
    const protocol = url.protocol.slice(0, -1);
    if (scheme === '*' ? protocol !== 'http' && protocol !== 'https' : protocol !== scheme.toLowerCase()) return false;
    if (!hostTest(url.hostname)) return false;
    if (port !== '*' && (url.port || DEFAULT_PORTS[url.protocol]) !== port) return false;
    const target = url.pathname + url.search;
    return target === bare || path.test(target);
  };
}

interface CompiledFilter {
  urls: UrlTest[];
  excludeUrls: UrlTest[];
  types: readonly ResourceType[];
}

function compileFilter(filter: WebRequestFilter): CompiledFilter {
  if (!Array.isArray(filter.urls)) throw new TypeError("Parameter 'filter' must have property 'urls'.");
  return { urls: filter.urls.map(parseUrlPattern), excludeUrls: (filter.excludeUrls ?? []).map(parseUrlPattern), types: filter.types ?? [] };
}

function applies(filter: CompiledFilter | null, url: string, type: ResourceType): boolean {
  if (!filter) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (filter.urls.length > 0 && !filter.urls.some((test) => test(parsed))) return false;
  if (filter.excludeUrls.some((test) => test(parsed))) return false;
  return filter.types.length === 0 || filter.types.includes(type);
}

export class StandInWebRequest {
  private beforeRequest: { filter: CompiledFilter | null; listener: BeforeRequestListener } | null = null;
  private nextRequestId = 1;

  /** `onBeforeRequest([filter, ]listener)`: the last listener given is the only one; null removes it. */
  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeRequest(first: unknown, second?: unknown): void {
    const hasFilter = first !== null && typeof first === 'object';
    const filter = hasFilter ? compileFilter(first as WebRequestFilter) : null;
    const listener = hasFilter ? second : first;
    if (listener !== null && typeof listener !== 'function') throw new TypeError('Must pass null or a Function');
    this.beforeRequest = listener === null ? null : { filter, listener: listener as BeforeRequestListener };
  }

  /**
   * A request is about to start: the listener's answer, or null when no listener takes it (then
   * the request goes on at once). Data URLs never reach the filter.
   */
  intercept(url: string, resourceType: ResourceType, page?: StandInPageRef): Promise<CallbackResponse> | null {
    const entry = this.beforeRequest;
    if (!entry || url.startsWith('data:') || !applies(entry.filter, url, resourceType)) return null;
    const details = {
      id: this.nextRequestId++,
      url,
      method: 'GET',
      ...(page ? { webContentsId: page.id, webContents: page, frame: page.mainFrame } : {}),
      resourceType,
      referrer: '',
      timestamp: Date.now(),
      uploadData: [],
    };
    return new Promise((resolve) => entry.listener(details as unknown as OnBeforeRequestListenerDetails, (response) => resolve(response ?? {})));
  }
}
