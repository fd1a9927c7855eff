// Which API hosts the desktop may connect to, and the hub URL and API origin derived from them.
// The API URL comes from a cookie that any page of the product domain can change, so only https
// on an accepted API host with no port is ever used, apart from loopback hosts in development runs.
import { HUB_PATH } from '../../shared/desktop-protocol';
import { LOCAL_HOSTS, PRODUCT_DOMAIN } from '../../shared/urls';

/** One label of letter-and-digit runs joined by single hyphens, then "-api." and the product domain. */
export const API_HOST = new RegExp(`^[a-z0-9]+(?:-[a-z0-9]+)*-api\\.${PRODUCT_DOMAIN.replace(/\./g, '\\.')}$`);
export const DEV_HOSTS: readonly string[] = LOCAL_HOSTS;

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The hub URL for an API URL, or undefined when the host is not accepted. Built from the scheme
 * and host alone, so a user name or password in the cookie never reaches the upgrade request.
 */
export function socketUrl(apiUrl: string, allowDevHosts = false): string | undefined {
  const url = parse(apiUrl);
  if (!url) return undefined;
  const host = url.hostname.toLowerCase();
  const apiHost = url.protocol === 'https:' && API_HOST.test(host) && url.port === '';
  const devHost = allowDevHosts === true && (url.protocol === 'http:' || url.protocol === 'https:') && DEV_HOSTS.includes(host);
  if (!apiHost && !devHost) return undefined;
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${url.host}${HUB_PATH}`;
}

/** The API origin (scheme, host, a non-default port) for an API URL, under the same rule. */
export function apiBaseUrl(apiUrl: string, allowDevHosts = false): string | undefined {
  const hub = socketUrl(apiUrl, allowDevHosts);
  if (hub === undefined) return undefined;
  const url = new URL(hub);
  return `${url.protocol === 'wss:' ? 'https' : 'http'}://${url.host}`;
}

/** The host name of a URL (no port), or undefined when it does not parse. */
export function hostNameOf(url: string): string | undefined {
  return parse(url)?.hostname;
}

/** Whether a cookie set for the domain is sent to the host. */
export function cookieDomainCovers(domain: string, host: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}
