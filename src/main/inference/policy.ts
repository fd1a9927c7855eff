// What a hub call may ask of the bridge: the path it reaches, its method, the headers that pass,
// and how long it may take. Plain functions, so their tables are tested alone.
import { safeText } from '../text';

export const ALLOWED_PATHS: readonly string[] = Object.freeze(['/v1/messages', '/v1/chat/completions', '/v1/responses']);
export const OWNED_HEADERS: readonly string[] = Object.freeze(['authorization', 'x-api-key', 'host', 'content-length', 'connection', 'accept-encoding']);
/** Hop-by-hop and framing headers: they describe the hub's own connection, never the bridge's. */
export const HOP_BY_HOP_HEADERS: readonly string[] = Object.freeze(['transfer-encoding', 'te', 'trailer', 'upgrade', 'keep-alive', 'proxy-connection', 'expect']);
export const FORWARDED_RESPONSE_HEADERS: readonly string[] = Object.freeze(['content-type', 'request-id', 'x-request-id', 'retry-after', 'retry-after-ms']);
export const DEFAULT_TIMEOUT_MS = 600_000;
/** The longest delay a timer can count; a larger one would fire at once. */
export const MAX_TIMER_MS = 2_147_483_647;

const PLACEHOLDER_HOST = 'bridge.invalid';
const PLACEHOLDER_BASE = `http://${PLACEHOLDER_HOST}`;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * The path the bridge's server would in fact serve for `raw`, query included: dot segments
 * (also percent-encoded), backslashes, tabs and newlines resolved as a URL parser reads them.
 * Undefined for a path that does not begin with one "/" or that the parser reads as naming a host.
 */
export function normalisedPath(raw: string): string | undefined {
  if (!raw.startsWith('/') || raw.startsWith('//')) return undefined;
  let url: URL;
  try {
    url = new URL(raw, PLACEHOLDER_BASE);
  } catch {
    return undefined;
  }
  if (url.host !== PLACEHOLDER_HOST) return undefined;
  return `${url.pathname}${url.search}`;
}

export type Verdict<T> = { ok: true; value: T } | { ok: false; message: string };

/** The normalised path with its query when its path part is allowed exactly. */
export function allowedPath(raw: unknown): Verdict<string> {
  const path = normalisedPath(typeof raw === 'string' ? raw : '');
  if (path === undefined) return { ok: false, message: `path not allowed: ${safeText(raw)}` };
  const query = path.indexOf('?');
  const pathname = query === -1 ? path : path.slice(0, query);
  if (!ALLOWED_PATHS.includes(pathname)) return { ok: false, message: `path not allowed: ${pathname}` };
  return { ok: true, value: path };
}

/** Upper case; absent or empty means POST, and nothing but POST passes: a method that is not text never does. */
export function allowedMethod(raw: unknown): Verdict<'POST'> {
  if (raw === undefined || raw === null || raw === '') return { ok: true, value: 'POST' };
  const method = safeText(raw).toUpperCase();
  return typeof raw === 'string' && method === 'POST' ? { ok: true, value: method } : { ok: false, message: `method not allowed: ${method}` };
}

/**
 * The hub's headers as the bridge gets them: owned, hop-by-hop and `connection`-listed names
 * dropped, both key headers set to the bridge's key. A name or value that is not valid header
 * text refuses the call.
 */
export function bridgeHeaders(raw: unknown, apiKey: string): Verdict<Record<string, string>> {
  const entries = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? Object.entries(raw) : [];
  const dropped = new Set([...OWNED_HEADERS, ...HOP_BY_HOP_HEADERS]);
  for (const [name, value] of entries) {
    if (!TOKEN.test(name) || typeof value !== 'string' || !FIELD_VALUE.test(value)) {
      return { ok: false, message: `malformed header: ${name}` };
    }
    if (name.toLowerCase() === 'connection') {
      for (const listed of value.split(',')) dropped.add(listed.trim().toLowerCase());
    }
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (!dropped.has(name.toLowerCase())) headers[name] = value as string;
  }
  headers.authorization = `Bearer ${apiKey}`;
  headers['x-api-key'] = apiKey;
  // The relayed body carries no content coding.
  headers['accept-encoding'] = 'identity';
  return { ok: true, value: headers };
}

/** `timeoutMs` when it is a positive finite number, held to what a timer can count; else the default. */
export function callTimeLimit(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(raw, MAX_TIMER_MS);
}

/** The five reply headers under the client's lower-case names; repeats joined by ", " as Fetch combines them. */
export function forwardedHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of FORWARDED_RESPONSE_HEADERS) {
    const value = headers.get(name);
    if (value !== null) out[name] = value;
  }
  return out;
}
