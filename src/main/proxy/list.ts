// The app session's proxy answer for a URL, as the browser engine gives it: entries separated by
// ";", each "DIRECT" or a kind and host:port ("PROXY", "HTTPS", "SOCKS", "SOCKS4", "SOCKS5").

/** The app session's look-up of the proxy for one URL. */
export type ResolveProxy = (url: string) => Promise<string>;

export type ProxyKind = 'direct' | 'http' | 'https' | 'socks4' | 'socks5';

export interface ProxyEntry {
  kind: ProxyKind;
  /** Empty for a direct entry; an IPv6 address without its brackets. */
  host: string;
  port: number;
  /** The entry as a log line may show it: never a user name or password. */
  label: string;
}

const KINDS: Readonly<Record<string, ProxyKind>> = {
  PROXY: 'http',
  HTTP: 'http',
  HTTPS: 'https',
  // The engine's (and PAC's) name for version 4.
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
};

const DEFAULT_PORTS: Readonly<Record<Exclude<ProxyKind, 'direct'>, number>> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };

const LABELS: Readonly<Record<Exclude<ProxyKind, 'direct'>, string>> = { http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS4', socks5: 'SOCKS5' };

export const DIRECT: ProxyEntry = { kind: 'direct', host: '', port: 0, label: 'DIRECT' };

function hostPort(text: string, kind: Exclude<ProxyKind, 'direct'>): { host: string; port: number } | undefined {
  // The engine's entries carry no credentials; one that did would lose them here, before any log line.
  const at = text.lastIndexOf('@');
  const rest = at >= 0 ? text.slice(at + 1) : text;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]/]+))(?::(\d{1,5}))?$/.exec(rest);
  if (!m) return undefined;
  const port = m[3] === undefined ? DEFAULT_PORTS[kind] : Number(m[3]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1] ?? m[2]!, port };
}

/** The entries in order; entries of a kind this app cannot use are left out, and an empty answer means direct. */
export function parseProxyList(answer: string): ProxyEntry[] {
  if (answer.trim() === '') return [DIRECT];
  const entries: ProxyEntry[] = [];
  for (const part of answer.split(';')) {
    const words = part.trim().split(/\s+/);
    const word = words[0]?.toUpperCase() ?? '';
    if (word === 'DIRECT' && words.length === 1) {
      entries.push(DIRECT);
      continue;
    }
    const kind = KINDS[word];
    if (kind === undefined || kind === 'direct' || words.length !== 2) continue;
    const where = hostPort(words[1]!, kind);
    if (!where) continue;
    const shown = where.host.includes(':') ? `[${where.host}]` : where.host;
    entries.push({ kind, ...where, label: `${LABELS[kind]} ${shown}:${where.port}` });
  }
  return entries;
}

/** The answer as a log line may show it: each entry's label, or "?" for one left out. */
export function describeProxyAnswer(answer: string): string {
  if (answer.trim() === '') return 'DIRECT';
  return answer
    .split(';')
    .map((part) => (part.trim() === '' ? '' : (parseProxyList(part)[0]?.label ?? '?')))
    .filter((label) => label !== '')
    .join('; ');
}
