// The error reporter against a real HTTP server on 127.0.0.1: what it sends and how, what each
// answer does to the queue, the queue's bounds and file, and what scrubbing leaves of a report.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpTarget } from '../../src/main/backend/contract';
import type { ErrorReport, ErrorReporterOptions, QueuedReport } from '../../src/main/errors/contract';
import { clip, DEDUPE_MS, ErrorReporter, FLUSH_DELAY_MS, fingerprintOf, MAX_AGE_MS, scrub } from '../../src/main/errors/reporter';
import { RefreshServer } from '../backend/support/refresh-server';
import { until } from '../support/wait';

const SYSTEM = { os: 'darwin', arch: 'arm64', release: '24.1.0', framework: '45.0.0' };
const COOKIE = 'auth_token=eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjo3fQ.c2lnbmF0dXJl';
const T0 = Date.UTC(2030, 0, 1);

let dir: string;
let server: RefreshServer;
const servers: RefreshServer[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovalith-reports-'));
  server = await started();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) await s.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function started(): Promise<RefreshServer> {
  const s = new RefreshServer();
  s.fallback = { status: 200 };
  await s.start();
  servers.push(s);
  return s;
}

interface Rig {
  reporter: ErrorReporter;
  lines: string[];
  clock: { now: number };
  queueFile: string;
  file(): QueuedReport[];
}

function rig(options: Partial<ErrorReporterOptions> = {}): Rig {
  const lines: string[] = [];
  const clock = { now: T0 };
  const queueFile = join(dir, 'reports', 'queue.json');
  const reporter = new ErrorReporter({
    queueFile,
    appVersion: '1.4.0',
    target: async (): Promise<HttpTarget> => ({ baseUrl: server.url, cookie: COOKIE }),
    logTail: () => '',
    log: (line) => lines.push(line),
    now: () => clock.now,
    homeDir: '/Users/jo',
    flushDelayMs: 60_000,
    system: SYSTEM,
    ...options,
  });
  return { reporter, lines, clock, queueFile, file: () => JSON.parse(readFileSync(queueFile, 'utf8')) as QueuedReport[] };
}

const error = (message: string, more: Partial<ErrorReport> = {}): ErrorReport => ({ kind: 'error', scope: 'desktop:main', message, ...more });
const bodies = (s: RefreshServer = server) => s.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
const queued = (message: string, occurredAt: string): QueuedReport => ({ kind: 'error', scope: 'desktop:main', message, fingerprint: '1', extra: {}, occurredAt });

describe('a flush against the server', () => {
  it('posts each report as the signed-in user, fields in order, and empties the queue', async () => {
    const r = rig();
    r.reporter.report(error('TypeError: x is not a function', { stack: 'TypeError: x\n    at run (/app/main.js:1:2)', extra: { attempt: 2 } }));
    r.clock.now += 1;
    r.reporter.report({ kind: 'crash', scope: 'desktop:child-gone', message: 'The GPU process ended: crashed', extra: { exitCode: 9 } });
    await r.reporter.flush();
    expect(server.requests.map((q) => [q.method, q.path, q.headers['content-type'], q.headers.cookie])).toEqual([
      ['POST', '/api/v1/user/client_error', 'application/json', COOKIE],
      ['POST', '/api/v1/user/client_error', 'application/json', COOKIE],
    ]);
    const [first, second] = bodies();
    expect(Object.keys(first)).toEqual(['kind', 'scope', 'message', 'stack', 'fingerprint', 'platform', 'appVersion', 'occurredAt', 'extra']);
    expect(first).toMatchObject({ platform: 'desktop', appVersion: '1.4.0', occurredAt: '2030-01-01T00:00:00.000Z', fingerprint: fingerprintOf('error', 'TypeError: x is not a function', 'TypeError: x\n    at run (/app/main.js:1:2)') });
    expect(first.extra).toEqual({ desktopVersion: '1.4.0', process: 'main', os: 'darwin-arm64', osRelease: '24.1.0', electronVersion: '45.0.0', attempt: 2 });
    expect(Object.keys(second)).not.toContain('stack');
    expect(second.scope).toBe('desktop:child-gone');
    expect([r.reporter.pending(), r.file()]).toEqual([0, []]);
    expect(r.lines).toEqual(['[reports] sent 2 report(s)']);
  });

  it.each<[string, number[], string[], number]>([
    ['400 drops that report and goes on', [400, 200], ['[reports] the server refused a desktop:main report (400); dropped', '[reports] sent 1 report(s)'], 0],
    ['413 drops that report and goes on', [413, 413], ['[reports] the server refused a desktop:main report (413); dropped', '[reports] the server refused a desktop:main report (413); dropped'], 0],
    ['401 stops with everything still queued', [401], [], 2],
    ['429 stops with everything still queued', [429], [], 2],
    ['503 stops with everything still queued', [503], [], 2],
    ['a sent one, then 500, keeps the rest', [204, 500], ['[reports] sent 1 report(s)'], 1],
  ])('%s', async (_case, statuses, lines, left) => {
    const r = rig();
    r.reporter.report(error('first'));
    r.reporter.report(error('second'));
    server.answers = statuses.map((status) => ({ status }));
    await r.reporter.flush();
    expect(server.requests).toHaveLength(statuses.length);
    expect(r.lines).toEqual(lines);
    expect(r.file().map((q) => q.message)).toEqual(['first', 'second'].slice(2 - left));
  });

  it('never follows a redirect: the cookie reaches no other host, and the queue waits', async () => {
    const elsewhere = await started();
    const r = rig();
    r.reporter.report(error('first'));
    for (const status of [301, 302, 307, 308]) {
      server.answers = [{ status, headers: { location: `${elsewhere.url}/api/v1/user/client_error` } }];
      await r.reporter.flush();
    }
    expect(server.requests).toHaveLength(4);
    expect(elsewhere.requests).toEqual([]);
    expect(r.reporter.pending()).toBe(1);
  });

  it('a time-out or an unreachable host ends the flush, and the file is written again with the same reports', async () => {
    const r = rig({ requestTimeoutMs: 300 });
    r.reporter.report(error('first'));
    r.reporter.report(error('second'));
    server.answers = [{ status: 200, stallHead: true }];
    await r.reporter.flush();
    expect(server.requests).toHaveLength(1);
    rmSync(r.queueFile);
    await server.stop();
    await r.reporter.flush();
    expect(r.file().map((q) => q.message)).toEqual(['first', 'second']);
    expect(r.lines).toEqual([]);
  });

  it('while signed out or with a failing target, ends without a request and without writing the file', async () => {
    for (const target of [async () => null, async () => Promise.reject(new Error('cookies unreadable'))]) {
      const r = rig({ target });
      r.reporter.report(error('waits'));
      rmSync(r.queueFile);
      await r.reporter.flush();
      expect([existsSync(r.queueFile), r.reporter.pending()]).toEqual([false, 1]);
    }
    expect(server.requests).toEqual([]);
  });

  it('is single-flight, and each answer removes the report it was for, wherever the queue has moved it', async () => {
    const r = rig();
    mkdirSync(join(dir, 'reports'), { recursive: true });
    writeFileSync(r.queueFile, JSON.stringify([queued('nearly a week old', new Date(T0 - MAX_AGE_MS + 10).toISOString())]));
    const reporter = new ErrorReporter(rigOptions(r));
    let release!: () => void;
    server.answers = [{ status: 200, before: () => new Promise<void>((resolve) => (release = resolve)) }, { status: 401 }];
    const flush = reporter.flush();
    expect(reporter.flush()).toBe(flush);
    await until('the first post to arrive', () => server.requests.length === 1);
    // While it waits, the old report ages out and a newer one takes the head of the queue: the
    // answer for the old one must leave the newer one queued.
    r.clock.now += 20;
    reporter.report(error('newer'));
    release();
    await flush;
    expect(bodies().map((b) => b.message)).toEqual(['nearly a week old', 'newer']);
    expect(r.file().map((q) => q.message)).toEqual(['newer']);
  });
});

describe('the flush a new report sets off', () => {
  it('comes 2 s after an accepted report, once for a burst; a dropped report sets off none, and dispose cancels it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const posted: string[] = [];
    const r = rig({
      flushDelayMs: undefined,
      fetch: async (_url, init) => {
        posted.push(JSON.parse(String(init?.body)).message as string);
        return new Response(null, { status: 204 });
      },
    });
    r.reporter.report(error('first'));
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS - 1);
    r.reporter.report(error('second'));
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(r.reporter.pending(), 'the delayed flush').toBe(0));
    expect(posted).toEqual(['first', 'second']);

    r.reporter.report(error('first'));
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(posted, 'a repeat within a minute is dropped and flushes nothing').toHaveLength(2);

    r.reporter.report(error('third'));
    r.reporter.dispose();
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS * 2);
    expect([posted, r.file().map((q) => q.message)]).toEqual([['first', 'second'], ['third']]);
  });
});

describe('a report that cannot be recorded', () => {
  it('is logged and lost, and never throws', () => {
    const r = rig();
    expect(() => r.reporter.report({ kind: 'error', scope: 'desktop:main', message: undefined as unknown as string })).not.toThrow();
    expect(r.lines).toEqual([expect.stringMatching(/^\[reports\] could not record a report: /)]);
    expect(r.reporter.pending()).toBe(0);
  });
});

function rigOptions(r: Rig): ErrorReporterOptions {
  return { queueFile: r.queueFile, appVersion: '1.4.0', target: async () => ({ baseUrl: server.url, cookie: COOKIE }), logTail: () => '', log: (l) => r.lines.push(l), now: () => r.clock.now, homeDir: '/Users/jo', flushDelayMs: 60_000, system: SYSTEM };
}

describe('what is accepted', () => {
  it('drops a repeat within 60 s without renewing its time, and accepts it again after', () => {
    const r = rig();
    r.reporter.report(error('boom'));
    r.clock.now += DEDUPE_MS - 1;
    r.reporter.report(error('boom'));
    r.reporter.report(error('boom', { stack: 'Error\n    at other (/app/a.js:3:4)' }));
    r.clock.now += 1;
    r.reporter.report(error('boom'));
    expect(r.file().map((q) => [q.message, q.stack !== undefined])).toEqual([
      ['boom', false],
      ['boom', true],
      ['boom', false],
    ]);
  });

  it('accepts 25 reports a run; a message empty after scrubbing is not one of them', () => {
    const r = rig();
    r.reporter.report(error('   '));
    r.reporter.report(error('\n\t '));
    for (let i = 0; i < 26; i++) r.reporter.report(error(`failure ${i}`));
    expect(r.reporter.pending()).toBe(25);
    expect(r.file().at(-1)?.message).toBe('failure 24');
  });

  it('keeps the newest 50, and lets a report older than 7 days go at the next report or flush, unsent', async () => {
    const r = rig();
    mkdirSync(join(dir, 'reports'), { recursive: true });
    const old = new Date(T0 - MAX_AGE_MS - 1).toISOString();
    const recent = Array.from({ length: 50 }, (_, i) => queued(`kept ${i}`, new Date(T0 - 1000 + i).toISOString()));
    writeFileSync(r.queueFile, JSON.stringify([queued('stale', old), ...recent]));
    const reporter = new ErrorReporter(rigOptions(r));
    expect(reporter.pending()).toBe(51);
    reporter.report(error('newest'));
    const messages = (JSON.parse(readFileSync(r.queueFile, 'utf8')) as QueuedReport[]).map((q) => q.message);
    expect([messages.length, messages[0], messages.at(-1)]).toEqual([50, 'kept 1', 'newest']);

    writeFileSync(r.queueFile, JSON.stringify([queued('stale', old), queued('unreadable time', 'yesterday')]));
    const again = new ErrorReporter(rigOptions(r));
    await again.flush();
    expect([again.pending(), server.requests]).toEqual([0, []]);
  });

  it.each<[string, string, number]>([
    ['a JSON object', '{"kind":"error"}', 0],
    ['text that is not JSON', 'not json', 0],
    ['an array with invalid elements', JSON.stringify([5, null, [], { kind: 'error', message: 'no time' }, queued('fine', '2029-12-31T00:00:00.000Z')]), 1],
  ])('a queue file holding %s loads %i report(s)', (_case, text, count) => {
    const r = rig();
    mkdirSync(join(dir, 'reports'), { recursive: true });
    writeFileSync(r.queueFile, text);
    expect(new ErrorReporter(rigOptions(r)).pending()).toBe(count);
  });

  it('clips the message, the stack and text extras, and keeps only the end of the log tail', () => {
    const r = rig({ logTail: () => `${'a'.repeat(9000)}THE END` });
    r.reporter.report(error('m'.repeat(2001), { stack: 's'.repeat(16_001), extra: { note: 'n'.repeat(501), count: 3 }, withLogTail: true }));
    const [q] = r.file();
    expect([q.message.length, q.message.at(-1), q.stack?.length, (q.extra.note as string).length, q.extra.count]).toEqual([2001, '…', 16_001, 501, 3]);
    expect([q.logTail?.length, q.logTail?.endsWith('THE END')]).toEqual([8000, true]);
    expect(clip('abc', 3)).toBe('abc');
  });

  it('a log tail that fails or is empty is none', () => {
    for (const logTail of [() => '', () => { throw new Error('gone'); }]) {
      const r = rig({ logTail });
      r.reporter.report(error('m', { withLogTail: true }));
      expect(r.file()[0]).not.toHaveProperty('logTail');
      rmSync(join(dir, 'reports'), { recursive: true });
    }
  });

  it('a queue that cannot be saved is logged and kept in memory, then written whole', () => {
    const r = rig();
    writeFileSync(join(dir, 'reports'), 'a file where the folder goes');
    r.reporter.report(error('first'));
    expect(r.lines).toEqual([expect.stringMatching(/^\[reports\] could not save the queue: /)]);
    rmSync(join(dir, 'reports'));
    r.reporter.report(error('second'));
    expect(r.file().map((q) => q.message)).toEqual(['first', 'second']);
  });
});

describe('the queue file', () => {
  it('lives owner-only in a 0700 folder, and a looser file in its place is replaced, never reused', () => {
    const r = rig();
    r.reporter.report(error('first'));
    expect((statSync(join(dir, 'reports')).mode & 0o777).toString(8)).toBe('700');
    expect((statSync(r.queueFile).mode & 0o777).toString(8)).toBe('600');
    chmodSync(r.queueFile, 0o644);
    r.reporter.report(error('second'));
    expect((statSync(r.queueFile).mode & 0o777).toString(8)).toBe('600');
    expect(readFileSync(r.queueFile, 'utf8')).not.toContain('\n');
  });
});

describe('scrubbing', () => {
  it('a report with a token, an e-mail, the home folder and secret log lines arrives scrubbed', async () => {
    const home = 'C:\\Users\\Jörg Ünal';
    const r = rig({
      homeDir: home,
      logTail: () => ['INFO token=abcdef123456 refreshed', 'INFO {"password": "hunter2", "cookie":"auth_token=zzzzzzzz"}', 'INFO Authorization: Bearer sk-live-0123456789', String.raw`INFO [bridge] {"auth-dir":"C:\\Users\\J\u00f6rg \u00dcnal\\AppData\\Local\\Tovalith\\bridge","log":"file:///C:%5CUsers%5CJ%C3%B6rg%20%C3%9Cnal%5Cbridge.log"}`].join('\n'),
    });
    r.reporter.report({
      kind: 'error',
      scope: 'desktop:main',
      message: 'failed for jo.smith@example.com with eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc',
      stack: [
        'Error: failed',
        '    at load (C:\\Users\\Jörg Ünal\\AppData\\Local\\Tovalith\\app.asar\\main.js:10:5)',
        '    at read (C:/Users/Jörg Ünal/AppData/x.js:1:1)',
        '    at page (file:///c:/users/j%c3%b6rg%20%c3%9cnal/AppData/page.js:2:2)',
        '    at other (c:\\USERS\\JÖRG ÜNAL\\y.js:3:3)',
      ].join('\n'),
      extra: { path: 'C:\\Users\\Jörg Ünal\\Documents', url: 'https://x.test/?code=s3cr3t&page=2' },
      withLogTail: true,
    });
    await r.reporter.flush();
    const text = server.requests[0].body;
    for (const leaked of ['jo.smith', 'example.com', 'eyJzdWIi', 'Jörg', 'J%C3%B6rg', 'j%c3%b6rg', 'JÖRG', 'abcdef123456', 'hunter2', 'zzzzzzzz', 'sk-live-0123456789', 's3cr3t']) {
      expect(text, leaked).not.toContain(leaked);
    }
    const body = bodies()[0] as { stack: string; extra: Record<string, string>; logTail: string };
    expect(body.stack.split('\n').slice(1)).toEqual([
      '    at load (~\\AppData\\Local\\Tovalith\\app.asar\\main.js:10:5)',
      '    at read (~/AppData/x.js:1:1)',
      '    at page (file:///~/AppData/page.js:2:2)',
      '    at other (~\\y.js:3:3)',
    ]);
    expect(body.extra).toMatchObject({ path: '~\\Documents', url: 'https://x.test/?code=<redacted>&page=2' });
    expect(body.logTail).toContain('token=<redacted>');
    expect(body.logTail).toContain(String.raw`{"auth-dir":"~\\AppData\\Local\\Tovalith\\bridge","log":"file:///~%5Cbridge.log"}`);
  });

  it.each<[string, string, string, string]>([
    ['a home of "/" is left alone', '/', '/etc/hosts', '/etc/hosts'],
    ['a posix home is replaced exactly', '/home/jo', '/home/jo/app /home/jon /HOME/JO', '~/app ~n /HOME/JO'],
    ['a posix home percent-encoded in a file URL', '/home/jo b', 'file:///home/jo%20b/x.js', 'file://~/x.js'],
    ['a Windows home in both slash forms and any case', 'C:\\Users\\Jo', 'C:\\Users\\Jo\\a c:/users/jo/b', '~\\a ~/b'],
    ['a home with characters that encoders treat apart', '/home/C#dev [x]', 'file:///home/C%23dev%20[x]/a file:///home/C#dev%20%5bx%5D/b', 'file://~/a file://~/b'],
    ['a Windows home percent-encoded in another letter case', 'C:\\Users\\Jörg', 'file:///C:/USERS/J%C3%96RG/a file:///c%3A/users/j%c3%b6rg/b', 'file:///~/a file:///~/b'],
    ['a Windows home JSON-escaped, in any case', 'C:\\Users\\Alice', String.raw`{"dir":"C:\\Users\\Alice\\x","cfg":"c:\\USERS\\alice"}`, String.raw`{"dir":"~\\x","cfg":"~"}`],
    ['a posix home with JSON-escaped slashes', '/home/alice', String.raw`{"dir":"\/home\/alice\/.cli-proxy-api"}`, String.raw`{"dir":"~\/.cli-proxy-api"}`],
    ['a posix home JSON-escaped stays case-sensitive', '/home/alice', String.raw`"\/HOME\/ALICE"`, String.raw`"\/HOME\/ALICE"`],
    ['a Windows file URL with percent-encoded backslashes, in any case', 'C:\\Users\\Alice', 'file:///C:%5CUsers%5CAlice%5Ca.js file:///c:%5cusers%5cALICE%5cb.js', 'file:///~%5Ca.js file:///~%5cb.js'],
    ['a home outside ASCII JSON-escaped as \\u units', 'C:\\Users\\Jörg', String.raw`"C:\\Users\\J\u00f6rg\\a" "c:\\users\\J\u00D6RG"`, String.raw`"~\\a" "~"`],
    ['a UNC home written JSON-escaped and plain', '\\\\srv\\home\\jo', String.raw`"\\\\srv\\home\\jo\\a" \\srv\home\jo\b`, String.raw`"~\\a" ~\b`],
  ])('%s', (_case, home, text, expected) => {
    expect(scrub(text, home)).toBe(expected);
  });
});

describe('scrubbing time', () => {
  // Near misses of the home folder in each of its forms, each failing a character before its end,
  // and plain prose, made `n` characters long.
  const fill = (unit: string) => (n: number) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
  it.each<[string, string, (n: number) => string]>([
    ['a Windows home JSON-escaped, cut short', 'C:\\Users\\Alice', fill(String.raw`c:\\users\\alic `)],
    ['runs of separators in every form, where a posix home begins', '/home/alice', fill('\\\\\\/%5c%2F/\\')],
    ['a posix home with escaped slashes, cut short', '/home/alice', fill(String.raw`\/home\/alic`)],
    ['a home outside ASCII as \\u units, cut short', '/home/j\u00f6rg', fill(String.raw`\/home\/j\u00F6r%C3%B6`)],
    ['plain prose', '/home/alice', fill('the quick brown fox jumps over the lazy dog ')],
  ])('takes time in proportion to the length of the text: %s', (_case, home, make) => {
    const time = (run: () => void): number => {
      const start = performance.now();
      run();
      return performance.now() - start;
    };
    // Short enough that a scan going back over what it read fails in seconds rather than hanging.
    const small = make(1 << 12);
    const large = make(1 << 16);
    scrub(small, home);
    scrub(large, home);
    // As many characters both ways, timed in turns so that a busy machine slows both alike: one
    // long text, and sixteen texts a sixteenth as long. A scan that goes back over what it read
    // takes sixteen times as long on the long one.
    let parts = Infinity;
    let whole = Infinity;
    for (let round = 0; round < 4; round++) {
      parts = Math.min(parts, time(() => {
        for (let i = 0; i < 16; i++) scrub(small, home);
      }));
      whole = Math.min(whole, time(() => scrub(large, home)));
    }
    expect(whole / parts).toBeLessThan(6);
  });
});

describe('fingerprints', () => {
  it.each<[string, [string, string, string], string]>([
    ['no stack', ['error', 'abc', ''], '55fb6cad'],
    ['a first frame with a query and a position', ['error', 'abc', 'Error: abc\n    at run (/opt/app/entry?v=2:10:5)'], fingerprintOf('error', 'abc', 'Error: abc\n    at run (/opt/app/entry)')],
  ])('%s', (_case, [kind, message, stack], expected) => {
    expect(fingerprintOf(kind, message, stack)).toBe(expected);
  });

  it('differs with the message or the first frame, not with the frames after it', () => {
    const stack = (first: string) => `Error\n    at ${first} (/a.js:1:1)\n    at later (/b.js:2:2)`;
    expect(fingerprintOf('error', 'a', stack('one'))).not.toBe(fingerprintOf('error', 'b', stack('one')));
    expect(fingerprintOf('error', 'a', stack('one'))).not.toBe(fingerprintOf('error', 'a', stack('two')));
    expect(fingerprintOf('error', 'a', stack('one'))).toBe(fingerprintOf('error', 'a', `${stack('one')}\n    at more (/c.js:3:3)`));
  });
});
