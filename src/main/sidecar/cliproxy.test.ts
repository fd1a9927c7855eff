import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeHealth } from '../../shared/providers';
import { createLogger, registerSecret } from '../log';
import { BridgeStartError, CliProxyApiAdapter, DEFAULT_TIMING, MAX_HELD_OUTPUT, pipeLines, retryStep, spawnError, type CliProxyApiAdapterOptions } from './cliproxy';
import { sidecarPaths } from './paths';

// Refusals that no test can make real here (EPERM from security software, Windows' UNKNOWN) come
// from a spawn that throws as node's does; every other spawn is node's own.
const refusal = vi.hoisted(() => ({ file: '', error: null as Error | null }));
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  const spawn = ((...args: Parameters<typeof actual.spawn>) => {
    if (refusal.error && args[0] === refusal.file) throw refusal.error;
    return actual.spawn(...args);
  }) as typeof actual.spawn;
  return { ...actual, spawn };
});

describe('pipeLines', () => {
  function feed(chunks: Array<string | Buffer>): string[] {
    const stream = new PassThrough();
    const lines: string[] = [];
    pipeLines(stream, (l) => lines.push(l));
    for (const c of chunks) stream.write(typeof c === 'string' ? Buffer.from(c) : c);
    stream.end();
    return lines;
  }

  it.each([
    ['a carriage return before the line feed', ['a\r\nb\n'], ['a', 'b']],
    ['a line cut across two reads', ['hel', 'lo wor', 'ld\n'], ['hello world']],
    ['blank lines and padding', ['\n   \n  x  \n\n'], ['x']],
    ['held text at the end of the stream', ['tail without end'], ['tail without end']],
    ['a carriage return and its line feed in two reads', ['a\r', '\nb\n'], ['a', 'b']],
  ])('%s', async (_name, chunks, expected) => {
    const lines = feed(chunks);
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual(expected);
  });

  it('keeps a character whose bytes are split across two reads', async () => {
    const bytes = Buffer.from('prix: 12 €, déjà\n');
    const cut = bytes.indexOf(0xe2) + 1;
    const lines = feed([bytes.subarray(0, cut), bytes.subarray(cut)]);
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual(['prix: 12 €, déjà']);
  });

  it('passes on a line with no end as soon as the held text outgrows the bound', () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    pipeLines(stream, (l) => lines.push(l));
    stream.write('a'.repeat(MAX_HELD_OUTPUT));
    expect(lines).toEqual([]);
    stream.write('a'.repeat(20_000 - MAX_HELD_OUTPUT));
    expect(lines.map((l) => l.length)).toEqual([20_000]);
    stream.end('b\n');
  });

  it('cuts a line past the bound after its last blank and holds the word the read split', () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    pipeLines(stream, (l) => lines.push(l));
    const words = 'word '.repeat(3_300);
    stream.write(`${words}first-half`);
    expect(lines).toEqual([words.trim()]);
    stream.write('-second-half done\n');
    expect(lines).toEqual([words.trim(), 'first-half-second-half done']);
    stream.end();
  });

  describe('from a real child process into the log', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'tovalith-pipe-'));
    });
    afterEach(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    // Writes words, then half the key; after a pause the other half, a CRLF line end, and a euro sign whose
    // bytes come in two writes.
    const CHILD = String.raw`
      const [count, first, second, which] = process.argv.slice(1);
      const out = process[which];
      const euro = Buffer.from('\u20ac');
      out.write('word '.repeat(Number(count)) + first);
      setTimeout(() => {
        out.write(second + ' loaded\r\nprice 12 ');
        out.write(euro.subarray(0, 1));
        setTimeout(() => out.write(Buffer.concat([euro.subarray(1), Buffer.from('\n')])), 30);
      }, 50);
    `;

    it.each([
      ['on standard output, a short line', 'stdout', 0],
      ['on standard error, a line past the bound', 'stderr', 3_300],
    ])('masks a registered key split across two writes %s', async (_name, which, count) => {
      const key = 'pipe-test-key-0123456789abcdef';
      registerSecret(key);
      const log = createLogger(dir);
      const child = spawn(process.execPath, ['-e', CHILD, String(count), key.slice(0, 13), key.slice(13), which], { stdio: ['ignore', 'pipe', 'pipe'] });
      pipeLines(child.stdout!, (line) => log.info(`[sidecar] ${line}`));
      pipeLines(child.stderr!, (line) => log.info(`[sidecar] ${line}`));
      await new Promise((resolve) => child.once('close', resolve));
      const text = readFileSync(join(dir, 'main.log'), 'utf8');
      const messages = text.split('\n').filter((l) => l !== '').map((l) => l.replace(/^\S+ INFO /, ''));
      expect(messages.slice(-2)).toEqual(['[sidecar] <redacted> loaded', '[sidecar] price 12 €']);
      expect(text).not.toContain(key.slice(0, 13));
      expect(text).not.toContain(key.slice(13));
    });
  });
});

describe('spawnError', () => {
  it.each([
    ['EACCES', { code: 'EACCES' }, 'blocked', /^Your computer blocked the local AI bridge from running — usually security software\./],
    ['EPERM', { code: 'EPERM' }, 'blocked', /blocked/],
    ['ENOENT', { code: 'ENOENT' }, 'missing', /^The local AI bridge is missing from this installation\. Reinstall Tovalith to fix it\.$/],
    ['another code', { code: 'E2BIG' }, 'failed', /^The local AI bridge could not be started \(E2BIG\)\.$/],
    ['no code', new Error('odd'), 'failed', /^The local AI bridge could not be started \(odd\)\.$/],
  ])('%s', (_name, error, kind, sentence) => {
    const failure = spawnError(error);
    expect(failure.kind).toBe(kind);
    expect(failure.message).toMatch(sentence);
  });
});

describe('retryStep', () => {
  const slow = 'The local AI bridge keeps failing to start. Trying again every few minutes.';
  it.each([
    [1, 'failed', 'restarting', 'Restarting the local AI bridge in 1s…', 1_000],
    [2, 'failed', 'restarting', 'Restarting the local AI bridge in 2s…', 2_000],
    [3, 'failed', 'restarting', 'Restarting the local AI bridge in 5s…', 5_000],
    [4, 'failed', 'restarting', 'Restarting the local AI bridge in 10s…', 10_000],
    [5, 'failed', 'restarting', 'Restarting the local AI bridge in 30s…', 30_000],
    [6, 'failed', 'retrying', slow, 300_000],
    [9, 'failed', 'retrying', slow, 300_000],
    [1, 'missing', 'missing', 'its own sentence', 1_000],
    [7, 'damaged', 'damaged', 'its own sentence', 300_000],
    [3, 'blocked', 'blocked', 'its own sentence', 5_000],
  ] as const)('attempt %i of a "%s" failure', (attempts, kind, state, detail, waitMs) => {
    expect(retryStep(attempts, new BridgeStartError(kind, 'its own sentence'), DEFAULT_TIMING)).toEqual({ state, detail, waitMs });
  });
});

describe('CliProxyApiAdapter before any spawn', () => {
  let dir: string;
  const adapters: CliProxyApiAdapter[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovalith-adapter-'));
  });
  afterEach(() => {
    for (const a of adapters.splice(0)) a.killNow();
    rmSync(dir, { recursive: true, force: true });
  });

  function make(options: Partial<CliProxyApiAdapterOptions>, lines: string[] = [], changes: BridgeHealth[] = []): CliProxyApiAdapter {
    const adapter: CliProxyApiAdapter = new CliProxyApiAdapter({
      binaryPath: join(dir, 'bin', 'cli-proxy-api'),
      paths: sidecarPaths(join(dir, 'profile')),
      log: (l) => lines.push(l),
      onStateChange: () => changes.push(adapter.health()),
      timing: { restartDelaysMs: [40, 50, 60, 70, 80], slowRetryMs: 90 },
      ...options,
    });
    adapters.push(adapter);
    return adapter;
  }

  function executable(text = '#!/bin/sh\nexit 0\n', mode = 0o755): string {
    const file = join(dir, 'bin', 'cli-proxy-api');
    mkdirSync(join(dir, 'bin'), { recursive: true });
    writeFileSync(file, text);
    chmodSync(file, mode);
    return file;
  }

  it('starts in "stopped" with its sentence and no endpoint', () => {
    const adapter = make({});
    expect(adapter.health()).toMatchObject({ state: 'stopped', detail: 'The local AI bridge is not running.' });
    expect([adapter.running(), adapter.endpoint(), adapter.lastError]).toEqual([false, null, null]);
    expect(() => adapter.base()).toThrow('The local AI bridge is not running.');
  });

  it('shows a missing executable as "missing" on every rung and keeps trying on the same ladder', async () => {
    const lines: string[] = [];
    const changes: BridgeHealth[] = [];
    const adapter = make({}, lines, changes);
    await expect(adapter.start()).rejects.toMatchObject({ kind: 'missing', message: 'The local AI bridge is missing from this installation. Reinstall Tovalith to fix it.' });
    const deadline = Date.now() + 20_000;
    const rungCount = () => new Set(changes.map((h) => h.attempt).filter((a) => a !== undefined)).size;
    while (rungCount() < 7 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    await adapter.stop();
    const rungs = changes.filter((h) => h.attempt !== undefined);
    const attempts = [...new Set(rungs.map((h) => h.attempt))].slice(0, 7);
    expect(attempts).toEqual([1, 2, 3, 4, 5, 6, 7]);
    for (const h of rungs) expect(h).toMatchObject({ state: 'missing', detail: expect.stringMatching(/^The local AI bridge is missing/), lastError: expect.any(String) });
    expect(lines.filter((l) => l.startsWith('[sidecar] retrying in')).slice(0, 7)).toEqual([
      '[sidecar] retrying in 40ms (attempt 1)',
      '[sidecar] retrying in 50ms (attempt 2)',
      '[sidecar] retrying in 60ms (attempt 3)',
      '[sidecar] retrying in 70ms (attempt 4)',
      '[sidecar] retrying in 80ms (attempt 5)',
      '[sidecar] retrying in 90ms (attempt 6)',
      '[sidecar] retrying in 90ms (attempt 7)',
    ]);
    expect(adapter.health()).toEqual({ state: 'stopped', detail: 'The local AI bridge is not running.', since: expect.any(Number) });
  });

  it.each([
    [
      'a refused signature',
      { verifySignature: async () => ({ ok: false, reason: 'not signed by Tovalith (codesign failed)' }) },
      'damaged',
      'The local AI bridge on this computer has been changed or damaged, so it was not started. Reinstall Tovalith to fix it.',
      '[sidecar] refused to start the bridge: not signed by Tovalith (codesign failed)',
    ],
    [
      'an unchecked signature',
      { verifySignature: async () => ({ ok: false, warning: 'could not run codesign to check the bridge' }) },
      'failed',
      'could not run codesign to check the bridge',
      null,
    ],
    [
      'a checksum in upper-case hex',
      { expectedSha256: 'AB'.repeat(32) },
      'damaged',
      'The local AI bridge failed its integrity check and was not started.',
      `[sidecar] checksum mismatch: expected ${'AB'.repeat(32)}, got `,
    ],
  ])('refuses to spawn after %s', async (_name, options, kind, sentence, logged) => {
    executable();
    const lines: string[] = [];
    const adapter = make(options, lines);
    await expect(adapter.start()).rejects.toMatchObject({ kind, message: sentence });
    if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
    expect(lines).toContain(`[sidecar] start failed: ${sentence}`);
    expect(adapter.lastError).toBe(sentence);
    expect(adapter.health()).toMatchObject({ state: kind === 'failed' ? 'restarting' : kind, attempt: 1 });
  });

  const BLOCKED = 'Your computer blocked the local AI bridge from running — usually security software. Allow Tovalith in it, then restart the bridge.';

  // Refused for real: node reports the first three through the process's 'error' event and throws
  // the last at once.
  it.each([
    { name: 'an executable without its execute bit', kind: 'blocked', state: 'blocked', message: BLOCKED, text: '#!/bin/sh\n', mode: 0o644 },
    { name: 'an executable whose interpreter is missing', kind: 'missing', state: 'missing', message: /^The local AI bridge is missing/, text: '#!/nonexistent/interpreter\n', mode: 0o755 },
    { name: 'a folder in the executable’s place', kind: 'blocked', state: 'blocked', message: BLOCKED, folder: true },
    {
      name: 'an environment too large to hand over',
      kind: 'failed',
      state: 'restarting',
      message: 'The local AI bridge could not be started (E2BIG).',
      environment: { PATH: 'x'.repeat(4 * 1024 * 1024) },
    },
  ])('turns a spawn refused for $name into "$kind"', async ({ name, kind, state, message, text, mode, folder, environment }) => {
    if (folder) mkdirSync(join(dir, 'bin', 'cli-proxy-api'), { recursive: true });
    else executable(text, mode);
    const lines: string[] = [];
    const adapter = make({ environment }, lines);
    await expect(adapter.start(), name).rejects.toMatchObject({ kind, message });
    expect(adapter.health(), name).toMatchObject({ state, attempt: 1, lastError: adapter.lastError });
    expect(lines.filter((l) => l.startsWith('[sidecar] start failed: ')), name).toEqual([`[sidecar] start failed: ${adapter.lastError}`]);
  });

  it.each([
    { code: 'EPERM', kind: 'blocked', state: 'blocked', message: BLOCKED },
    { code: 'EACCES', kind: 'blocked', state: 'blocked', message: BLOCKED },
    { code: 'ENOTDIR', kind: 'failed', state: 'restarting', message: 'The local AI bridge could not be started (ENOTDIR).' },
    { code: 'UNKNOWN', kind: 'failed', state: 'restarting', message: 'The local AI bridge could not be started (UNKNOWN).' },
  ])('reads a spawn that throws $code as the same refusal reported later would read', async ({ code, kind, state, message }) => {
    refusal.file = executable();
    refusal.error = Object.assign(new Error(`spawn ${code}`), { code, errno: -1, syscall: 'spawn' });
    try {
      const adapter = make({});
      await expect(adapter.start(), code).rejects.toMatchObject({ kind, message });
      expect(adapter.health(), code).toMatchObject({ state, attempt: 1, lastError: message });
      expect(adapter.running(), code).toBe(false);
    } finally {
      refusal.error = null;
    }
  });

  it('refuses to start once quitting, and a restart then does nothing', async () => {
    for (const end of ['killNow', 'dispose'] as const) {
      const adapter = make({});
      if (end === 'killNow') adapter.killNow();
      else await adapter.dispose();
      await expect(adapter.start(), end).rejects.toThrow(/^Tovalith is quitting\.$/);
      await expect(adapter.restart(), end).resolves.toBeUndefined();
    }
  });

  it('reads a token expiry only from a regular file of the auth folder, by an id its platform allows', () => {
    const paths = sidecarPaths(join(dir, 'profile'));
    mkdirSync(paths.authDir, { recursive: true });
    const outside = join(dir, 'outside.json');
    writeFileSync(outside, JSON.stringify({ expired: '2030-01-01T00:00:00Z' }));
    writeFileSync(join(paths.authDir, 'a.json'), JSON.stringify({ expired: '2030-01-01T00:00:00Z', refresh_token: 'r' }));
    writeFileSync(join(paths.authDir, 'c:d.json'), JSON.stringify({ expired: '2030-01-01T00:00:00Z' }));
    writeFileSync(join(paths.authDir, 'odd.json'), JSON.stringify({ expired: 'soon' }));
    symlinkSync(outside, join(paths.authDir, 'link.json'));
    mkdirSync(join(paths.authDir, 'folder.json'));
    const here = make({});
    const windows = make({ platform: 'win32' });
    const cases: Array<[string, CliProxyApiAdapter, number | undefined]> = [
      ['a.json', here, Date.UTC(2030, 0, 1) / 1000],
      ['link.json', here, undefined],
      ['folder.json', here, undefined],
      ['odd.json', here, undefined],
      ['missing.json', here, undefined],
      ['../outside.json', here, undefined],
      ['c:d.json', here, Date.UTC(2030, 0, 1) / 1000],
      ['c:d.json', windows, undefined],
    ];
    for (const [id, adapter, expected] of cases) expect(adapter.readTokenExpiry(id), id).toBe(expected);
  });
});
