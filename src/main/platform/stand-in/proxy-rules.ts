// The engine's answer to a proxy look-up from a session's proxy setting: the proxy list that the
// rules give the URL's scheme, after the bypass rules and the implicit bypass of local hosts,
// written as the engine writes it ("PROXY h:p", "HTTPS h:p", "SOCKS h:p" for version 4,
// "SOCKS5 h:p", "DIRECT", joined by ";"). A PAC script, auto-detection and the system's settings
// are not evaluated here: the stand-in has none of them, and answers "DIRECT" for those modes.
import { isIP } from 'node:net';
import type { ProxyConfig } from 'electron';

type Scheme = 'http' | 'https' | 'socks4' | 'socks5' | 'direct';

const PAC_WORDS: Readonly<Record<Exclude<Scheme, 'direct'>, string>> = { http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS', socks5: 'SOCKS5' };
const DEFAULT_PORTS: Readonly<Record<Exclude<Scheme, 'direct'>, number>> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };
const URI_SCHEMES: Readonly<Record<string, Scheme>> = { http: 'http', https: 'https', socks: 'socks4', socks4: 'socks4', socks5: 'socks5', direct: 'direct' };

/** One proxyURL of the rules as a PAC entry; none for one the engine would not take. */
function pacEntry(uri: string, defaultScheme: Scheme): string | undefined {
  const m = /^(?:([a-z0-9]+):\/\/)?(.*)$/i.exec(uri.trim());
  const scheme = m?.[1] === undefined ? defaultScheme : URI_SCHEMES[m[1].toLowerCase()];
  if (scheme === undefined) return undefined;
  if (scheme === 'direct') return 'DIRECT';
  const where = /^(\[[0-9a-f:.]+\]|[^\s:[\]/]+)(?::(\d{1,5}))?$/i.exec(m?.[2] ?? '');
  if (!where) return undefined;
  return `${PAC_WORDS[scheme]} ${where[1]}:${where[2] ?? DEFAULT_PORTS[scheme]}`;
}

function pacList(uris: string, defaultScheme: Scheme): string[] {
  return uris
    .split(',')
    .map((u) => pacEntry(u, defaultScheme))
    .filter((e): e is string => e !== undefined);
}

/** The rules' list for a URL scheme: a single list applies to all; WebSockets prefer SOCKS, then the https, then the http list. */
function listFor(rules: string, scheme: string): string[] {
  const parts = rules.split(';').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length === 0) return [];
  if (!parts[0]!.includes('=')) return pacList(parts[0]!, 'http');
  const perScheme = new Map<string, string[]>();
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    perScheme.set(key, pacList(part.slice(eq + 1), key === 'socks' ? 'socks4' : 'http'));
  }
  const nonEmpty = (key: string): string[] | undefined => {
    const list = perScheme.get(key);
    return list && list.length > 0 ? list : undefined;
  };
  if (scheme === 'ws' || scheme === 'wss') return nonEmpty('socks') ?? nonEmpty('https') ?? nonEmpty('http') ?? [];
  return nonEmpty(scheme) ?? nonEmpty('socks') ?? [];
}

/** The engine's implicit bypass: localhost names, loopback (IPv4-mapped too) and link-local addresses. */
function isImplicitlyBypassed(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  const name = bare.endsWith('.') ? bare.slice(0, -1) : bare;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(bare) === 4) return bare.startsWith('127.') || bare.startsWith('169.254.');
  if (isIP(bare) !== 6) return false;
  if (bare === '::1' || /^::ffff:(7f[0-9a-f]{2}:|127\.)/.test(bare)) return true;
  const first = /^([0-9a-f]{1,4}):/.exec(bare)?.[1];
  return first !== undefined && (parseInt(first, 16) & 0xffc0) === 0xfe80;
}

function wildcard(pattern: string): RegExp {
  return new RegExp(`^${pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`, 'i');
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function matchesRule(rule: string, url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (rule === '<local>') return host === 'localhost' || host === '127.0.0.1' || host === '::1';
  const cidr = /^([0-9.]+)\/(\d{1,2})$/.exec(rule);
  if (cidr) {
    if (isIP(cidr[1]!) !== 4 || isIP(host) !== 4) return false;
    const bits = Number(cidr[2]);
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    return ((ipv4Number(host) & mask) >>> 0) === ((ipv4Number(cidr[1]!) & mask) >>> 0);
  }
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\[[^\]]+\]|[^:]+)(?::(\d+))?$/i.exec(rule);
  if (!m) return false;
  if (m[1] !== undefined && m[1].toLowerCase() !== url.protocol.slice(0, -1)) return false;
  if (m[3] !== undefined) {
    const port = url.port === '' ? ({ 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' } as Record<string, string>)[url.protocol] : url.port;
    if (m[3] !== port) return false;
  }
  const pattern = m[2]!.replace(/^\[|\]$/g, '').toLowerCase();
  // The engine reads ".example.com" as "*.example.com": the domain itself is not taken.
  return wildcard(pattern.startsWith('.') ? `*${pattern}` : pattern).test(host);
}

/** What `resolveProxy(url)` answers under `config` (none set: direct). */
export function resolveProxyAnswer(config: ProxyConfig | null, url: string): string {
  if (config === null) return 'DIRECT';
  const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
  if (mode !== 'fixed_servers') return 'DIRECT';
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'DIRECT';
  }
  const bypass = (config.proxyBypassRules ?? '').split(',').map((r) => r.trim()).filter((r) => r !== '');
  const subtractLoopback = bypass.includes('<-loopback>');
  if (!subtractLoopback && isImplicitlyBypassed(target.hostname)) return 'DIRECT';
  if (bypass.some((rule) => rule !== '<-loopback>' && matchesRule(rule, target))) return 'DIRECT';
  const list = listFor(config.proxyRules ?? '', target.protocol.slice(0, -1));
  return list.length === 0 ? 'DIRECT' : list.join(';');
}
