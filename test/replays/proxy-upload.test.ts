// Part uploads follow the app session's proxy look-up: every part PUT through a real HTTP CONNECT
// proxy (tinyproxy), falling over to the next entry, never silently direct when the proxy is dead,
// and a proxy that wants a sign-in named as such, while the uploader's retries go on as before.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Fmp4Writer, type ReplayResult } from '../../src/main/live/fmp4';
import { proxiedPut, ReplayUploader, type UploadOutcome } from '../../src/main/live/uploader';
import { SESSION_PARTITION } from '../../src/main/app-session';
import type { LiveControllerDeps } from '../../src/main/live/contract';
import { makeHarness } from '../support/entry-harness';
import { deadPort, startTinyproxy, type RealProxy } from '../support/proxies';
import { fixtureEvents, looped } from '../rtmp/support/media';
import { startBackend, type LiveBackend } from './support/backend';
import { uploadApiOf } from './support/live-api';
import { feedWriter, replayCopies } from './support/media';
import { startStorage, type Storage } from './support/storage';

const dir = mkdtempSync(join(tmpdir(), 'tovalith-proxy-upload-'));
let storage: Storage;
let backend: LiveBackend;
let original: ReplayResult;
let tinyproxy: RealProxy;
let storagePort: number;

beforeAll(async () => {
  storage = await startStorage();
  backend = await startBackend(storage);
  tinyproxy = await startTinyproxy();
  storagePort = Number(new URL(storage.partLink('k', 'u', 1, 0)).port);
  const writer = new Fmp4Writer(join(dir, 'original.mp4'));
  for (const e of looped(fixtureEvents(), 6, 4)) feedWriter(writer, e);
  original = await writer.close();
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

afterAll(async () => {
  await tinyproxy.stop();
  await backend.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh copy of the replay, index and all, under a replay name of its own session. */
const freshReplay = replayCopies(dir, () => original, 301);

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
const connectsToStorage = (log: string): number => log.split('\n').filter((l) => l.includes(`CONNECT 127.0.0.1:${storagePort} HTTP/1.1`)).length;

async function upload(answer: string, maxRetries = 6): Promise<{ outcome: UploadOutcome; r: ReplayResult; lines: string[]; lookups: string[] }> {
  const r = freshReplay();
  const lines: string[] = [];
  const lookups: string[] = [];
  backend.partSize = 100 * 1024;
  const uploader = new ReplayUploader({
    sessionId: Number(/(\d+)-/.exec(r.path.split('/').at(-1)!)![1]),
    path: r.path,
    index: r.index,
    bytes: r.bytes,
    durationS: r.durationS,
    api: uploadApiOf(backend.origin),
    allowLoopbackHttp: true,
    retryBaseMs: 1,
    maxRetries,
    fetch: proxiedPut({
      resolveProxy: async (url) => {
        lookups.push(url);
        return answer;
      },
      log: (line) => lines.push(line),
      area: '[live]',
    }),
  });
  uploader.on('error', () => undefined);
  cleanups.push(() => uploader.stop());
  return { outcome: await uploader.start(), r, lines, lookups };
}

const replayOf = (r: ReplayResult) => backend.replays.filter((b) => r.path.includes(`/${b.sessionId}-`)).at(-1)!;

describe('part uploads through the proxy of the look-up', () => {
  it('sends every part through the proxy, each asked for its own link, and the object is whole', async () => {
    const before = connectsToStorage(tinyproxy.log());
    const { outcome, r, lines, lookups } = await upload(`PROXY 127.0.0.1:${tinyproxy.port}`);
    expect(outcome, lines.join(' | ')).toBe('done');
    const parts = Math.ceil(r.bytes / (100 * 1024));
    expect(connectsToStorage(tinyproxy.log()) - before).toBe(parts);
    expect(lookups).toHaveLength(parts);
    expect(new Set(lookups.map((u) => new URL(u).searchParams.get('partNumber'))).size).toBe(parts);
    const object = (await storage.object(replayOf(r).key))!;
    expect(sha256(object)).toBe(sha256(readFileSync(r.path)));
    const puts = storage.puts.filter((p) => p.uploadId === replayOf(r).uploadId);
    for (const p of puts) expect(p.headers['content-length'], `part ${p.part}`).toBe(String(p.received));
    expect(lines).toEqual([]);
  });

  it('falls over to a direct connection after a dead proxy, and with only the dead proxy fails with the retries it had', async () => {
    const dead = await deadPort();
    const fallback = await upload(`PROXY 127.0.0.1:${dead}; DIRECT`);
    expect(fallback.outcome).toBe('done');
    expect(fallback.lines[0]).toBe(`[live] reached 127.0.0.1:${storagePort} directly after PROXY 127.0.0.1:${dead} refused the connection`);

    const puts = storage.puts.length;
    const stuck = await upload(`PROXY 127.0.0.1:${dead}`, 2);
    expect(stuck.outcome).toBe('failed');
    expect(storage.puts).toHaveLength(puts);
    // The first try and two retries, each with a look-up of its own.
    expect(stuck.lookups).toHaveLength(3);
    expect(stuck.lines).toEqual(Array(3).fill(`[live] could not reach 127.0.0.1:${storagePort} through the proxy: PROXY 127.0.0.1:${dead} refused the connection`));
  });

  it('fails a part whose connection is refused at once, not at the part time-out', async () => {
    const dead = await deadPort();
    // Small pieces with waits between them, as the rate cap hands them over: the refusal comes between two.
    async function* body(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < 32; i++) {
        yield Buffer.alloc(4 * 1024);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    const put = proxiedPut({ resolveProxy: async () => 'DIRECT', log: () => undefined, area: '[live]' });
    const request = { method: 'PUT' as const, headers: { 'content-length': String(32 * 4 * 1024) }, body: body(), signal: AbortSignal.timeout(20_000) };
    const started = performance.now();
    await expect(put(`http://127.0.0.1:${dead}/replays/x?partNumber=1`, request)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('a part cut off while its proxy connection is being made fails with the cut-off, and the later failure of that connection goes nowhere', async () => {
    const dead = await deadPort();
    let answer: (text: string) => void = () => undefined;
    const put = proxiedPut({ resolveProxy: () => new Promise<string>((resolve) => (answer = resolve)), log: () => undefined, area: '[live]' });
    const cut = new AbortController();
    async function* body(): AsyncGenerator<Uint8Array> {
      yield Buffer.alloc(1024);
    }
    const sent = put(`http://127.0.0.1:${storagePort}/replays/x?partNumber=1`, { method: 'PUT', headers: { 'content-length': '1024' }, body: body(), signal: cut.signal });
    await new Promise((resolve) => setTimeout(resolve, 20));
    cut.abort(new Error('paused'));
    await expect(sent).rejects.toThrow('paused');
    answer(`PROXY 127.0.0.1:${dead}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('ends a part attempt with a sentence when the proxy asks for a sign-in', async () => {
    const guarded = await startTinyproxy({ basicAuth: ['corp-user', 'corp-secret'] });
    cleanups.push(() => guarded.stop());
    const puts = storage.puts.length;
    const { outcome, lines } = await upload(`PROXY 127.0.0.1:${guarded.port}; DIRECT`, 0);
    expect(outcome).toBe('failed');
    expect(storage.puts).toHaveLength(puts);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[live\\] the proxy PROXY 127\\.0\\.0\\.1:${guarded.port} needs a sign-in, which this app does not support, so 127\\.0\\.0\\.1:${storagePort} cannot be reached through it \\(asks for a sign-in \\(HTTP/1\\.[01] 407 `));
  });
});

describe("the running app's part uploads", () => {
  it("go the way the app session's proxy setting says, for every upload the live controller starts", async () => {
    let live: LiveControllerDeps | undefined;
    const h = makeHarness({ services: (base) => ({ createLiveController: (deps) => base.createLiveController((live = deps)) }) });
    cleanups.push(async () => {
      if (h.platform.app.exitCode === null) h.platform.app.exit(0);
    });
    await h.entry!.ready;
    await h.platform.app.session(SESSION_PARTITION).setProxy({ proxyRules: `127.0.0.1:${tinyproxy.port}`, proxyBypassRules: '<-loopback>' });
    const r = freshReplay();
    backend.partSize = 100 * 1024;
    const before = connectsToStorage(tinyproxy.log());
    const sessionId = Number(/(\d+)-/.exec(r.path.split('/').at(-1)!)![1]);
    const uploader = live!.createUploader!({ sessionId, path: r.path, index: r.index, bytes: r.bytes, durationS: r.durationS, api: uploadApiOf(backend.origin), allowLoopbackHttp: true });
    cleanups.push(() => uploader.stop());
    expect(await uploader.start()).toBe('done');
    expect(connectsToStorage(tinyproxy.log()) - before).toBe(Math.ceil(r.bytes / (100 * 1024)));
    expect(sha256((await storage.object(replayOf(r).key))!)).toBe(sha256(readFileSync(r.path)));
  });
});
