import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, emailToken, logFunction, MAX_BYTES, readLogTail, redact, registerSecret } from './log';

const token = (address: string): string =>
  `<email:${createHash('sha256').update(address.toLowerCase(), 'utf8').digest('hex').slice(0, 8)}>`;

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl';

const REDACTION_CASES: Array<[string, string, string]> = [
  ['query parameters', 'GET /cb?code=abc&state=xyz&page=2', 'GET /cb?code=<redacted>&state=<redacted>&page=2'],
  ['name ending in a listed name', 'authorization_code=abc', 'authorization_code=<redacted>'],
  ['parameter name in any case', 'Code=abc', 'Code=<redacted>'],
  ['parameter outside a URL, value up to a quote', `pkce code_verifier=v-1.2~x' next`, `pkce code_verifier=<redacted>' next`],
  ['word ending in "key"', 'monkey=banana state', 'monkey=<redacted> state'],
  ['bearer with 7 token characters', 'Authorization: Bearer abc/+=-', 'Authorization: Bearer abc/+=-'],
  ['bearer with 8 token characters', 'Authorization: Bearer abc/+=-.', 'Authorization: Bearer <redacted>'],
  ['bearer in lower case, tab', 'bearer\tabcdefgh', 'bearer\t<redacted>'],
  ['bearer in upper case, line feed', 'BEARER\nabcdefghij rest', 'BEARER\n<redacted> rest'],
  ['JWT inside a URL', `https://app.example/cb?j=${JWT}#x`, 'https://app.example/cb?j=<redacted>#x'],
  ['JWT inside a cookie header', `Cookie: session=${JWT}; Path=/`, 'Cookie: session=<redacted>; Path=/'],
  ['JWT inside a JSON value', `{"jwt":"${JWT}"}`, '{"jwt":"<redacted>"}'],
  ['unsigned JWT ending in a dot', 'alg none eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0. end', 'alg none <redacted> end'],
  ['JWT needs two dots', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0'],
  ['JWT segments need 4 characters each', 'eyJabc.defg.h eyJabcd.efg.h', 'eyJabc.defg.h eyJabcd.efg.h'],
  ['Anthropic key', 'x-api-key: sk-ant-api03-AbC_dEf-123 ok', 'x-api-key: <redacted> ok'],
  ['Anthropic prefix with 7 characters', 'sk-ant-abcdefg', 'sk-ant-abcdefg'],
  ['JSON password, empty text', '{"password":""}', '{"password":"<redacted>"}'],
  ['JSON password, number', '{"password":123}', '{"password":123}'],
  ['JSON password, null and object', '{"password":null,"token":{"a":"b"}}', '{"password":null,"token":{"a":"b"}}'],
  ['JSON field Cookie in any case', '{"Cookie":"a=b"}', '{"Cookie":"<redacted>"}'],
  ['JSON whitespace and line feeds kept', '{"access_token" :\n "x\ny", "apikey": "k"}', '{"access_token" :\n "<redacted>", "apikey": "<redacted>"}'],
  ['JSON value with an escaped quote', '{"password":"ab\\"cd","user":"u"}', '{"password":"<redacted>","user":"u"}'],
  ['JSON value with an escaped backslash before its end', '{"secret-key":"ab\\\\","n":1}', '{"secret-key":"<redacted>","n":1}'],
  ['JSON field auth_token, plain value', '{"auth_token":"plainvalue"}', '{"auth_token":"plainvalue"}'],
  ['JSON field auth_token, key inside', '{"auth_token":"sk-ant-oat01-abcdefgh"}', '{"auth_token":"<redacted>"}'],
  ['e-mail address', 'signed in as Alice.B@Example.COM.', `signed in as ${token('alice.b@example.com')}.`],
  ['credential file with 8 hex digits', 'auth/claude-1a2B3c4D-user@example.com.json', `auth/claude-1a2B3c4D-${token('user@example.com')}.json`],
  ['credential file without hex digits', 'codex-user@example.com.JSON', `codex-${token('user@example.com')}.JSON`],
  ['provider prefix in any case', 'Gemini-u@x.io', `Gemini-${token('u@x.io')}`],
  ['9 hex digits are part of the address', 'claude-123456789-a@b.io', `claude-${token('123456789-a@b.io')}`],
  ['two addresses back to back', 'a@b.cc.d@e.com', `${token('a@b.cc')}${token('.d@e.com')}`],
  ['top-level part needs two letters', 'a@b.c d@e.f1', 'a@b.c d@e.f1'],
];

describe('redact', () => {
  it.each(REDACTION_CASES)('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('gives the same token for one address in any letter case', () => {
    expect(redact('Bob@Mail.Example')).toBe(redact('bob@mail.example'));
    expect(emailToken('Bob@Mail.Example')).toMatch(/^<email:[0-9a-f]{8}>$/);
  });

  it('changes nothing when redacting its own output', () => {
    for (const [name, input] of REDACTION_CASES) {
      const once = redact(input);
      expect(redact(once), name).toBe(once);
    }
    fc.assert(
      fc.property(shortText(IDEMPOTENCE_FRAGMENTS), (text) => {
        const once = redact(text);
        expect(redact(once)).toBe(once);
      }),
      { numRuns: 3000 },
    );
  });

  it('finds the same matches as the plain patterns', () => {
    fc.assert(
      fc.property(shortText(FRAGMENTS), (text) => {
        expect(redact(text)).toBe(literalRedact(text));
      }),
      { numRuns: 10000, examples: [['a@b.cc.d@e.com'], ['x.a@b.cc.d@e.com@f.gh'], ['"token":"a\\"b" "password":"\\'], ['eyJeyJabcd.efgh.ij']] },
    );
  });

  it('removes registered secrets from later lines only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalith-log-'));
    try {
      const log = createLogger(dir);
      const eight = 'Q#8chars';
      const seven = 'Q#7char';
      log.info(`before ${eight}`);
      registerSecret(eight);
      registerSecret(seven);
      registerSecret('');
      log.info(`after ${eight}`);
      expect(redact(`${eight}/${seven}/${eight}`)).toBe(`<redacted>/${seven}/<redacted>`);
      expect(redact('spaces #in a secret!')).toBe('spaces #in a secret!');
      registerSecret('#in a secret');
      expect(redact('spaces #in a secret!')).toBe('spaces <redacted>!');
      const lines = readFileSync(join(dir, 'main.log'), 'utf8').split('\n');
      expect(lines[0]).toMatch(/ INFO before Q#8chars$/);
      expect(lines[1]).toMatch(/ INFO after <redacted>$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logger', () => {
  let dir: string;
  const at = new Date(Date.UTC(2026, 0, 5, 9, 30, 12, 345));
  const now = (): Date => at;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovalith-log-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes time, level and the redacted message, one entry per call', () => {
    const logDir = join(dir, 'profile', 'logs');
    const log = createLogger(logDir, { now });
    expect(existsSync(logDir), 'creating a logger touches no file').toBe(false);
    log.info('[update] checking code=abc');
    log.warn('careful');
    log.error('boom\n    at run (main.js:1:2)');
    logFunction(log)('plain');
    logFunction(log, 'warn', '[sidecar] ')('bridge says hi');
    expect(readFileSync(join(logDir, 'main.log'), 'utf8')).toBe(
      '2026-01-05T09:30:12.345Z INFO [update] checking code=<redacted>\n' +
        '2026-01-05T09:30:12.345Z WARN careful\n' +
        '2026-01-05T09:30:12.345Z ERROR boom\n    at run (main.js:1:2)\n' +
        '2026-01-05T09:30:12.345Z INFO plain\n' +
        '2026-01-05T09:30:12.345Z WARN [sidecar] bridge says hi\n',
    );
    createLogger(logDir).info('real clock');
    expect(readLogTail(logDir, 1)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO real clock$/);
  });

  it('rotates only once the file is past MAX_BYTES, keeping one generation', () => {
    const current = join(dir, 'main.log');
    const previous = join(dir, 'main.log.1');
    writeFileSync(current, 'x'.repeat(MAX_BYTES));
    writeFileSync(previous, 'oldest generation\n');
    const log = createLogger(dir, { now });
    const line = (m: string): string => `2026-01-05T09:30:12.345Z INFO ${m}\n`;

    log.info('at the limit');
    expect(statSync(current).size, 'exactly MAX_BYTES is not rotated').toBe(MAX_BYTES + line('at the limit').length);
    expect(readFileSync(previous, 'utf8')).toBe('oldest generation\n');

    log.info('past the limit');
    expect(readFileSync(current, 'utf8')).toBe(line('past the limit'));
    const rotated = readFileSync(previous, 'utf8');
    expect(rotated.length).toBe(MAX_BYTES + line('at the limit').length);
    expect(rotated.endsWith(line('at the limit'))).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['main.log', 'main.log.1']);
  });

  it('keeps appending when the rotation fails and retries it on the next line', () => {
    const current = join(dir, 'main.log');
    const previous = join(dir, 'main.log.1');
    writeFileSync(current, 'x'.repeat(MAX_BYTES + 1));
    mkdirSync(previous);
    writeFileSync(join(previous, 'in the way'), '');
    const log = createLogger(dir, { now });

    log.info('rename refused');
    expect(readFileSync(current, 'utf8').endsWith(' INFO rename refused\n')).toBe(true);

    rmSync(previous, { recursive: true });
    log.info('rename allowed');
    expect(readFileSync(previous, 'utf8').endsWith(' INFO rename refused\n')).toBe(true);
    expect(readFileSync(current, 'utf8')).toBe('2026-01-05T09:30:12.345Z INFO rename allowed\n');
  });

  it('never throws when the log folder cannot be made, and still copies to standard error', () => {
    writeFileSync(join(dir, 'profile'), 'a regular file');
    const logDir = join(dir, 'profile', 'logs');
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    const log = createLogger(logDir, { toStderr: true, now });
    expect(() => {
      log.info('one');
      log.warn('two');
      log.error('three');
    }).not.toThrow();
    expect(written).toEqual([
      '2026-01-05T09:30:12.345Z INFO one\n',
      '2026-01-05T09:30:12.345Z WARN two\n',
      '2026-01-05T09:30:12.345Z ERROR three\n',
    ]);
    expect(readLogTail(logDir)).toBe('');
  });

  it.each([
    ['toStderr true', { toStderr: true }, 1],
    ['toStderr false', { toStderr: false }, 0],
    ['toStderr not given', {}, 0],
  ])('standard-error copy with %s', (_name, options, copies) => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    createLogger(dir, { ...options, now }).info('token=abc');
    const fileText = readFileSync(join(dir, 'main.log'), 'utf8');
    expect(fileText).toBe('2026-01-05T09:30:12.345Z INFO token=<redacted>\n');
    expect(written).toEqual(copies ? [fileText] : []);
  });

  it('ignores a standard error that throws', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => {
      throw new Error('EBADF');
    });
    expect(() => createLogger(dir, { toStderr: true, now }).info('still here')).not.toThrow();
    expect(readLogTail(dir)).toBe('2026-01-05T09:30:12.345Z INFO still here');
  });
});

describe('readLogTail', () => {
  const tenLines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`);
  it.each<[string, Record<string, string>, number | undefined, string]>([
    ['no log file', {}, undefined, ''],
    ['only the earlier generation', { 'main.log.1': 'old\n' }, undefined, ''],
    ['10 lines, default count', { 'main.log': `${tenLines.join('\n')}\n` }, undefined, tenLines.join('\n')],
    ['last 3 lines', { 'main.log': `${tenLines.join('\n')}\n` }, 3, 'line 8\nline 9\nline 10'],
    ['an entry spanning lines counts each line', { 'main.log': 'a\nERROR b\n  at c\n' }, 2, 'ERROR b\n  at c'],
  ])('%s', (_name, files, lines, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalith-log-'));
    try {
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      expect(lines === undefined ? readLogTail(dir) : readLogTail(dir, lines)).toBe(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const FRAGMENTS = [
  'a', 'Z', 'x', 'f', '0', '7', '.', '@', '-', '_', '%', '+', ' ', '"', "'", '\\', '=', ':', '&', '\n',
  'cc', 'com', 'abcd', 'eyJ', 'sk-ant-', 'claude-', '1234abcd-', 'json', 'code=', 'Bearer ', '"password":"', '"token" : "',
];

// ".json" left in place after an address, directly followed by "@domain.tld", reads as a new address on a second pass.
const IDEMPOTENCE_FRAGMENTS = FRAGMENTS.filter((fragment) => fragment !== 'json');

function shortText(fragments: string[]): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...fragments), { maxLength: 40 }).map((parts) => parts.join(''));
}

const PARAM_NAMES = 'code|recaptcha_token|code_verifier|code_challenge|state|token|key|api_key|access_token|refresh_token|tv_refresh|auth_token';
const FIELD_NAMES = 'access_token|refresh_token|id_token|session_ws_token|token|api_key|apiKey|secret-key|secret_key|password|authorization|cookie';

// The rules in their plain regex form, quadratic on long lines but the reference for short ones.
function literalRedact(text: string): string {
  return text
    .replace(new RegExp(`(${PARAM_NAMES})=[^&\\s"']+`, 'gi'), '$1=<redacted>')
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, '$1<redacted>')
    .replace(/eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, '<redacted>')
    .replace(/sk-ant-[A-Za-z0-9_-]{8,}/g, '<redacted>')
    .replace(new RegExp(`("(?:${FIELD_NAMES})"\\s*:\\s*")(?:[^"\\\\]|\\\\[\\s\\S])*"`, 'gi'), '$1<redacted>"')
    .replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, (match) => {
      const [, prefix = '', address, suffix = ''] = /^((?:claude|codex|gemini|antigravity)-(?:[0-9a-f]{8}-)?)?(.*?)(\.json)?$/is.exec(match)!;
      return prefix + token(address) + suffix;
    });
}
