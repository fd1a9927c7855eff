import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/wait';
import { LiveApiError, type ReplayUploadApi } from './api-contract';
import type { Fmp4Index } from './fmp4/sidecar';
import { PIECE, ReplayUploader, TokenBucket, type PartFetch, type PartRequest, type ReplayUploaderOptions, type UploadClock } from './uploader';

const dir = mkdtempSync(join(tmpdir(), 'tovalith-uploader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A clock whose time moves only when a wait is asked for, and which notes every wait. */
function steppedClock(): UploadClock & { waits: number[]; at: number } {
  const clock = {
    at: 0,
    waits: [] as number[],
    now: () => clock.at,
    sleep: async (ms: number, signal?: AbortSignal) => {
      clock.waits.push(Math.round(ms));
      if (!signal?.aborted) clock.at += ms;
    },
  };
  return clock;
}

describe('TokenBucket', () => {
  it('lets everything through at once without a cap', async () => {
    const clock = steppedClock();
    const bucket = new TokenBucket(Infinity, clock);
    for (let i = 0; i < 100; i++) await bucket.take(PIECE);
    expect(bucket.capped()).toBe(false);
    expect(clock.waits).toEqual([]);
  });

  it.each([
    [1000, PIECE],
    [1_000_000, 100_000],
  ])('at %i B/s holds a burst of %i bytes', (rate, capacity) => {
    expect(new TokenBucket(rate).capacity()).toBe(capacity);
  });

  it('starts full, then makes the taker wait its debt out, and keeps the debt for the next refill', async () => {
    const clock = steppedClock();
    const bucket = new TokenBucket(16_384, clock);
    await bucket.take(16_384); // the full bucket
    await bucket.take(8192); // half a second in debt
    await bucket.take(8192); // the wait refilled to zero: half a second more
    clock.at += 2000; // two idle seconds refill only up to the capacity
    await bucket.take(16_384);
    await bucket.take(16_384);
    expect(clock.waits).toEqual([500, 500, 1000]);
  });

  it('holds the tokens to a lower capacity when the rate falls', async () => {
    const clock = steppedClock();
    const bucket = new TokenBucket(10_000_000, clock);
    bucket.setRate(PIECE);
    await bucket.take(PIECE);
    await bucket.take(PIECE);
    expect(clock.waits).toEqual([1000]);
  });

  it('ends a wait when its signal is aborted', async () => {
    const bucket = new TokenBucket(1);
    await bucket.take(PIECE);
    const handle = new AbortController();
    const waiting = bucket.take(PIECE, handle.signal);
    handle.abort();
    await expect(waiting).resolves.toBeUndefined();
  });
});

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

type Answer = { status?: number; etag?: string | null; hang?: boolean };

/** Storage behind the part links, in memory: every PUT noted, answered as `answer` says. */
function storage(answer: (sent: Sent, attempt: number) => Answer = () => ({})) {
  const sent: Sent[] = [];
  const begun: string[] = [];
  const attempts = new Map<string, number>();
  const fetch: PartFetch = async (url, request: PartRequest) => {
    begun.push(url);
    const chunks: Buffer[] = [];
    const attempt = (attempts.get(url) ?? 0) + 1;
    attempts.set(url, attempt);
    const a0 = answer({ url, headers: request.headers, body: Buffer.alloc(0) }, attempt);
    if (a0.hang) {
      await new Promise((_r, reject) => request.signal.addEventListener('abort', () => reject(request.signal.reason)));
    }
    for await (const piece of request.body) chunks.push(Buffer.from(piece));
    const s = { url, headers: request.headers, body: Buffer.concat(chunks) };
    sent.push(s);
    const a = answer(s, attempt);
    const etag = a.etag === undefined ? `"${url.split('/').pop()}-${attempt}"` : a.etag;
    return { status: a.status ?? 200, headers: { get: (name: string) => (name === 'etag' ? etag : null) }, text: async () => '' };
  };
  return { sent, begun, fetch };
}

/** The live API's upload half, in memory. */
function backend(options: { partSize?: unknown; replayId?: unknown; firstBatch?: number } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const link = (n: number) => ({ n, url: `https://store.test/part/${n}` });
  const api: ReplayUploadApi = {
    startUpload: async (sessionId, body) => {
      calls.push(['start', sessionId, body]);
      const batch = options.firstBatch ?? 100;
      return { replayId: options.replayId ?? 'r_1', uploadId: 'up-1', partSize: options.partSize ?? 100, parts: Array.from({ length: batch }, (_v, i) => link(i + 1)) };
    },
    moreParts: async (replayId, from, count) => {
      calls.push(['parts', replayId, from, count]);
      return { parts: Array.from({ length: count }, (_v, i) => link(from + i)) };
    },
    complete: async (replayId, body) => {
      calls.push(['complete', replayId, body.parts.map((p) => p.n)]);
      return undefined;
    },
    abort: async (replayId) => {
      calls.push(['abort', replayId]);
    },
  };
  return { api, calls };
}

let files = 0;
/** A replay file of `bytes` bytes whose index says so, and the options of its uploader. */
function replay(bytes: number, extra: Partial<ReplayUploaderOptions> = {}): ReplayUploaderOptions & { file: Buffer } {
  const path = join(dir, `${++files}-r.mp4`);
  const file = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) file[i] = (i * 7 + files) & 0xff;
  writeFileSync(path, file);
  const index: Fmp4Index = { timescale: 90000, init: { offset: 0, size: 10 }, fragments: [{ offset: 10, size: bytes - 10, duration: 2.5, key: true }] };
  return { sessionId: 42, path, index, api: backend().api, retryBaseMs: 1, file, ...extra };
}

const record = (path: string): Record<string, unknown> => JSON.parse(readFileSync(`${path}.upload.json`, 'utf8'));

describe('ReplayUploader parts', () => {
  it.each([
    ['a replay smaller than one part is one part', 60, [[0, 60]]],
    ['exactly three part sizes make three parts', 300, [[0, 100], [100, 200], [200, 300]]],
    ['otherwise the last part is the shorter one', 250, [[0, 100], [100, 200], [200, 250]]],
  ])('%s', async (_name, bytes, ranges) => {
    const store = storage();
    const { api, calls } = backend();
    const options = replay(bytes, { api, fetch: store.fetch });
    expect(await new ReplayUploader(options).start()).toBe('done');
    expect(store.sent.map((s) => s.body)).toEqual(ranges.map(([a, b]) => options.file.subarray(a, b)));
    expect(store.sent.map((s) => s.headers)).toEqual(ranges.map(([a, b]) => ({ 'content-length': String(b - a) })));
    expect(calls[0]).toEqual(['start', 42, { bytes, durationS: 2.5, fragments: 1 }]);
    expect(calls.at(-1)).toEqual(['complete', 'r_1', ranges.map((_r, i) => i + 1)]);
  });

  it('keeps a record of every finished part, its ETag unchanged, and never its URLs', async () => {
    const store = storage();
    const options = replay(250, { fetch: store.fetch });
    await new ReplayUploader(options).start();
    const text = readFileSync(`${options.path}.upload.json`, 'utf8');
    expect(text).toBe(
      '{"version":1,"sessionId":42,"bytes":250,"replayId":"r_1","uploadId":"up-1","partSize":100,' +
        '"done":[{"n":1,"etag":"\\"1-1\\"","size":100},{"n":2,"etag":"\\"2-1\\"","size":100},{"n":3,"etag":"\\"3-1\\"","size":50}],"state":"done"}',
    );
    expect(text).not.toContain('store.test');
  });

  it('sends nothing for a replay whose record says done', async () => {
    const store = storage();
    const { api, calls } = backend();
    const options = replay(250, { api, fetch: store.fetch });
    await new ReplayUploader(options).start();
    const again = new ReplayUploader({ ...options, api: backend().api });
    expect(await again.start()).toBe('done');
    expect(store.sent).toHaveLength(3);
    expect(calls.filter((c) => c[0] === 'start')).toHaveLength(1);
  });

  it('resumes from a record: asks for links from the first missing part on, sends only the parts left', async () => {
    const store = storage();
    const { api, calls } = backend();
    const options = replay(1000, { api, fetch: store.fetch });
    writeFileSync(`${options.path}.upload.json`, JSON.stringify({ version: 1, sessionId: 42, bytes: 1000, replayId: 'r_9', uploadId: 'u', partSize: 100, done: [1, 2, 3].map((n) => ({ n, etag: `"e${n}"`, size: 100 })) }));
    expect(await new ReplayUploader(options).start()).toBe('done');
    expect(calls.map((c) => c[0])).toEqual(['parts', 'complete']);
    expect(calls[0]).toEqual(['parts', 'r_9', 4, 7]);
    expect(store.sent.map((s) => s.url.split('/').pop())).toEqual(['4', '5', '6', '7', '8', '9', '10']);
  });

  it('sends only the completion when the record holds every part', async () => {
    const store = storage();
    const { api, calls } = backend();
    const options = replay(200, { api, fetch: store.fetch });
    writeFileSync(`${options.path}.upload.json`, JSON.stringify({ version: 1, sessionId: 42, bytes: 200, replayId: 7, uploadId: 'u', partSize: 100, done: [2, 1].map((n) => ({ n, etag: `"e${n}"`, size: 100 })) }));
    expect(await new ReplayUploader(options).start()).toBe('done');
    expect(calls).toEqual([['complete', 7, [1, 2]]]);
    expect(store.sent).toEqual([]);
  });

  it('gives up the old upload on the backend when the replay has grown since, and starts again from part 1', async () => {
    const store = storage();
    const { api, calls } = backend();
    const options = replay(300, { api, fetch: store.fetch });
    writeFileSync(`${options.path}.upload.json`, JSON.stringify({ version: 1, sessionId: 42, bytes: 200, replayId: 'old', uploadId: 'u', partSize: 100, done: [{ n: 1, etag: '"x"', size: 100 }] }));
    expect(await new ReplayUploader(options).start()).toBe('done');
    expect(calls.map((c) => c.slice(0, 2))).toEqual([['abort', 'old'], ['start', 42], ['complete', 'r_1']]);
    expect(store.sent).toHaveLength(3);
  });
});

describe('ReplayUploader records it cannot trust', () => {
  const good = { version: 1, sessionId: 42, bytes: 300, replayId: 'r_7', uploadId: 'u', partSize: 100, done: [{ n: 1, etag: '"a"', size: 100 }] };
  it.each<[string, unknown]>([
    ['a part size of 0', { ...good, partSize: 0 }],
    ['a fractional part size', { ...good, partSize: 99.5 }],
    ['a part size as text', { ...good, partSize: '100' }],
    ['more than 10,000 parts', { ...good, partSize: 1, bytes: 300 }],
    ['a replay id with a slash', { ...good, replayId: '../sessions/1' }],
    ['a replay id of 0', { ...good, replayId: 0 }],
    ['an empty replay id', { ...good, replayId: '' }],
    ['another session', { ...good, sessionId: 43 }],
    ['another version', { ...good, version: 2 }],
    ['a part of the wrong size', { ...good, done: [{ n: 1, etag: '"a"', size: 99 }] }],
    ['a part past the last', { ...good, done: [{ n: 4, etag: '"a"', size: 100 }] }],
    ['a part without an ETag', { ...good, done: [{ n: 1, size: 100 }] }],
    ['text that is not JSON', '{"version":1,'],
  ])('counts a record with %s as none', async (_name, planted) => {
    const { api, calls } = backend();
    const store = storage();
    const options = replay(300, { api, fetch: store.fetch });
    writeFileSync(`${options.path}.upload.json`, typeof planted === 'string' ? planted : JSON.stringify(planted));
    expect(await new ReplayUploader(options).start()).toBe('done');
    expect(calls.map((c) => c[0])).toEqual(['start', 'complete']);
    expect(store.sent).toHaveLength(3);
    expect(record(options.path)).toMatchObject({ replayId: 'r_1', state: 'done' });
  });
});

describe('ReplayUploader failures', () => {
  it.each<[string, Parameters<typeof backend>[0], string, unknown[]]>([
    ['a part size of 0', { partSize: 0 }, 'upload: the upload start answered a part size that is not a positive whole number (0)', [['abort', 'r_1']]],
    ['a fractional part size', { partSize: 2.5 }, 'upload: the upload start answered a part size that is not a positive whole number (2.5)', [['abort', 'r_1']]],
    ['a part size in text', { partSize: '100', replayId: 7 }, 'upload: the upload start answered a part size that is not a positive whole number (string)', [['abort', 7]]],
    [
      'a part size that makes more than 10,000 parts',
      { partSize: 1 },
      'upload: the upload start answered a part size of 1 byte, which cuts the replay into 20000 parts, more than 10000',
      [['abort', 'r_1']],
    ],
    ...(['a/b', 'r.1', 'r:1', '..', 0, 2.5].map((replayId) => [
      `the replay id ${JSON.stringify(replayId)}`,
      { replayId, partSize: 1 },
      'upload: the upload start answered a replay id that is neither a token of letters, digits, "_" and "-" nor a whole number',
      [],
    ]) as Array<[string, Parameters<typeof backend>[0], string, unknown[]]>),
  ])('fails at once when the backend answers the start with %s, and a later run starts afresh', async (_name, answer, sentence, aborts) => {
    const { api, calls } = backend(answer);
    const store = storage();
    const clock = steppedClock();
    const options = replay(20_000, { api, fetch: store.fetch });
    const uploader = new ReplayUploader({ ...options, clock });
    const errors: string[] = [];
    uploader.on('error', (e) => errors.push(e.message));
    expect(await uploader.start()).toBe('failed');
    expect(uploader.progress().state).toBe('failed');
    expect(calls.map((c) => c[0])).toEqual(['start', ...aborts.map(() => 'abort')]);
    expect(calls.filter((c) => c[0] === 'abort')).toEqual(aborts);
    expect(clock.waits).toEqual([]);
    expect(errors).toEqual([sentence]);
    expect(store.sent).toEqual([]);
    expect(existsSync(`${options.path}.upload.json`)).toBe(false);

    const good = backend();
    expect(await new ReplayUploader({ ...options, api: good.api, fetch: store.fetch }).start()).toBe('done');
    expect(good.calls[0]).toEqual(['start', 42, expect.anything()]);
  });

  it('fails the upload with the seventh counted failure of a part, keeping the parts done', async () => {
    const store = storage((s) => ({ status: s.url.endsWith('/2') ? 500 : 200 }));
    const options = replay(300, { fetch: store.fetch });
    const uploader = new ReplayUploader(options);
    const errors: string[] = [];
    uploader.on('error', (e) => errors.push(e.message));
    expect(await uploader.start()).toBe('failed');
    expect(store.sent.map((s) => s.url.split('/').pop())).toEqual(['1', '2', '2', '2', '2', '2', '2', '2']);
    expect(errors).toEqual(['upload: part PUT failed (500)']);
    expect(uploader.progress()).toEqual({ uploadedBytes: 100, totalBytes: 300, state: 'failed' });
    expect(record(options.path)).toMatchObject({ done: [{ n: 1 }] });
    expect(record(options.path).state).toBeUndefined();
  });

  it('waits 1, 2, 4, 8, 16 and 32 s between the attempts of the start call, whatever failed', async () => {
    const clock = steppedClock();
    const { api, calls } = backend();
    const errors: string[] = [];
    api.startUpload = async (sessionId, body) => {
      calls.push(['start', sessionId, body]);
      throw new LiveApiError(0);
    };
    const options = replay(50, { api, retryBaseMs: 1000 });
    const uploader = new ReplayUploader({ ...options, clock });
    uploader.on('error', (e) => errors.push(e.message));
    expect(await uploader.start()).toBe('failed');
    expect(calls).toHaveLength(7);
    expect(clock.waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
    expect(errors).toEqual(['live api: unreachable']);
    expect(existsSync(`${options.path}.upload.json`)).toBe(false);
  });

  it.each<[string, (api: ReplayUploadApi) => void, string | undefined]>([
    [
      'a more-parts call that fails twice: counted, then the part goes',
      (api) => {
        const more = api.moreParts;
        let failures = 0;
        api.moreParts = async (...args) => {
          if (++failures <= 2) throw new LiveApiError(503);
          return more(...args);
        };
      },
      undefined,
    ],
    ['a more-parts answer without the part: "no URL" counted until it fails', (api) => (api.moreParts = async () => ({ parts: [{ n: 3, url: 'https://store.test/part/3' }] })), 'upload: no URL for part 2'],
  ])('%s', async (_name, arrange, failure) => {
    const store = storage();
    const { api } = backend({ firstBatch: 1 });
    arrange(api);
    const uploader = new ReplayUploader(replay(250, { api, fetch: store.fetch }));
    const errors: string[] = [];
    uploader.on('error', (e) => errors.push(e.message));
    expect(await uploader.start()).toBe(failure ? 'failed' : 'done');
    expect(errors).toEqual(failure ? [failure] : []);
    expect(store.sent.map((s) => s.url.split('/').pop())).toEqual(failure ? ['1'] : ['1', '2', '3']);
  });

  it('waits 1, 2, 4, 8, 16 and 30 s between the attempts of a part', async () => {
    const clock = steppedClock();
    const store = storage(() => ({ status: 503 }));
    const uploader = new ReplayUploader({ ...replay(50, { fetch: store.fetch, retryBaseMs: 1000 }), clock, maxRetries: 7 });
    expect(await uploader.start()).toBe('failed');
    expect(clock.waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it.each<[string, string, boolean]>([
    ['plain http to another host', 'http://store.test/part/1', true],
    ['plain http to loopback outside development', 'http://127.0.0.1:9/part/1', false],
    ['a link that does not parse', 'not a url', true],
  ])('refuses %s as a part link', async (_name, url, allowLoopbackHttp) => {
    const { api } = backend();
    const store = storage();
    api.startUpload = async () => ({ replayId: 'r', uploadId: 'u', partSize: 100, parts: [{ n: 1, url }] });
    api.moreParts = async () => ({ parts: [{ n: 1, url }] });
    const uploader = new ReplayUploader(replay(50, { api, fetch: store.fetch, allowLoopbackHttp }));
    const errors: string[] = [];
    uploader.on('error', (e) => errors.push(e.message));
    expect(await uploader.start()).toBe('failed');
    expect(store.sent).toEqual([]);
    expect(errors[0]).toMatch(/^upload: a part URL that (is not https|does not parse)/);
  });
});

describe('ReplayUploader rate cap', () => {
  it.each<[string, Partial<ReplayUploaderOptions>, number]>([
    ['none before a part is measured', {}, Infinity],
    ['a fixed cap', { bytesPerSecond: 1000, uploadSpeedBps: 8000 }, 1000],
    ['half a known upload speed', { uploadSpeedBps: 8000 }, 4000],
    ['its share of a known upload speed', { uploadSpeedBps: 8000, share: 0.25 }, 2000],
    ['none for a cap that is not above 0', { bytesPerSecond: 0 }, Infinity],
  ])('starts with %s', (_name, extra, rate) => {
    expect(new ReplayUploader(replay(50, extra)).initialRate()).toBe(rate);
  });

  it('caps the rest of the upload at half the rate of the first part of at least 256 KiB', async () => {
    const clock = steppedClock();
    const store = storage();
    // Each part "takes" a second: the steps of the clock come from the bucket's waits only.
    const timed: PartFetch = async (url, request) => {
      clock.at += 1000;
      return store.fetch(url, request);
    };
    const { api } = backend({ partSize: 256 * 1024 });
    const uploader = new ReplayUploader({ ...replay(3 * 256 * 1024, { api, fetch: timed }), clock });
    expect(await uploader.start()).toBe('done');
    // Measured 256 KiB/s, so capped at 128 KiB/s: 16 pieces of 16 KiB a part, 2 s a part, less the burst.
    const waited = clock.waits.reduce((a, b) => a + b, 0);
    expect(waited).toBeGreaterThan(3000);
    expect(waited).toBeLessThan(4000);
  });

  it('leaves the upload uncapped while its parts are below 256 KiB', async () => {
    const clock = steppedClock();
    const store = storage();
    const { api } = backend({ partSize: 200 * 1024 });
    const timed: PartFetch = async (url, request) => {
      clock.at += 1000;
      return store.fetch(url, request);
    };
    const uploader = new ReplayUploader({ ...replay(3 * 200 * 1024, { api, fetch: timed }), clock });
    expect(await uploader.start()).toBe('done');
    expect(store.sent).toHaveLength(3);
    expect(clock.waits).toEqual([]);
  });
});

describe('ReplayUploader life', () => {
  it('ends "stopped" on stop, keeping the record for the next start', async () => {
    const store = storage((s) => ({ hang: s.url.endsWith('/2') }));
    const options = replay(300, { fetch: store.fetch });
    const uploader = new ReplayUploader(options);
    const run = uploader.start();
    await until('part 2 under way', () => store.begun.some((u) => u.endsWith('/2')));
    await uploader.stop();
    expect(await run).toBe('stopped');
    expect(uploader.progress().state).toBe('stopped');
    expect(record(options.path)).toMatchObject({ done: [{ n: 1 }] });
  });

  it('gives the upload up on abort: the backend is told, the record goes', async () => {
    const store = storage((s) => ({ hang: s.url.endsWith('/2') }));
    const { api, calls } = backend();
    const options = replay(300, { api, fetch: store.fetch });
    const uploader = new ReplayUploader(options);
    const run = uploader.start();
    await until('part 2 under way', () => store.begun.some((u) => u.endsWith('/2')));
    await uploader.abort();
    expect(await run).toBe('aborted');
    expect(uploader.progress().state).toBe('aborted');
    expect(calls.at(-1)).toEqual(['abort', 'r_1']);
    expect(existsSync(`${options.path}.upload.json`)).toBe(false);
  });

  it('removes the replay and its files once uploaded when it is not to be kept', async () => {
    const store = storage();
    const options = replay(150, { fetch: store.fetch, keepLocal: false });
    writeFileSync(`${options.path}.index.json`, '{}');
    expect(await new ReplayUploader(options).start()).toBe('done');
    expect([options.path, `${options.path}.index.json`, `${options.path}.upload.json`].filter(existsSync)).toEqual([]);
  });

  it.each<[string, (u: ReplayUploader) => Promise<unknown>, string]>([
    ['a session that goes live sends nothing until it ends', async (u) => u.setLive(true), 'done'],
    ['a stop sends nothing more', (u) => u.stop(), 'stopped'],
  ])('while the links of a part are being fetched, %s', async (_name, act, outcome) => {
    const store = storage();
    const { api } = backend({ firstBatch: 1 });
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => {
      const more = api.moreParts;
      api.moreParts = async (...args) => {
        resolve();
        await new Promise<void>((r) => (answer = r));
        return more(...args);
      };
    });
    const uploader = new ReplayUploader(replay(250, { api, fetch: store.fetch, maxRetries: 0 }));
    const run = uploader.start();
    await asked;
    const acting = act(uploader);
    answer();
    await until('the part request settled', () => uploader.progress().state !== 'uploading');
    await new Promise((r) => setTimeout(r, 20));
    // Part 1 went before; part 2's link came back after the pause or the stop, and no request followed it.
    expect(store.begun.map((u) => u.split('/').pop())).toEqual(['1']);
    uploader.setLive(false);
    expect(await run).toBe(outcome);
    await acting;
    expect(store.sent.map((s) => s.url.split('/').pop())).toEqual(outcome === 'done' ? ['1', '2', '3'] : ['1']);
  });

  it('reports each state once, with a progress event beside it', async () => {
    const store = storage();
    const uploader = new ReplayUploader(replay(250, { fetch: store.fetch, live: true }));
    const states: string[] = [];
    uploader.on('state', (s) => states.push(s));
    const run = uploader.start();
    await until('the pause', () => states.length > 0);
    await new Promise((r) => setTimeout(r, 20));
    expect(states).toEqual(['paused']);
    uploader.setLive(false);
    await run;
    expect(states).toEqual(['paused', 'uploading', 'completing', 'done']);
    expect(store.sent).toHaveLength(3);
  });
});
