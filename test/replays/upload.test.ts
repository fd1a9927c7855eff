// Replay uploads against a real S3-compatible server (s3rver) on 127.0.0.1 with presigned part
// links and real ETags, and a loopback live API: what arrives, and how 403s, lost ETags, 5xx
// answers, time-outs, pauses, a crash mid-part and a start answer it cannot use come out.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Fmp4Writer, recoverFmp4, sidecarPath, type ReplayResult } from '../../src/main/live/fmp4';
import { ReplayUploads } from '../../src/main/live/replays';
import { ReplayUploader, type ReplayUploaderOptions, type UploadState } from '../../src/main/live/uploader';
import { bundleForNode } from '../support/bundle';
import { exited, JsonLines } from '../support/lines';
import { memoryLog } from '../support/memory-log';
import { until } from '../support/wait';
import { fixtureEvents, looped } from '../rtmp/support/media';
import { endAll, track } from '../rtmp/support/processes';
import { startBackend, type LiveBackend } from './support/backend';
import { uploadApiOf } from './support/live-api';
import { feedWriter, replayCopies } from './support/media';
import { startStorage, type Storage } from './support/storage';

const dir = mkdtempSync(join(tmpdir(), 'tovalith-replay-upload-'));
let storage: Storage;
let backend: LiveBackend;
let original: ReplayResult;

beforeAll(async () => {
  storage = await startStorage();
  backend = await startBackend(storage);
  const writer = new Fmp4Writer(join(dir, 'original.mp4'));
  for (const e of looped(fixtureEvents(), 6, 4)) feedWriter(writer, e);
  original = await writer.close();
});

afterEach(() => {
  storage.fault = () => undefined;
  backend.expires = () => Math.floor(Date.now() / 1000) + 3600;
  backend.partSize = 256 * 1024;
});

afterAll(async () => {
  await endAll();
  await backend.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh copy of the replay, index and all, under a replay name of its own session. */
const freshReplay = replayCopies(dir, () => original, 101);

const sessionOf = (r: ReplayResult): number => Number(/(\d+)-2027/.exec(r.path)![1]);
const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

function uploaderFor(r: ReplayResult, extra: Partial<ReplayUploaderOptions> = {}): ReplayUploader {
  return new ReplayUploader({
    sessionId: sessionOf(r),
    path: r.path,
    index: r.index,
    bytes: r.bytes,
    durationS: r.durationS,
    api: uploadApiOf(backend.origin),
    allowLoopbackHttp: true,
    retryBaseMs: 10,
    ...extra,
  });
}

const backendReplay = (r: ReplayResult) => backend.replays.filter((b) => b.sessionId === sessionOf(r)).at(-1)!;
/** The part PUTs of the replay's latest upload, in the order they reached the storage. */
const putsOf = (r: ReplayResult) => storage.puts.filter((p) => p.uploadId === backendReplay(r).uploadId);

async function uploadedObject(r: ReplayResult): Promise<Buffer> {
  return (await storage.object(backendReplay(r).key))!;
}

describe('a replay upload to s3rver', () => {
  it('stores an object whose SHA-256 is the file\'s, from parts that each came with a content-length', async () => {
    const r = freshReplay();
    backend.partSize = 100 * 1024;
    const uploader = uploaderFor(r);
    const states: UploadState[] = [];
    uploader.on('state', (s) => states.push(s));
    expect(await uploader.start()).toBe('done');
    expect(states).toEqual(['uploading', 'completing', 'done']);

    const file = readFileSync(r.path);
    expect(sha256(await uploadedObject(r))).toBe(sha256(file));
    const b = backendReplay(r);
    expect(b).toMatchObject({ bytes: file.length, fragments: r.index.fragments.length, durationS: Math.round(r.durationS) });
    expect(b.completed!.index).toEqual(r.index);
    expect(b.completed!.parts.map((p) => p.n)).toEqual(Array.from({ length: Math.ceil(file.length / (100 * 1024)) }, (_v, i) => i + 1));
    const puts = putsOf(r);
    expect(puts.map((p) => [p.part, p.status])).toEqual(b.completed!.parts.map((p) => [p.n, 200]));
    for (const p of puts) {
      expect(p.headers['content-length'], `part ${p.part}`).toBe(String(p.received));
      expect(p.headers['transfer-encoding'], `part ${p.part}`).toBeUndefined();
      expect(p.headers.cookie, `part ${p.part}`).toBeUndefined();
    }
    expect(JSON.parse(readFileSync(`${r.path}.upload.json`, 'utf8'))).toMatchObject({ replayId: b.replayId, state: 'done' });
  });
});

describe('a part that goes wrong', () => {
  const past = () => Math.floor(Date.now() / 1000) - 60;
  it.each<[string, () => void, number, Array<number | undefined>]>([
    [
      'a 403 from an expired link: fresh links from that part on, then the part again',
      () => (backend.expires = (n, call) => (call === 'start' && n === 3 ? past() : Math.floor(Date.now() / 1000) + 3600)),
      3,
      [403, 200],
    ],
    ['an answer without an ETag: counted and sent again', () => (storage.fault = (n, attempt) => (n === 2 && attempt === 1 ? { noEtag: true } : undefined)), 2, [200, 200]],
    ['a 5xx answer: counted and sent again after a wait', () => (storage.fault = (n, attempt) => (n === 2 && attempt <= 2 ? { status: 503 } : undefined)), 2, [503, 503, 200]],
    ['a part that goes quiet: cut off after the time-out and sent again', () => (storage.fault = (n, attempt) => (n === 2 && attempt === 1 ? { hang: true } : undefined)), 2, [undefined, 200]],
  ])('%s', async (_name, arrange, part, statuses) => {
    const r = freshReplay();
    backend.partSize = 100 * 1024;
    arrange();
    const uploader = uploaderFor(r, { partTimeoutMs: 1500 });
    expect(await uploader.start()).toBe('done');
    expect(putsOf(r).filter((p) => p.part === part).map((p) => p.status)).toEqual(statuses);
    expect(sha256(await uploadedObject(r))).toBe(sha256(readFileSync(r.path)));
    const asked = backend.calls.filter((c) => c.path === `/replays/${backendReplay(r).replayId}/upload/parts`).map((c) => c.body);
    expect(asked).toEqual(statuses[0] === 403 ? [{ from: part, count: Math.ceil(r.bytes / (100 * 1024)) - part + 1 }] : []);
  });

  it('fails the upload at the seventh counted failure, keeping the parts done for the next start', async () => {
    const r = freshReplay();
    backend.partSize = 100 * 1024;
    storage.fault = (n) => (n === 2 ? { status: 500 } : undefined);
    const uploader = uploaderFor(r, { retryBaseMs: 1 });
    const errors: string[] = [];
    uploader.on('error', (e) => errors.push(e.message));
    expect(await uploader.start()).toBe('failed');
    expect(putsOf(r).filter((p) => p.part === 2)).toHaveLength(7);
    expect(errors).toEqual(['upload: part PUT failed (500)']);
    expect(backendReplay(r).completed).toBeUndefined();
    expect(JSON.parse(readFileSync(`${r.path}.upload.json`, 'utf8')).done.map((p: { n: number }) => p.n)).toEqual([1]);
  });

  it('cuts a part off when a session goes live, counts nothing, and sends it again from its first byte afterwards', async () => {
    const r = freshReplay();
    backend.partSize = 100 * 1024;
    let uploader: ReplayUploader | undefined;
    storage.fault = (n, attempt) => (n === 2 && attempt === 1 ? { afterBytes: 32 * 1024, then: () => uploader!.setLive(true) } : undefined);
    // Not one retry allowed: a pause that counted as a failure would fail the upload.
    uploader = uploaderFor(r, { maxRetries: 0 });
    const run = uploader.start();
    // Paused, with the cut-off part's bytes no longer counted as uploaded.
    await until('the pause', () => uploader.progress().state === 'paused' && uploader.progress().uploadedBytes === 100 * 1024);
    await new Promise((r) => setTimeout(r, 50));
    expect(putsOf(r).map((p) => p.part)).toEqual([1, 2]);
    uploader.setLive(false);
    expect(await run).toBe('done');
    const attempts = putsOf(r).filter((p) => p.part === 2);
    expect(attempts).toHaveLength(2);
    expect(attempts[1]).toMatchObject({ status: 200, received: 100 * 1024 });
    expect(sha256(await uploadedObject(r))).toBe(sha256(readFileSync(r.path)));
  });
});

/** The next start after an upload of 10 parts was cut off during part 4: links from part 4 on, parts 4 to 10, the completion. */
async function resumesAtPart4(r: ReplayResult): Promise<void> {
  const record = JSON.parse(readFileSync(`${r.path}.upload.json`, 'utf8'));
  expect(record.done.map((p: { n: number }) => p.n)).toEqual([1, 2, 3]);
  storage.fault = () => undefined;
  const before = storage.puts.length;
  const callsBefore = backend.calls.length;
  expect(await uploaderFor(r).start()).toBe('done');
  expect(storage.puts.slice(before).map((p) => p.part)).toEqual([4, 5, 6, 7, 8, 9, 10]);
  expect(backend.calls.slice(callsBefore).map((c) => [c.path.split('/').pop(), c.body.from, c.body.count])).toEqual([
    ['parts', 4, 7],
    ['complete', undefined, undefined],
  ]);
  expect(backend.replays.filter((b) => b.sessionId === sessionOf(r))).toHaveLength(1);
  expect(sha256(await uploadedObject(r))).toBe(sha256(readFileSync(r.path)));
}

describe('an upload cut off by quitting or by a crash', () => {
  it('ends "stopped" when the app quits during part 4 of 10, and the next start sends parts 4 to 10', async () => {
    const r = freshReplay();
    backend.partSize = (bytes) => Math.ceil(bytes / 10);
    const uploader = uploaderFor(r);
    let stopping: Promise<void> | undefined;
    storage.fault = (n, attempt) => (n === 4 && attempt === 1 ? { afterBytes: 16 * 1024, then: () => (stopping = uploader.stop()) } : undefined);
    expect(await uploader.start()).toBe('stopped');
    await stopping;
    expect(uploader.progress().state).toBe('stopped');
    await resumesAtPart4(r);
  });

  it('resumes at part 4 after the uploading process is killed during part 4 of 10', { timeout: 60_000 }, async () => {
    const r = freshReplay();
    backend.partSize = (bytes) => Math.ceil(bytes / 10);
    const child = track(spawn(process.execPath, [await bundleForNode(join(__dirname, 'support', 'uploader-child.ts')), r.path, String(sessionOf(r)), backend.origin], { stdio: ['ignore', 'pipe', 'pipe'] }));
    const lines = new JsonLines(child);
    storage.fault = (n, attempt) => (n === 4 && attempt === 1 ? { afterBytes: 16 * 1024, then: () => child.kill('SIGKILL') } : undefined);
    expect((await exited(child)).signal).toBe('SIGKILL');
    expect(lines.seen.some((l) => l.event === 'ended')).toBe(false);
    await resumesAtPart4(r);
  });

  it("uploads the recovered length of a replay cut short, with the recovered index, when the queue resumes it", async () => {
    const r = freshReplay();
    const cut = r.index.fragments[10].offset + 5000;
    truncateSync(r.path, cut);
    rmSync(sidecarPath(r.path));
    const recovered = (await recoverFmp4(r.path))!;
    expect(recovered.index.fragments).toHaveLength(10);

    const log = memoryLog();
    const uploads = new ReplayUploads({
      api: uploadApiOf(backend.origin),
      log,
      onChange: () => undefined,
      createUploader: (o) => new ReplayUploader({ ...o, allowLoopbackHttp: true, retryBaseMs: 10 }),
    });
    expect(await uploads.resume(join(r.path, '..'))).toBe(1);
    await until('the upload', () => uploads.status(sessionOf(r)).state === 'done', 20_000);
    const object = await uploadedObject(r);
    expect(object.length).toBe(recovered.bytes);
    expect(object.equals(readFileSync(r.path).subarray(0, recovered.bytes))).toBe(true);
    expect(backendReplay(r).completed!.index).toEqual(recovered.index);
    expect(uploads.status(sessionOf(r))).toEqual({ state: 'done', uploadedBytes: recovered.bytes, totalBytes: recovered.bytes, path: r.path });
    expect(log.lines).toContain(`INFO [live] replay upload for session ${sessionOf(r)}: done`);
  });

  it('gives the old upload up on the backend when the usable length has grown since, and uploads afresh from part 1', async () => {
    const r = freshReplay();
    backend.partSize = 100 * 1024;
    const whole = readFileSync(r.path);
    // The first start knew only the first ten fragments, and quit during part 2.
    const short = { ...r, bytes: r.index.fragments[9].offset + r.index.fragments[9].size, index: { ...r.index, fragments: r.index.fragments.slice(0, 10) } };
    const first = uploaderFor(short);
    storage.fault = (n, attempt) => (n === 2 && attempt === 1 ? { afterBytes: 16 * 1024, then: () => void first.stop() } : undefined);
    expect(await first.start()).toBe('stopped');
    const old = backendReplay(r);
    storage.fault = () => undefined;

    const callsBefore = backend.calls.length;
    expect(await uploaderFor(r).start()).toBe('done');
    const fresh = backendReplay(r);
    expect(backend.calls.slice(callsBefore).slice(0, 2)).toEqual([
      { path: `/replays/${old.replayId}/upload/abort`, body: {} },
      { path: `/sessions/${sessionOf(r)}/replay/upload`, body: { bytes: whole.length, durationS: Math.round(r.durationS), fragments: r.index.fragments.length } },
    ]);
    expect(old.aborted).toBe(true);
    expect(fresh.replayId).not.toBe(old.replayId);
    expect(putsOf(r).map((p) => p.part)[0]).toBe(1);
    expect(sha256(await uploadedObject(r))).toBe(sha256(whole));
  });
});

describe('a start answer the upload cannot use', () => {
  const queue = (log = memoryLog()) =>
    new ReplayUploads({
      api: uploadApiOf(backend.origin),
      log,
      onChange: () => undefined,
      allowLoopbackHttp: true,
      // Short waits between attempts, so that a retried start would show at once.
      createUploader: (o) => new ReplayUploader({ retryBaseMs: 1, ...o }),
    });

  it.each<[string, LiveBackend['partSize']]>([
    ['a fractional part size', 2.5],
    ['a part size of 0', 0],
    ['a part size that cuts the replay into more than 10,000 parts', (bytes) => Math.floor(bytes / 10_001)],
  ])('with %s fails the queued upload at once, the upload it opened is given up, and the next start uploads afresh', async (_name, partSize) => {
    const r = freshReplay();
    backend.partSize = partSize;
    const log = memoryLog();
    const callsBefore = backend.calls.length;
    const uploads = queue(log);
    uploads.add(sessionOf(r), r);
    await until('the upload to fail', () => uploads.status(sessionOf(r)).state === 'failed', 20_000);
    const opened = backendReplay(r);
    expect(backend.calls.slice(callsBefore).map((c) => c.path)).toEqual([`/sessions/${sessionOf(r)}/replay/upload`, `/replays/${opened.replayId}/upload/abort`]);
    expect(opened.aborted).toBe(true);
    expect(putsOf(r)).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('WARN'))).toEqual([
      expect.stringMatching(new RegExp(`^WARN \\[live\\] replay upload for session ${sessionOf(r)}: upload: the upload start answered a part size `)),
    ]);
    expect(existsSync(`${r.path}.upload.json`)).toBe(false);

    backend.partSize = 100 * 1024;
    const next = queue();
    expect(await next.resume(dirname(r.path))).toBe(1);
    await until('the next upload', () => next.status(sessionOf(r)).state === 'done', 20_000);
    expect(backendReplay(r).replayId).not.toBe(opened.replayId);
    expect(sha256(await uploadedObject(r))).toBe(sha256(readFileSync(r.path)));
  });
});

describe('an upload record it cannot trust', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a part size of 0', { partSize: 0 }],
    ['a replay id that would leave its API path', { replayId: '../../sessions/1/end' }],
  ])('counts a planted record with %s as none and uploads afresh', async (_name, spoiled) => {
    const r = freshReplay();
    const planted = { version: 1, sessionId: sessionOf(r), bytes: r.bytes, replayId: 'rp_x', uploadId: 'u', partSize: 100 * 1024, done: [], ...spoiled };
    writeFileSync(`${r.path}.upload.json`, JSON.stringify(planted));
    const callsBefore = backend.calls.length;
    expect(await uploaderFor(r).start()).toBe('done');
    const replayId = backendReplay(r).replayId;
    expect(backend.calls.slice(callsBefore).map((c) => c.path)).toEqual([`/sessions/${sessionOf(r)}/replay/upload`, `/replays/${replayId}/upload/complete`]);
    expect(sha256(await uploadedObject(r))).toBe(sha256(readFileSync(r.path)));
  });
});

describe('the queue and plain-http part links to this computer', () => {
  it.each([
    ['a development or test build', 'done', true],
    ['an installed build', 'failed', false],
  ] as const)('in %s, a replay the queue uploads to a loopback http storage ends %s', async (_name, state, allowLoopbackHttp) => {
    const r = freshReplay();
    const log = memoryLog();
    const uploads = new ReplayUploads({
      api: uploadApiOf(backend.origin),
      log,
      onChange: () => undefined,
      allowLoopbackHttp,
      // Short waits between attempts, and whatever the queue asks for.
      createUploader: (o) => new ReplayUploader({ retryBaseMs: 1, ...o }),
    });
    uploads.add(sessionOf(r), r);
    await until('the upload', () => uploads.status(sessionOf(r)).state === state, 20_000);
    if (state === 'done') expect(sha256(await uploadedObject(r))).toBe(sha256(readFileSync(r.path)));
    else {
      expect(putsOf(r)).toEqual([]);
      expect(log.lines).toContain(`WARN [live] replay upload for session ${sessionOf(r)}: upload: a part URL that is not https (http:)`);
    }
  });
});
