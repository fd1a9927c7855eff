// The log's pattern rules, applied in order to a text once the registered secrets are out of it.
// Every rule is one left-to-right pass whose scans never overlap, so a line costs time in proportion
// to its length whatever its shape; regexes are used only where the engine cannot backtrack far.
import { createHash, hash } from 'node:crypto';

export const REDACTED = '<redacted>';

const ANTHROPIC_PREFIX = 'sk-ant-';

// A name that merely ends in one of these has its value replaced as well.
const PARAM_NAMES = [
  'code', 'recaptcha_token', 'code_verifier', 'code_challenge', 'state', 'token', 'key', 'api_key', 'access_token',
  'refresh_token', 'tv_refresh', 'auth_token', 'password', 'client_secret',
  // Presigned storage links: S3 and GCS signatures and credentials, Azure's "sig", the access ids of the older forms.
  'signature', 'credential', 'sig', 'AccessKeyId', 'GoogleAccessId',
  // An app link's sign-in hand-over.
  'handoff',
];

const FIELD_NAMES = [
  'access_token', 'refresh_token', 'id_token', 'session_ws_token', 'token', 'api_key', 'apiKey', 'secret-key',
  'secret_key', 'password', 'authorization', 'cookie',
  'accessToken', 'refreshToken', 'idToken', 'client_secret', 'clientSecret', 'private_key', 'privateKey', 'x-api-key',
  'sessionKey', 'session_key',
];

const SECRET_PARAMS = new RegExp(`(${PARAM_NAMES.join('|')})=[^&\\s"']+`, 'gi');
const ENCODED_EQUALS = /%3d/gi;
const LOWER_PARAM_NAMES = PARAM_NAMES.map((name) => name.toLowerCase());

const BEARER = /(Bearer\s+)[A-Za-z0-9._~+\/=-]{8,}/gi;
const BASIC_OR_TOKEN = /(authorization["']?[ \t]*:[ \t]*["']?(?:basic|token)[ \t]+)[A-Za-z0-9._~+\/=-]+/gi;
const API_KEY_NAME = /api[ _-]?key/i;
// "api-key", "api_key", "apikey" and "api key" as a label: whatever follows the colon is the value.
const API_KEY_HEADER = /(api[ _-]?key["']?[ \t]*:[ \t]*["']?)[^\s"',;]+/gi;
// The same names followed by a value with no colon, as prose says "invalid api key …": only a run that
// looks like a key (long, with a digit) counts, so "the api key is missing" stays readable.
const API_KEY_WORDS = /api[ _-]?key[ \t]+["']?/gi;
const API_KEY_WORDS_MIN = 16;
const AUTHORIZATION = /authorization["']?[ \t]*:[ \t]*["']?/gi;
const AUTH_SCHEMES = ['bearer', 'basic', 'token'];
const AUTH_SCHEME_MAX = 20;
const AUTH_SCHEMES_WITH_DIGITS = ['aws4-hmac-sha256', 'scram-sha-1', 'scram-sha-256'];

const SECRET_KEY_MIN = 20;

// Only the keys are found by a regex; the values are scanned by hand, because an alternation that
// honours escapes overflows the regex engine's backtracking stack on a long unterminated value.
const FIELDS = FIELD_NAMES.join('|');
const JSON_SECRET_KEY = new RegExp(`"(?:${FIELDS})"\\s*:\\s*"`, 'gi');
const ESCAPED_JSON_SECRET_KEY = new RegExp(`\\\\"(?:${FIELDS})\\\\"\\s*:\\s*\\\\"`, 'gi');

const PROVIDER_PREFIX = /^(?:claude|codex|gemini|antigravity)-(?:[0-9a-f]{8}-)?/i;
const JSON_SUFFIX = /\.json$/i;

const DOT = 0x2e;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const BACKSLASH = 0x5c;
const AMPERSAND = 0x26;
const PERCENT = 0x25;
const COLON = 0x3a;
const AT = 0x40;

export function redactPatterns(text: string): string {
  let out = text;
  if (out.includes('=')) out = out.replace(SECRET_PARAMS, `$1=${REDACTED}`);
  out = replaceEncodedParams(out);
  out = out.replace(BEARER, `$1${REDACTED}`);
  out = out.replace(BASIC_OR_TOKEN, `$1${REDACTED}`);
  // Most lines name no API key and hold no colon; one cheap look each spares them the scans.
  const colon = out.includes(':');
  if (API_KEY_NAME.test(out)) {
    if (colon) out = out.replace(API_KEY_HEADER, `$1${REDACTED}`);
    out = replaceSpacedApiKeys(out);
  }
  if (colon) out = replaceAuthorizationValues(out);
  out = replaceJwts(out);
  out = replaceAnthropicKeys(out);
  out = replaceSecretKeys(out);
  out = replaceJsonSecrets(out);
  out = replaceEscapedJsonSecrets(out);
  // Before addresses: "password@host" would otherwise read as an address and keep a hash of the password.
  out = replaceUrlPasswords(out);
  out = replaceEmails(out);
  return out;
}

// The one-shot digest costs a third of a hash object per address; older runtimes lack it.
const sha256Hex: (text: string) => string =
  typeof hash === 'function' ? (text) => hash('sha256', text, 'hex') : (text) => createHash('sha256').update(text, 'utf8').digest('hex');

export function emailToken(address: string): string {
  return `<email:${sha256Hex(address.toLowerCase()).slice(0, 8)}>`;
}

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isAlnum(c: number): boolean {
  return isLetter(c) || (c >= 0x30 && c <= 0x39);
}

function isBase64url(c: number): boolean {
  return isAlnum(c) || c === 0x5f || c === 0x2d;
}

/** What a bearer token is made of. */
function isTokenChar(c: number): boolean {
  return isBase64url(c) || c === DOT || c === 0x7e || c === 0x2b || c === 0x2f || c === 0x3d;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isDomainChar(c: number): boolean {
  return isAlnum(c) || c === DOT || c === 0x2d;
}

function isLocalChar(c: number): boolean {
  return isDomainChar(c) || c === 0x5f || c === PERCENT || c === 0x2b;
}

/** What "\s" matches in a regex. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function runEnd(text: string, from: number, inRun: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && inRun(text.charCodeAt(i))) i++;
  return i;
}

/** Whether the text just before `end` is `lowerName` in any letter case. */
function endsWithName(text: string, end: number, lowerName: string): boolean {
  const start = end - lowerName.length;
  if (start < 0) return false;
  for (let k = 0; k < lowerName.length; k++) {
    let c = text.charCodeAt(start + k);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== lowerName.charCodeAt(k)) return false;
  }
  return true;
}

// A redirect address carried inside another link's query has its own query percent-encoded:
// "code%3D…%26state%3D…". The value ends where an "&" would, or at an encoded one.
function replaceEncodedParams(text: string): string {
  if (!text.includes('%')) return text;
  let out = '';
  let last = 0;
  ENCODED_EQUALS.lastIndex = 0;
  for (let m = ENCODED_EQUALS.exec(text); m !== null; m = ENCODED_EQUALS.exec(text)) {
    const equals = m.index;
    if (!LOWER_PARAM_NAMES.some((name) => endsWithName(text, equals, name))) continue;
    const valueStart = equals + 3;
    const end = encodedValueEnd(text, valueStart);
    if (end === valueStart) continue;
    out += text.slice(last, valueStart) + REDACTED;
    last = end;
    ENCODED_EQUALS.lastIndex = end;
  }
  ENCODED_EQUALS.lastIndex = 0;
  return last === 0 ? text : out + text.slice(last);
}

function encodedValueEnd(text: string, from: number): number {
  let i = from;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === AMPERSAND || c === QUOTE || c === APOSTROPHE || isSpace(c)) break;
    if (c === PERCENT && text.charCodeAt(i + 1) === 0x32 && text.charCodeAt(i + 2) === 0x36) break;
  }
  return i;
}

// The three segments of a token are maximal Base64url runs split by dots, so when the first "eyJ" of a
// run cannot start a token, no later "eyJ" of the same run can either.
function replaceJwts(text: string): string {
  let out = '';
  let last = 0;
  let i = text.indexOf('eyJ');
  while (i !== -1) {
    const firstEnd = runEnd(text, i + 3, isBase64url);
    if (firstEnd - i >= 7 && text.charCodeAt(firstEnd) === DOT) {
      const secondEnd = runEnd(text, firstEnd + 1, isBase64url);
      if (secondEnd - firstEnd > 4 && text.charCodeAt(secondEnd) === DOT) {
        const end = runEnd(text, secondEnd + 1, isBase64url);
        out += text.slice(last, i) + REDACTED;
        last = end;
        i = text.indexOf('eyJ', end);
        continue;
      }
    }
    i = text.indexOf('eyJ', firstEnd);
  }
  return last === 0 ? text : out + text.slice(last);
}

function replaceAnthropicKeys(text: string): string {
  let out = '';
  let last = 0;
  let i = text.indexOf(ANTHROPIC_PREFIX);
  while (i !== -1) {
    const bodyStart = i + ANTHROPIC_PREFIX.length;
    const end = runEnd(text, bodyStart, isBase64url);
    if (end - bodyStart >= 8) {
      out += text.slice(last, i) + REDACTED;
      last = end;
      i = text.indexOf(ANTHROPIC_PREFIX, end);
    } else {
      i = text.indexOf(ANTHROPIC_PREFIX, i + 1);
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

function replaceSpacedApiKeys(text: string): string {
  let out = '';
  let last = 0;
  API_KEY_WORDS.lastIndex = 0;
  for (let m = API_KEY_WORDS.exec(text); m !== null; m = API_KEY_WORDS.exec(text)) {
    const start = m.index + m[0].length;
    let digit = false;
    let end = start;
    for (let c = text.charCodeAt(end); end < text.length && isTokenChar(c); c = text.charCodeAt(++end)) digit ||= isDigit(c);
    if (end - start < API_KEY_WORDS_MIN || !digit) continue;
    out += text.slice(last, start) + REDACTED;
    last = end;
    API_KEY_WORDS.lastIndex = end;
  }
  API_KEY_WORDS.lastIndex = 0;
  return last === 0 ? text : out + text.slice(last);
}

// "Authorization: <credentials>" with no scheme word: the whole token is the secret. A scheme is a short
// word followed by more of the value ("Digest username=…"); Bearer, Basic and Token have rules of their
// own and stay whatever follows them.
function replaceAuthorizationValues(text: string): string {
  let out = '';
  let last = 0;
  AUTHORIZATION.lastIndex = 0;
  for (let m = AUTHORIZATION.exec(text); m !== null; m = AUTHORIZATION.exec(text)) {
    const start = m.index + m[0].length;
    const end = runEnd(text, start, isTokenChar);
    if (end === start || isAuthScheme(text, start, end)) continue;
    out += text.slice(last, start) + REDACTED;
    last = end;
    AUTHORIZATION.lastIndex = end;
  }
  AUTHORIZATION.lastIndex = 0;
  return last === 0 ? text : out + text.slice(last);
}

function isAuthScheme(text: string, start: number, end: number): boolean {
  if (AUTH_SCHEMES.some((scheme) => end - start === scheme.length && endsWithName(text, end, scheme))) return true;
  if (end - start > AUTH_SCHEME_MAX) return false;
  // Scheme names are words ("Digest", "Negotiate"); the few with digits are named. A short run with
  // digits in it is a credential, whatever follows it.
  if (!AUTH_SCHEMES_WITH_DIGITS.some((scheme) => end - start === scheme.length && endsWithName(text, end, scheme))) {
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      if (!isLetter(c) && c !== 0x2d) return false;
    }
  }
  let next = end;
  while (text.charCodeAt(next) === 0x20 || text.charCodeAt(next) === 0x09) next++;
  if (next === end || next >= text.length) return false;
  const c = text.charCodeAt(next);
  return !isSpace(c) && c !== QUOTE && c !== APOSTROPHE && c !== 0x2c && c !== 0x3b;
}

// OpenAI's keys and others of the "sk-" family ("sk-proj-…", "sk-svcacct-…", Anthropic's too). The prefix
// must start a word, so that "task-…" or "desk-…" names are left alone.
function replaceSecretKeys(text: string): string {
  let out = '';
  let last = 0;
  // A hyphen is rare in prose and "s" is not, so the scan finds the hyphen and looks back for "sk".
  for (let dash = text.indexOf('-', 2); dash !== -1; ) {
    const start = dash - 2;
    if (text.charCodeAt(start) !== 0x73 || text.charCodeAt(start + 1) !== 0x6b || (start > 0 && isAlnum(text.charCodeAt(start - 1)))) {
      dash = text.indexOf('-', dash + 1);
      continue;
    }
    const end = runEnd(text, dash + 1, isBase64url);
    if (end - (dash + 1) >= SECRET_KEY_MIN) {
      out += text.slice(last, start) + REDACTED;
      last = end;
      dash = text.indexOf('-', end);
    } else {
      dash = text.indexOf('-', dash + 1);
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * Where a secret value ends, or -1 when no later key can match either; `resume` says whether the
 * key search goes on after the closing quote (1) or at it (0), where it may open the next key.
 */
interface ValueReading {
  end(text: string, from: number): number;
  resume: 0 | 1;
}

// A value read two ways, each leaking where the other does not: up to the first quote (what an
// escaped quote inside it would end), and up to the first quote that no backslash escapes. Whatever
// either reading takes is redacted.
const FIRST_QUOTE: ValueReading = { end: (text, from) => text.indexOf('"', from), resume: 1 };
const UNESCAPED_QUOTE: ValueReading = {
  end: (text, from) => {
    for (let i = from; i < text.length; ) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) return i;
      i += c === BACKSLASH ? 2 : 1;
    }
    return text.indexOf('"', from);
  },
  resume: 0,
};

function replaceJsonSecrets(text: string): string {
  if (!text.includes('"')) return text;
  return replaceSpans(text, union(valueSpans(text, JSON_SECRET_KEY, FIRST_QUOTE), valueSpans(text, JSON_SECRET_KEY, UNESCAPED_QUOTE)));
}

// JSON inside a JSON string, as a body quoted into another body's text is: {\"token\":\"…\"}. Its
// value is read both ways again, one level of escapes down: up to the first quote of any kind,
// leaving the backslashes before it, and up to the first quote that ends the inner value ("\"" where
// "\\" does not escape it, or a bare quote that ends the outer string).
const FIRST_ESCAPED_QUOTE: ValueReading = {
  end: (text, from) => {
    const quote = text.indexOf('"', from);
    if (quote === -1) return -1;
    let end = quote;
    while (end > from && text.charCodeAt(end - 1) === BACKSLASH) end--;
    return end;
  },
  resume: 0,
};
const UNESCAPED_ESCAPED_QUOTE: ValueReading = {
  end: (text, from) => {
    const n = text.length;
    for (let i = from; i < n; ) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) return i;
      if (c !== BACKSLASH) {
        i++;
        continue;
      }
      const d = text.charCodeAt(i + 1);
      if (d === QUOTE) return i;
      if (d !== BACKSLASH) {
        if (i + 1 >= n) break;
        i += 2;
        continue;
      }
      // "\\" is the inner text's backslash: it escapes the next inner character, itself one or two here.
      const e = text.charCodeAt(i + 2);
      if (e === BACKSLASH && i + 3 < n) i += 4;
      else if (i + 2 < n && e !== QUOTE && e !== BACKSLASH) i += 3;
      else break;
    }
    return FIRST_ESCAPED_QUOTE.end(text, from);
  },
  resume: 0,
};

function replaceEscapedJsonSecrets(text: string): string {
  if (!text.includes('\\"')) return text;
  const key = ESCAPED_JSON_SECRET_KEY;
  return replaceSpans(text, union(valueSpans(text, key, FIRST_ESCAPED_QUOTE), valueSpans(text, key, UNESCAPED_ESCAPED_QUOTE)));
}

/** Start and end of each value after a key, flat. */
function valueSpans(text: string, key: RegExp, reading: ValueReading): number[] {
  const spans: number[] = [];
  key.lastIndex = 0;
  for (let m = key.exec(text); m !== null; m = key.exec(text)) {
    const start = m.index + m[0].length;
    const end = reading.end(text, start);
    if (end === -1) break;
    spans.push(start, end);
    key.lastIndex = end + reading.resume;
  }
  key.lastIndex = 0;
  return spans;
}

/** Two ordered span lists as one, overlapping or touching spans joined; an empty span is kept. */
function union(a: number[], b: number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const fromA = j >= b.length || (i < a.length && a[i] <= b[j]);
    const start = fromA ? a[i] : b[j];
    const end = fromA ? a[i + 1] : b[j + 1];
    if (fromA) i += 2;
    else j += 2;
    if (out.length > 0 && start <= out[out.length - 1]) out[out.length - 1] = Math.max(out[out.length - 1], end);
    else out.push(start, end);
  }
  return out;
}

function replaceSpans(text: string, spans: number[]): string {
  if (spans.length === 0) return text;
  let out = '';
  let last = 0;
  for (let k = 0; k < spans.length; k += 2) {
    out += text.slice(last, spans[k]) + REDACTED;
    last = spans[k + 1];
  }
  return out + text.slice(last);
}

function endsAuthority(c: number): boolean {
  return c === 0x2f || c === 0x3f || c === 0x23 || c === BACKSLASH || c === QUOTE || c === APOSTROPHE ||
    c === 0x3c || c === 0x3e || isSpace(c);
}

// "scheme://user:password@host": the user info runs to the last "@" before the host ends, and the
// password from its first ":". The password goes; the user stays. Each authority is scanned once,
// as the next "://" can begin no earlier than the "/" that ends it.
function replaceUrlPasswords(text: string): string {
  let out = '';
  let last = 0;
  for (let i = text.indexOf('://'); i !== -1; i = text.indexOf('://', i + 1)) {
    const start = i + 3;
    const end = runEnd(text, start, (c) => !endsAuthority(c));
    let at = end - 1;
    while (at >= start && text.charCodeAt(at) !== AT) at--;
    let colon = start;
    while (colon < at && text.charCodeAt(colon) !== COLON) colon++;
    if (colon + 1 >= at) continue;
    out += text.slice(last, colon + 1) + REDACTED;
    last = at;
  }
  return last === 0 ? text : out + text.slice(last);
}

// Leftmost-longest as the regex engine finds it: the local part is the whole run of local characters
// before an "@" (not reaching back into the previous match), the domain is the longest prefix of the
// following run that still leaves a dot and two letters, and the top-level part takes every letter
// after that dot. Each stretch between two "@" is read a bounded number of times, so a line costs
// linear time whatever its shape.
function replaceEmails(text: string): string {
  let out = '';
  let last = 0;
  for (let at = text.indexOf('@'); at !== -1; ) {
    let start = at;
    while (start > last && isLocalChar(text.charCodeAt(start - 1))) start--;
    const dot = start === at ? -1 : lastTopLevelDot(text, at);
    if (dot === -1) {
      at = text.indexOf('@', at + 1);
      continue;
    }
    const end = runEnd(text, dot + 1, isLetter);
    // Two appends rather than one of a joined pair: no short-lived string per address.
    out += text.slice(last, start);
    out += rewriteEmail(text.slice(start, end));
    last = end;
    at = text.indexOf('@', end);
  }
  return last === 0 ? text : out + text.slice(last);
}

function lastTopLevelDot(text: string, at: number): number {
  for (let dot = runEnd(text, at + 1, isDomainChar) - 3; dot >= at + 2; dot--) {
    if (text.charCodeAt(dot) === DOT && isLetter(text.charCodeAt(dot + 1)) && isLetter(text.charCodeAt(dot + 2))) return dot;
  }
  return -1;
}

// A log names the same few addresses again and again; hashing each once keeps a line of many cheap.
const REWRITE_CACHE_SIZE = 1024;
const rewrittenEmails = new Map<string, string>();

// The bridge names credential files "<provider>-[<8 hex>-]<address>.json"; keeping the provider and
// the ending lets the log still say which file it was.
function rewriteEmail(match: string): string {
  let rewritten = rewrittenEmails.get(match);
  if (rewritten === undefined) {
    const prefix = PROVIDER_PREFIX.exec(match)?.[0] ?? '';
    const suffix = JSON_SUFFIX.test(match) ? match.slice(-5) : '';
    rewritten = prefix + emailToken(match.slice(prefix.length, match.length - suffix.length)) + suffix;
    if (rewrittenEmails.size >= REWRITE_CACHE_SIZE) rewrittenEmails.clear();
    rewrittenEmails.set(match, rewritten);
  }
  return rewritten;
}
