import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, logFunction, MAX_BYTES, readLogTail, redact, registerSecret } from './log';
import { ADVERSARIAL_LINES } from '../../test/support/redaction-lines';
import { emailToken } from './redact';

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

// A JSON secret's value read two ways, up to the first quote and up to the first unescaped one: whatever either takes goes.
const JSON_UNION_CASES: Array<[string, string, string]> = [
  ['escaped quote, then the next key opened by the closing quote', '{"password":"x\\"} {"token":"realsecret"}', '{"password":"<redacted>"token":"<redacted>"}'],
  ['value ending in an escaped quote at the end of the text', 'body={"password":"hunter2\\"', 'body={"password":"<redacted>"'],
  ['value with no quote after it at all', 'body={"password":"hunter2', 'body={"password":"hunter2'],
  ['closing quote that opens the next key', '{"token":"a"password":"b"}', '{"token":"<redacted>"password":"<redacted>"}'],
  ['key that only the first-quote reading finds', '{"password":"x\\"y\\"token":"SECRET"}', '{"password":"<redacted>":"<redacted>"}'],
  ['the same one level of escapes down', '"{\\"password\\":\\"x\\\\\\"y\\\\\\"token\\":\\"SECRET\\"}"', '"{\\"password\\":\\"<redacted>\\":\\"<redacted>\\"}"'],
  [
    'one level down, a value cut by the end of the outer string',
    '"{\\"password\\":\\"a\\\\" \\"token\\":\\"x\\\\\\"SECRET\\"}"',
    '"{\\"password\\":\\"<redacted>\\\\" \\"token\\":\\"<redacted>\\"}"',
  ],
];

const PRESIGNED_S3 =
  'https://b.s3.amazonaws.com/o?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAEXAMPLE%2F20260105%2Fus-east-1%2Fs3%2Faws4_request' +
  '&X-Amz-Date=20260105T093012Z&X-Amz-Expires=900&X-Amz-SignedHeaders=host&X-Amz-Security-Token=IQoJb3JpZ2luX2Vj&X-Amz-Signature=9f86d081884c7d65';

const SHAPES_OUTSIDE_THE_LISTED_RULES: Array<[string, string, string]> = [
  ['basic credentials', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic <redacted>'],
  ['token scheme, short and in lower case', 'authorization: token abc', 'authorization: token <redacted>'],
  ['proxy header', 'Proxy-Authorization: basic YTpi, next', 'Proxy-Authorization: basic <redacted>, next'],
  ['header in an inspected object', "{ 'authorization': 'Basic dXNlcjpwYXNz' }", "{ 'authorization': 'Basic <redacted>' }"],
  ['a challenge names no credentials', 'WWW-Authenticate: Basic realm="x"', 'WWW-Authenticate: Basic realm="x"'],
  ['API key header', 'x-api-key: abc123 ok', 'x-api-key: <redacted> ok'],
  ['API key header of another vendor', 'X-Goog-Api-Key: AIzaSyAbc, next', 'X-Goog-Api-Key: <redacted>, next'],
  ['password parameter', 'password=hunter2&user=u', 'password=<redacted>&user=u'],
  ['client secret parameter', 'grant_type=x&client_secret=s3cr3t', 'grant_type=x&client_secret=<redacted>'],
  [
    'S3 presigned link',
    PRESIGNED_S3,
    'https://b.s3.amazonaws.com/o?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=<redacted>' +
      '&X-Amz-Date=20260105T093012Z&X-Amz-Expires=900&X-Amz-SignedHeaders=host&X-Amz-Security-Token=<redacted>&X-Amz-Signature=<redacted>',
  ],
  ['S3 link of the older form', '?AWSAccessKeyId=AKIAEXAMPLE&Expires=1&Signature=abc%2Bdef', '?AWSAccessKeyId=<redacted>&Expires=1&Signature=<redacted>'],
  ['GCS signed link', '?GoogleAccessId=svc%40p.iam.gserviceaccount.com&Expires=1&Signature=abc', '?GoogleAccessId=<redacted>&Expires=1&Signature=<redacted>'],
  ['GCS signed link, V4', '?X-Goog-Credential=svc%2F2026&X-Goog-Date=1&X-Goog-Signature=ab12', '?X-Goog-Credential=<redacted>&X-Goog-Date=1&X-Goog-Signature=<redacted>'],
  ['Azure shared access signature', '?sv=2024-01-01&se=2026-01-05&sr=b&sp=r&sig=abc%3D', '?sv=2024-01-01&se=2026-01-05&sr=b&sp=r&sig=<redacted>'],
  [
    'encoded redirect',
    'redirect_uri=https%3A%2F%2Fapp%2Fcb%3Fcode%3Dabc%26state%3Dxyz%26page%3D2 next',
    'redirect_uri=https%3A%2F%2Fapp%2Fcb%3Fcode%3D<redacted>%26state%3D<redacted>%26page%3D2 next',
  ],
  ['encoded equals sign in lower case', 'next=%2Fcb%3Fcode%3dabc', 'next=%2Fcb%3Fcode%3d<redacted>'],
  [
    'camelCase and other JSON fields',
    '{"accessToken":"a","refreshToken":"b","client_secret":"c","private_key":"-----BEGIN PRIVATE KEY-----\\nMII\\n","x-api-key":"d"}',
    '{"accessToken":"<redacted>","refreshToken":"<redacted>","client_secret":"<redacted>","private_key":"<redacted>","x-api-key":"<redacted>"}',
  ],
  ['JSON inside a JSON string', '{"body":"{\\"token\\":\\"abc\\",\\"n\\":1}"}', '{"body":"{\\"token\\":\\"<redacted>\\",\\"n\\":1}"}'],
  ['JSON inside a JSON string, escaped quote inside', '"{\\"password\\":\\"a\\\\\\"b\\"}"', '"{\\"password\\":\\"<redacted>\\"}"'],
  ['JSON inside a JSON string cut short', '"{\\"token\\" : \\"abc…"', '"{\\"token\\" : \\"<redacted>"'],
  ['password in a URL', 'fetch https://user:pa55@example.com/x failed', 'fetch https://user:<redacted>@example.com/x failed'],
  ['password in a URL with an "@" in the user', 'https://alice@mail.com:pw@host/', `https://${token('alice@mail.com')}:<redacted>@host/`],
  ['password with an "@" and a ":"', 'redis://:p@s:s@db:6379/0', 'redis://:<redacted>@db:6379/0'],
  ['a port is no password', 'https://host:8080/path and u@x.io', `https://host:8080/path and ${token('u@x.io')}`],
];

// Shapes the bridge's output and error texts carry, with the prose beside them that must stay readable.
const KEY_AND_HEADER_SHAPES: Array<[string, string, string]> = [
  ['OpenAI project key', 'key sk-proj-AbC123_def-456ghiJKL789mno loaded', 'key <redacted> loaded'],
  ['"sk-" key of 20 characters', 'sk-abcdefghij0123456789', '<redacted>'],
  ['"sk-" key of 19 characters', 'sk-abcdefghij012345678', 'sk-abcdefghij012345678'],
  ['"sk-" key in quotes', `'sk-svcacct-abcdefghijklmnopqrst'`, `'<redacted>'`],
  ['Anthropic key of 20 characters or more, "sk-ant-" as its prefix', 'sk-ant-sid01-AbCdEf0123456789', '<redacted>'],
  ['"sk-" inside a word', 'queue task-abcdefghijklmnopqrstuvwxyz0123 done', 'queue task-abcdefghijklmnopqrstuvwxyz0123 done'],
  ['api key then a key-like value', 'invalid api key AbCdEf0123456789xyz for claude', 'invalid api key <redacted> for claude'],
  ['api key then a quoted value', `API Key 'abcdef0123456789abcd' rejected`, `API Key '<redacted>' rejected`],
  ['api-key then a value, no colon', 'api-key\tabcdef0123456789', 'api-key\t<redacted>'],
  ['api key in prose', 'the api key is missing', 'the api key is missing'],
  ['api key then a long word', 'api key misconfiguration detected', 'api key misconfiguration detected'],
  ['api key then 15 key characters', 'api key abcdef012345678', 'api key abcdef012345678'],
  ['api key then a value with no digit', 'api key AbCdEfGhIjKlMnOpQr', 'api key AbCdEfGhIjKlMnOpQr'],
  ['api key label with a colon', 'api key: abc123', 'api key: <redacted>'],
  ['api_key label with a colon and quotes', 'api_key: "abc"', 'api_key: "<redacted>"'],
  ['apikey label with no blank', 'ApiKey:abc, next', 'ApiKey:<redacted>, next'],
  ['api-key header', 'api-key: abc123', 'api-key: <redacted>'],
  ['a colon after api key in prose takes the next word', 'Missing api key: set one in settings', 'Missing api key: <redacted> one in settings'],
  ['Authorization with no scheme word', 'Authorization: abc123def456ghi789', 'Authorization: <redacted>'],
  ['Authorization with a long token, then more words', 'Authorization: sk_live_abc123def456ghi789jkl sent', 'Authorization: <redacted> sent'],
  ['Authorization with one token, then a comma', 'proxy-authorization: YWxhZGRpbjpvcGVu, next', 'proxy-authorization: <redacted>, next'],
  ['Authorization with one token, then blanks and a line end', 'Authorization: abc123 \r\nHost: x', 'Authorization: <redacted> \r\nHost: x'],
  ['Authorization in an inspected object', "{ authorization: 'c2VjcmV0LXZhbHVl' }", "{ authorization: '<redacted>' }"],
  ['Authorization with a scheme and its parameters', 'Authorization: Digest username="u", realm="r"', 'Authorization: Digest username="u", realm="r"'],
  ['Authorization with the Bearer word alone', 'Authorization: Bearer', 'Authorization: Bearer'],
  ['Authorization with a short word of letters and more after it, read as a scheme', 'Authorization: Negotiate was refused', 'Authorization: Negotiate was refused'],
  ['Authorization with a short token holding digits, then more words', 'Authorization: 3f9a8b7c6d5e4f3a2b1c rejected', 'Authorization: <redacted> rejected'],
  ['Authorization with a named scheme that holds digits', 'Authorization: AWS4-HMAC-SHA256 SignedHeaders=host', 'Authorization: AWS4-HMAC-SHA256 SignedHeaders=host'],
  ['JSON session keys', '{"sessionKey":"abc","session_key":"def"}', '{"sessionKey":"<redacted>","session_key":"<redacted>"}'],
  ['JSON session key one level of escapes down', '"{\\"session_key\\":\\"abc\\"}"', '"{\\"session_key\\":\\"<redacted>\\"}"'],
  ['app-link hand-over', 'opening /join/a?handoff=h-123&for=u', 'opening /join/a?handoff=<redacted>&for=u'],
  ['app-link hand-over in an encoded path', 'path=%2Fjoin%2Fx%3Fhandoff%3Dh-123%26a%3D1', 'path=%2Fjoin%2Fx%3Fhandoff%3D<redacted>%26a%3D1'],
];

const ALL_CASES = [
  ...REDACTION_CASES,
  ...JSON_UNION_CASES.map(([name, input, expected]) => [`JSON secret: ${name}`, input, expected]),
  ...SHAPES_OUTSIDE_THE_LISTED_RULES,
  ...KEY_AND_HEADER_SHAPES,
];

describe('redact', () => {
  it.each(ALL_CASES)('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('gives the same token for one address in any letter case', () => {
    expect(redact('Bob@Mail.Example')).toBe(redact('bob@mail.example'));
    expect(emailToken('Bob@Mail.Example')).toMatch(/^<email:[0-9a-f]{8}>$/);
  });

  it('changes nothing when redacting its own output', () => {
    for (const [name, input] of ALL_CASES) {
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

  it.each<[string, string[], Array<[string]>]>([
    ['every rule', FRAGMENTS, [['a@b.cc.d@e.com'], ['x.a@b.cc.d@e.com@f.gh'], ['"token":"a\\"b" "password":"\\'], ['eyJeyJabcd.efgh.ij'], ...ALL_CASES.map(([, input]): [string] => [input])]],
    ['JSON secrets, one level of escapes down too', JSON_FRAGMENTS, []],
  ])('finds the same matches as the plain patterns: %s', (_name, fragments, examples) => {
    fc.assert(
      fc.property(shortText(fragments), (text) => {
        expect(redact(text)).toBe(literalRedact(text));
      }),
      { numRuns: 20000, examples },
    );
  });

  it.each(ADVERSARIAL_LINES)('takes time in proportion to the length of a line: %s', (_name, make) => {
    const time = (run: () => void): number => {
      const start = performance.now();
      run();
      return performance.now() - start;
    };
    const small = make(1 << 16);
    const large = make(1 << 20);
    redact(small);
    redact(large);
    // The same number of characters both ways: one megabyte line, and sixteen lines of 64 KiB, timed
    // in turns, so that a busy machine slows both alike. Linear work takes about as long either way;
    // a scan that goes back over what it read takes sixteen times as long on the long line.
    let lines = Infinity;
    let line = Infinity;
    for (let round = 0; round < 4; round++) {
      lines = Math.min(lines, time(() => {
        for (let i = 0; i < 16; i++) redact(small);
      }));
      line = Math.min(line, time(() => redact(large)));
    }
    expect(line / lines).toBeLessThan(6);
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

  it.each<[string, (current: string) => void]>([
    ['removed', (current) => rmSync(current)],
    ['moved away', (current) => renameSync(current, join(dir, 'moved.log'))],
    ['rotated by another writer', (current) => {
      renameSync(current, join(dir, 'main.log.1'));
      writeFileSync(current, 'from another writer\n');
    }],
    ['removed with its folder', () => rmSync(dir, { recursive: true })],
  ])('writes to the file at the path once the one it holds is %s', (_name, change) => {
    let clock = Date.UTC(2026, 0, 5, 9, 30, 12, 345);
    const log = createLogger(dir, { now: () => new Date(clock) });
    const current = join(dir, 'main.log');
    log.info('before');
    change(current);
    clock += 1000;
    log.info('after');
    expect(readFileSync(current, 'utf8')).toMatch(/^(from another writer\n)?\S{24} INFO after\n$/);
    if (existsSync(join(dir, 'main.log.1'))) expect(readFileSync(join(dir, 'main.log.1'), 'utf8')).toMatch(/^\S{24} INFO before\n$/);
  });

  it('rotates by the size of the file as found, grown by another writer too', () => {
    const current = join(dir, 'main.log');
    let clock = at.getTime();
    const log = createLogger(dir, { now: () => new Date(clock) });
    log.info('first');
    appendFileSync(current, 'x'.repeat(MAX_BYTES));
    clock += 1000;
    log.info('a second later');
    expect(readFileSync(current, 'utf8')).toBe(`${new Date(clock).toISOString()} INFO a second later\n`);
    expect(readFileSync(join(dir, 'main.log.1'), 'utf8')).toMatch(/^\S{24} INFO first\nx+$/);
  });

  it('never throws while main.log is a folder, and writes once it is a file again', () => {
    let clock = at.getTime();
    const log = createLogger(dir, { now: () => new Date((clock += 1000)) });
    mkdirSync(join(dir, 'main.log'));
    expect(() => log.info('lost')).not.toThrow();
    rmSync(join(dir, 'main.log'), { recursive: true });
    log.info('kept');
    expect(readLogTail(dir)).toMatch(/^\S{24} INFO kept$/);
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
  'a', 'Z', 'x', 'f', '0', '7', '.', '@', '-', '_', '%', '+', ' ', '"', "'", '\\', '=', ':', '&', '\n', '/', '<', '\t',
  'cc', 'com', 'abcd', 'eyJ', 'sk-ant-', 'claude-', '1234abcd-', 'json', 'code=', 'Bearer ', '"password":"', '"token" : "',
  '%3D', '%26', 'sig=', 'password=', '://', 'x-api-key: ', 'Authorization: Basic ', 'Token ', '"accessToken":"',
  '\\"token\\":\\"', '\\"password\\" : \\"', '\\\\', '\\"',
  'sk-', 'proj-', '0123456789', 'AbCdEfGhIj', 'api key ', 'Api_Key:', 'Authorization: ', 'Digest ', 'SCRAM-SHA-256 ', 'abc123 ', 'bearer', '"sessionKey":"',
  'handoff=', 'handoff%3D',
];

const JSON_FRAGMENTS = ['"', '\\', 'x', ' ', ':', '"token":"', '"password" : "', '\\"', '\\\\', '\\"token\\":\\"', '\\"password\\" : \\"'];

// ".json" left in place after an address, directly followed by "@domain.tld", reads as a new address on a second pass.
const IDEMPOTENCE_FRAGMENTS = FRAGMENTS.filter((fragment) => fragment !== 'json');

function shortText(fragments: string[]): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...fragments), { maxLength: 40 }).map((parts) => parts.join(''));
}

const PARAM_NAMES = [
  'code|recaptcha_token|code_verifier|code_challenge|state|token|key|api_key|access_token|refresh_token|tv_refresh|auth_token',
  'password|client_secret|signature|credential|sig|AccessKeyId|GoogleAccessId|handoff',
].join('|');
const FIELD_NAMES = [
  'access_token|refresh_token|id_token|session_ws_token|token|api_key|apiKey|secret-key|secret_key|password|authorization|cookie',
  'accessToken|refreshToken|idToken|client_secret|clientSecret|private_key|privateKey|x-api-key|sessionKey|session_key',
].join('|');
const JSON_KEY = String.raw`"(?:${FIELD_NAMES})"\s*:\s*"`;
const ESCAPED_JSON_KEY = String.raw`\\"(?:${FIELD_NAMES})\\"\s*:\s*\\"`;
// The whole token after "Authorization:", unless it is Bearer, Basic or Token, or a short word followed by more.
const TOKEN_CHAR = String.raw`[A-Za-z0-9._~+/=-]`;
const AUTHORIZATION_VALUE = new RegExp(
  String.raw`(authorization["']?[ \t]*:[ \t]*["']?)(?!(?:bearer|basic|token)(?!${TOKEN_CHAR}))(?!(?:[A-Za-z-]{1,20}|aws4-hmac-sha256|scram-sha-1|scram-sha-256)(?!${TOKEN_CHAR})[ \t]+[^\s"',;])${TOKEN_CHAR}+`,
  'gi',
);
const NOT_IN_AUTHORITY = String.raw`\/?#\\\s"'<>`;

// The rules in their plain regex form, quadratic on long lines but the reference for short ones. A
// JSON secret's value is taken as the union of two readings, each with its own regex: the one up to
// the first quote (the quote consumed) and the one up to the first unescaped quote, or the first
// quote when none is unescaped (the quote left to open the next key); a JSON text inside a JSON
// string is read the same two ways one level of escapes down.
function literalRedact(text: string): string {
  const patterns = text
    .replace(new RegExp(`(${PARAM_NAMES})=[^&\\s"']+`, 'gi'), '$1=<redacted>')
    .replace(new RegExp(`(${PARAM_NAMES})(%3D)(?:[^&\\s"'%]|%(?!26))+`, 'gi'), '$1$2<redacted>')
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, '$1<redacted>')
    .replace(/(authorization["']?[ \t]*:[ \t]*["']?(?:basic|token)[ \t]+)[A-Za-z0-9._~+/=-]+/gi, '$1<redacted>')
    .replace(/(api[ _-]?key["']?[ \t]*:[ \t]*["']?)[^\s"',;]+/gi, '$1<redacted>')
    .replace(/(api[ _-]?key[ \t]+["']?)(?=[A-Za-z0-9._~+/=-]*[0-9])[A-Za-z0-9._~+/=-]{16,}/gi, '$1<redacted>')
    .replace(AUTHORIZATION_VALUE, '$1<redacted>')
    .replace(/eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, '<redacted>')
    .replace(/sk-ant-[A-Za-z0-9_-]{8,}/g, '<redacted>')
    .replace(/(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{20,}/g, '<redacted>');
  const json = unionRedact(patterns, [
    new RegExp(String.raw`(${JSON_KEY})([^"]*)"`, 'gid'),
    new RegExp(String.raw`(${JSON_KEY})((?:[^"\\]|\\[\s\S])*(?=")|[^"]*(?="))`, 'gid'),
  ]);
  const escapedJson = unionRedact(json, [
    new RegExp(String.raw`(${ESCAPED_JSON_KEY})([^"]*?)(?=\\*")`, 'gid'),
    new RegExp(String.raw`(${ESCAPED_JSON_KEY})((?:[^"\\]|\\[^"\\]|\\\\(?:\\[\s\S]|[^"\\]))*(?=\\"|")|[^"]*?(?=\\*"))`, 'gid'),
  ]);
  return escapedJson
    .replace(new RegExp(String.raw`(:\/\/[^${NOT_IN_AUTHORITY}:]*:)[^${NOT_IN_AUTHORITY}]+@`, 'g'), '$1<redacted>@')
    .replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, (match) => {
      const [, prefix = '', address, suffix = ''] = /^((?:claude|codex|gemini|antigravity)-(?:[0-9a-f]{8}-)?)?(.*?)(\.json)?$/is.exec(match)!;
      return prefix + token(address) + suffix;
    });
}

/** The text with the second group of every match of every pattern redacted, overlapping or touching spans as one. */
function unionRedact(text: string, patterns: RegExp[]): string {
  const spans = patterns
    .flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m.indices![2]))
    .sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const [start, end] of spans) {
    const last = merged.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  let out = '';
  let at = 0;
  for (const [start, end] of merged) {
    out += `${text.slice(at, start)}<redacted>`;
    at = end;
  }
  return out + text.slice(at);
}
