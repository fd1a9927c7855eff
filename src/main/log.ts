import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_BYTES = 5 * 1024 * 1024;

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type LogFunction = (message: string) => void;

export interface LoggerOptions {
  toStderr?: boolean;
  now?: () => Date;
}

const LOG_FILE = 'main.log';
const PREVIOUS_LOG_FILE = 'main.log.1';
const REDACTED = '<redacted>';
const ANTHROPIC_PREFIX = 'sk-ant-';

const exactSecrets = new Set<string>();

export function registerSecret(value: string): void {
  if (typeof value === 'string' && value.length >= 8) exactSecrets.add(value);
}

export function createLogger(logDir: string, options: LoggerOptions = {}): Logger {
  const file = join(logDir, LOG_FILE);
  const previous = join(logDir, PREVIOUS_LOG_FILE);
  const now = options.now ?? (() => new Date());
  const toStderr = options.toStderr === true;

  const write = (level: 'INFO' | 'WARN' | 'ERROR', message: string): void => {
    let line: string;
    try {
      line = `${now().toISOString()} ${level} ${redact(message)}\n`;
    } catch {
      return;
    }
    try {
      if (!existsSync(logDir)) mkdirSync(logDir, { recursive: true });
      const size = statSync(file, { throwIfNoEntry: false })?.size;
      if (size !== undefined && size > MAX_BYTES) {
        try {
          renameSync(file, previous);
        } catch {
          // Keep appending to the oversized file rather than going silent; the next line tries again.
        }
      }
      appendFileSync(file, line);
    } catch {
      // The log is never a reason for a caller to fail.
    }
    if (toStderr) copyToStderr(line);
  };

  return {
    info: (message) => write('INFO', message),
    warn: (message) => write('WARN', message),
    error: (message) => write('ERROR', message),
  };
}

export function logFunction(logger: Logger, level: LogLevel = 'info', prefix = ''): LogFunction {
  return (message) => logger[level](prefix + message);
}

export function readLogTail(logDir: string, lines = 50): string {
  try {
    const text = readFileSync(join(logDir, LOG_FILE), 'utf8');
    return text.split('\n').slice(-(lines + 1)).join('\n').trim();
  } catch {
    return '';
  }
}

let stderrGuarded = false;

function copyToStderr(line: string): void {
  try {
    const stream = process.stderr;
    if (!stderrGuarded) {
      // A closed pipe reports EPIPE as an 'error' event, which would otherwise crash the process.
      stream.on('error', () => {});
      stderrGuarded = true;
    }
    stream.write(line);
  } catch {
    // A windowed app may have no usable standard error.
  }
}

export function redact(text: string): string {
  let out = text;
  for (const secret of exactSecrets) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  if (out.includes('=')) out = out.replace(SECRET_PARAMS, (_match, name: string) => `${name}=${REDACTED}`);
  out = out.replace(BEARER, (_match, head: string) => head + REDACTED);
  out = replaceJwts(out);
  out = replaceAnthropicKeys(out);
  out = replaceJsonSecrets(out);
  out = replaceEmails(out);
  return out;
}

export function emailToken(address: string): string {
  const digest = createHash('sha256').update(address.toLowerCase(), 'utf8').digest('hex');
  return `<email:${digest.slice(0, 8)}>`;
}

const SECRET_PARAMS =
  /(code|recaptcha_token|code_verifier|code_challenge|state|token|key|api_key|access_token|refresh_token|tv_refresh|auth_token)=[^&\s"']+/gi;

const BEARER = /(Bearer\s+)[A-Za-z0-9._~+\/=-]{8,}/gi;

// Only the key is found by a regex; the value is scanned by hand, because an alternation that honours
// escapes overflows the regex engine's backtracking stack on a long unterminated value.
const JSON_SECRET_KEY =
  /"(?:access_token|refresh_token|id_token|session_ws_token|token|api_key|apiKey|secret-key|secret_key|password|authorization|cookie)"\s*:\s*"/gi;

const PROVIDER_PREFIX = /^(?:claude|codex|gemini|antigravity)-(?:[0-9a-f]{8}-)?/i;
const JSON_SUFFIX = /\.json$/i;

const DOT = 0x2e;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isAlnum(c: number): boolean {
  return isLetter(c) || (c >= 0x30 && c <= 0x39);
}

function isBase64url(c: number): boolean {
  return isAlnum(c) || c === 0x5f || c === 0x2d;
}

function isDomainChar(c: number): boolean {
  return isAlnum(c) || c === DOT || c === 0x2d;
}

function isLocalChar(c: number): boolean {
  return isDomainChar(c) || c === 0x5f || c === 0x25 || c === 0x2b;
}

function runEnd(text: string, from: number, inRun: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && inRun(text.charCodeAt(i))) i++;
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

function replaceJsonSecrets(text: string): string {
  let out = '';
  let last = 0;
  JSON_SECRET_KEY.lastIndex = 0;
  for (let m = JSON_SECRET_KEY.exec(text); m !== null; m = JSON_SECRET_KEY.exec(text)) {
    const valueStart = m.index + m[0].length;
    const close = closingQuote(text, valueStart);
    // Any later key would end in an unescaped quote that closes this value, so none can match either.
    if (close === -1) break;
    out += text.slice(last, valueStart) + REDACTED;
    last = close;
    JSON_SECRET_KEY.lastIndex = close + 1;
  }
  JSON_SECRET_KEY.lastIndex = 0;
  return last === 0 ? text : out + text.slice(last);
}

function closingQuote(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i;
    i += c === BACKSLASH ? 2 : 1;
  }
  return -1;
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
    out += text.slice(last, start) + rewriteEmail(text.slice(start, end));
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

// The bridge names credential files "<provider>-[<8 hex>-]<address>.json"; keeping the provider and
// the ending lets the log still say which file it was.
function rewriteEmail(match: string): string {
  const prefix = PROVIDER_PREFIX.exec(match)?.[0] ?? '';
  const suffix = JSON_SUFFIX.test(match) ? match.slice(-5) : '';
  return prefix + emailToken(match.slice(prefix.length, match.length - suffix.length)) + suffix;
}
