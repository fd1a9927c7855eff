import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../test/support/memory-log';
import type { ReplayUploadApi } from './api-contract';
import { positiveId, replayFileName } from './controller/frames';
import type { ReplayResult } from './fmp4/sidecar';
import { Fmp4Writer } from './fmp4/writer';
import { replaySessionId, ReplayUploads, uploadDone } from './replays';
import type { ReplayUploaderEvents, ReplayUploaderOptions, UploadOutcome, UploadProgress } from './uploader';

const root = mkdtempSync(join(tmpdir(), 'tovalith-replays-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('replaySessionId', () => {
  it.each<[string, number | undefined]>([
    ['7-2027-03-02T09-05-03.mp4', 7],
    ['/videos/Tovalith/Live/100-2027-03-02T09-05-03-2.mp4', 100],
    ['123456789012345-x.mp4', 123456789012345],
    ['1000000000000000-x.mp4', 1e15],
    ['9007199254740991-x.mp4', Number.MAX_SAFE_INTEGER],
    ['9007199254740992-x.mp4', undefined],
    ['99999999999999999-x.mp4', undefined],
    ['000-2027-03-02T09-05-03.mp4', undefined],
    ['7.mp4', undefined],
    ['7x-2027.mp4', undefined],
    ['7-2027-03-02T09-05-03.mp4.index.json', undefined],
    ['7-2027-03-02T09-05-03.mp4.upload.json.tmp', undefined],
    ['7-a b.mp4', undefined],
  ])('%s gives %s', (name, id) => {
    expect(replaySessionId(name)).toBe(id);
  });

  it.each([1, 42, 1e15, Number.MAX_SAFE_INTEGER])('reads session %i back from the name the live controller gives its replay', (id) => {
    expect(positiveId(id)).toBe(id);
    expect(replaySessionId(replayFileName(id, new Date(Date.UTC(2027, 2, 2, 9, 5, 3))))).toBe(id);
  });
});

describe('uploadDone', () => {
  it.each<[string, string | undefined, number]>([
    ['a record that says done', '{"version":1,"bytes":5000,"done":[],"state":"done"}', 5000],
    ['a record still going', '{"version":1,"bytes":5000,"done":[]}', 0],
    ['a done record without a byte count', '{"state":"done","bytes":"5000"}', 0],
    ['a record that is not JSON', '{"state":', 0],
    ['no record', undefined, 0],
  ])('%s gives %i', async (_name, text, bytes) => {
    const file = join(root, `${bytes}-${Math.random().toString(36).slice(2)}.mp4`);
    if (text !== undefined) writeFileSync(`${file}.upload.json`, text);
    expect(await uploadDone(file)).toBe(bytes);
  });
});

/** An uploader the test finishes by hand. */
class HeldUploader extends EventEmitter<ReplayUploaderEvents> {
  live: boolean;
  stopped = false;
  finish!: (outcome: UploadOutcome) => void;
  private readonly outcome = new Promise<UploadOutcome>((resolve) => (this.finish = resolve));
  figures: UploadProgress;

  constructor(readonly options: ReplayUploaderOptions) {
    super();
    this.live = options.live ?? false;
    this.figures = { uploadedBytes: 0, totalBytes: options.bytes ?? 0, state: 'idle' };
  }
  start(): Promise<UploadOutcome> {
    return this.outcome;
  }
  async stop(): Promise<void> {
    this.stopped = true;
    this.finish('stopped');
  }
  setLive(live: boolean): void {
    this.live = live;
  }
  progress(): UploadProgress {
    return this.figures;
  }
}

const api = {} as ReplayUploadApi;

function queue() {
  const made: HeldUploader[] = [];
  const log = memoryLog();
  let changes = 0;
  const uploads = new ReplayUploads({
    api,
    log,
    onChange: () => changes++,
    createUploader: (options) => {
      const u = new HeldUploader(options);
      made.push(u);
      return u;
    },
  });
  return { uploads, made, log, changes: () => changes };
}

const result = (path: string, bytes = 1000): ReplayResult => ({
  path,
  bytes,
  durationS: 4,
  index: { timescale: 90000, init: { offset: 0, size: 100 }, fragments: [{ offset: 100, size: bytes - 100, duration: 4, key: true }] },
});

const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('ReplayUploads', () => {
  it('uploads one replay at a time, in the order they came', async () => {
    const { uploads, made, log } = queue();
    uploads.add(1, result('/l/1-a.mp4'));
    uploads.add(2, result('/l/2-a.mp4', 3000));
    expect(made.map((u) => u.options.path)).toEqual(['/l/1-a.mp4']);
    expect(made[0].options).toEqual({ sessionId: 1, path: '/l/1-a.mp4', index: result('/l/1-a.mp4').index, bytes: 1000, durationS: 4, api, live: false });
    expect(uploads.status(2)).toEqual({ state: 'pending', uploadedBytes: 0, totalBytes: 3000, path: '/l/2-a.mp4' });
    made[0].finish('failed');
    await settle();
    expect(made.map((u) => u.options.path)).toEqual(['/l/1-a.mp4', '/l/2-a.mp4']);
    expect(uploads.status(1).state).toBe('failed');
    expect(log.lines).toContain('INFO [live] replay upload for session 1: failed');
  });

  it('copies each progress event into the status and tells of the change', async () => {
    const { uploads, made, changes } = queue();
    uploads.add(3, result('/l/3-a.mp4'));
    const before = changes();
    made[0].emit('progress', { uploadedBytes: 400, totalBytes: 1000, state: 'uploading' });
    expect(uploads.status(3)).toEqual({ state: 'uploading', uploadedBytes: 400, totalBytes: 1000, path: '/l/3-a.mp4' });
    expect(uploads.current()).toEqual({ sessionId: 3, state: 'uploading', uploadedBytes: 400, totalBytes: 1000 });
    expect(changes()).toBe(before + 1);
    made[0].figures = { uploadedBytes: 1000, totalBytes: 1000, state: 'done' };
    made[0].finish('done');
    await settle();
    expect(uploads.status(3)).toEqual({ state: 'done', uploadedBytes: 1000, totalBytes: 1000, path: '/l/3-a.mp4' });
    expect(uploads.current()).toBeUndefined();
  });

  it('pauses the running upload while a session is live and starts later ones paused', async () => {
    const { uploads, made } = queue();
    uploads.add(1, result('/l/1-a.mp4'));
    uploads.setLive(true);
    expect(made[0].live).toBe(true);
    uploads.add(2, result('/l/2-a.mp4'));
    made[0].finish('done');
    await settle();
    expect(made[1].options.live).toBe(true);
    uploads.setLive(false);
    expect(made[1].live).toBe(false);
  });

  it('gives the later of a session\'s two replays, and "none" for a session without one', () => {
    const { uploads } = queue();
    uploads.add(5, result('/l/5-first.mp4'));
    uploads.add(5, result('/l/5-second.mp4', 2000));
    expect(uploads.status(5).path).toBe('/l/5-second.mp4');
    expect(uploads.pathOf(5)).toBe('/l/5-second.mp4');
    expect(uploads.status(6)).toEqual({ state: 'none', uploadedBytes: 0, totalBytes: 0 });
    expect(uploads.pathOf(6)).toBeUndefined();
  });

  it('logs an upload error and goes on with the next replay when one fails', async () => {
    const { uploads, made, log } = queue();
    uploads.add(1, result('/l/1-a.mp4'));
    uploads.add(2, result('/l/2-a.mp4'));
    made[0].emit('error', new Error('upload: part PUT failed (500)'));
    made[0].finish('failed');
    await settle();
    expect(log.lines).toContain('WARN [live] replay upload for session 1: upload: part PUT failed (500)');
    expect(made).toHaveLength(2);
  });

  it('stops for good: the running upload parks, nothing waiting or added later starts', async () => {
    const { uploads, made } = queue();
    uploads.add(1, result('/l/1-a.mp4'));
    uploads.add(2, result('/l/2-a.mp4'));
    await uploads.stop();
    expect(made[0].stopped).toBe(true);
    uploads.add(3, result('/l/3-a.mp4'));
    await settle();
    expect(made).toHaveLength(1);
    expect(uploads.status(1).state).toBe('stopped');
    expect(uploads.status(3).state).toBe('none');
  });
});

describe('ReplayUploads.resume', () => {
  /** A real replay of `groups` one-second groups of pictures, closed with its index. */
  async function replayFile(path: string, groups: number): Promise<ReplayResult> {
    const writer = new Fmp4Writer(path);
    writer.setVideoConfig(Buffer.from('01640016ffe1aa', 'hex'), 320, 240);
    for (let k = 0; k <= groups * 30; k++) writer.writeVideo(Buffer.alloc(50, k), 10 + k / 30, k % 30 === 0);
    return writer.close();
  }

  it('queues the unfinished replays of the folder in text order, and only those', async () => {
    const dir = join(root, 'live');
    mkdirSync(dir);
    const r42 = await replayFile(join(dir, '42-2027-03-02T09-05-03.mp4'), 2);
    const r100 = await replayFile(join(dir, '100-2027-03-02T09-05-03.mp4'), 1);
    const done = await replayFile(join(dir, '7-2027-03-02T09-05-03.mp4'), 1);
    writeFileSync(`${done.path}.upload.json`, JSON.stringify({ version: 1, sessionId: 7, bytes: done.bytes, replayId: 'r', uploadId: 'u', partSize: 10, done: [], state: 'done' }));
    writeFileSync(join(dir, '8-2027-03-02T09-05-03.mp4'), Buffer.alloc(0));
    writeFileSync(join(dir, '9-2027-03-02T09-05-03.mp4'), 'not a replay at all');
    symlinkSync(r42.path, join(dir, '43-2027-03-02T09-05-03.mp4'));
    mkdirSync(join(dir, '44-2027-03-02T09-05-03.mp4'));
    writeFileSync(join(dir, '0-2027-03-02T09-05-03.mp4'), 'no session 0');
    writeFileSync(join(dir, 'notes.txt'), '');

    const { uploads, made, log } = queue();
    expect(await uploads.resume(dir)).toBe(2);
    expect(made.map((u) => u.options.path)).toEqual([r100.path]);
    made[0].finish('done');
    await settle();
    expect(made.map((u) => [u.options.path, u.options.bytes])).toEqual([
      [r100.path, r100.bytes],
      [r42.path, r42.bytes],
    ]);
    expect(made[1].options.index).toEqual(r42.index);
    expect(uploads.status(7)).toEqual({ state: 'done', uploadedBytes: done.bytes, totalBytes: done.bytes, path: done.path });
    expect(uploads.status(43).state).toBe('none');
    expect(log.lines).toEqual([
      `INFO [live] resuming the upload of replay 100-2027-03-02T09-05-03.mp4 (${r100.bytes} bytes)`,
      `INFO [live] resuming the upload of replay 42-2027-03-02T09-05-03.mp4 (${r42.bytes} bytes)`,
      'INFO [live] replay 8-2027-03-02T09-05-03.mp4 has nothing to upload',
      'INFO [live] replay 9-2027-03-02T09-05-03.mp4 has nothing to upload',
      'INFO [live] replay upload for session 100: done',
    ]);
    // Known paths are not queued twice.
    expect(await uploads.resume(dir)).toBe(0);
  });

  it.each([1e15, Number.MAX_SAFE_INTEGER])('finds the replays of session %i, uploaded or not', async (id) => {
    const dir = join(root, `live-${id}`);
    mkdirSync(dir);
    const waiting = await replayFile(join(dir, replayFileName(id, new Date(Date.UTC(2027, 2, 2, 9, 5, 3)))), 1);
    const done = await replayFile(join(dir, replayFileName(id, new Date(Date.UTC(2027, 2, 2, 8, 0, 0)))), 1);
    writeFileSync(`${done.path}.upload.json`, JSON.stringify({ version: 1, sessionId: id, bytes: done.bytes, replayId: 'r', uploadId: 'u', partSize: 10, done: [], state: 'done' }));
    const { uploads, made } = queue();
    expect(await uploads.resume(dir)).toBe(1);
    expect(made.map((u) => [u.options.sessionId, u.options.path])).toEqual([[id, waiting.path]]);
    made[0].finish('done');
    await settle();
    expect(uploads.status(id)).toMatchObject({ state: 'done', path: waiting.path });
    // The earlier replay's "done" stays known too: it is not queued again.
    expect(await uploads.resume(dir)).toBe(0);
  });

  it('answers 0 when there is no live folder yet', async () => {
    expect(await queue().uploads.resume(join(root, 'nowhere'))).toBe(0);
  });
});
