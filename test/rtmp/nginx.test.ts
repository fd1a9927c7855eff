// RtmpPublisher against real ingest servers: nginx-rtmp (plain and behind a TLS front) and ffmpeg's
// own RTMP listener. What they record must decode to the fixture's frames, checksum for checksum.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_USER_CONTROL, MSG_VIDEO } from '../../src/main/live/rtmp/chunk';
import { RtmpPublisher, type RtmpPublisherOptions } from '../../src/main/live/rtmp/publisher';
import { frameChecksums } from './support/decode';
import { FIXTURE, fixtureEvents, publishAll } from './support/media';
import { freePorts, startNginx, type Nginx } from './support/nginx';
import { endAll, hasProgram, start } from './support/processes';
import { ThrottleProxy } from './support/proxy';
import { watch, type Watched } from './support/watch';
import { until } from '../support/wait';

let nginx: Nginx;
let expected: string[];
/**
 * Holds the file that the ffmpeg listener writes.
 */
const work = mkdtempSync(join(tmpdir(), 'tovalith-rtmp-peers-'));
const publishers: RtmpPublisher[] = [];
const proxies: ThrottleProxy[] = [];

beforeAll(async () => {
  expect(hasProgram('openssl', 'version'), 'openssl is needed for the TLS front').toBe(true);
  // The one-second ping interval and time-out let the ping test see several pings within a few
  // seconds of silence.
  nginx = await startNginx({ record: true, tls: true, ping: '1s', pingTimeout: '1s' });
  expected = (await frameChecksums(FIXTURE)).lines;
});

afterAll(async () => {
  // Clients stop before the proxies and servers they talk to. Publishers that a test has already
  // stopped are stopped again here, so `stop` has to accept a second call.
  await Promise.all(publishers.map((p) => p.stop()));
  await Promise.all(proxies.map((p) => p.close()));
  // `nginx` is still undefined if `beforeAll` failed before assigning it.
  await nginx?.stop();
  await endAll();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Registers the publisher for the final clean-up, so one left running by a failed test is still
 * stopped. `watch` is attached before the caller can call `start`, so `states` can begin with
 * `connecting`.
 */
function publisher(options: RtmpPublisherOptions): { publisher: RtmpPublisher } & Watched {
  const p = new RtmpPublisher(options);
  publishers.push(p);
  return { publisher: p, ...watch(p) };
}

async function proxy(): Promise<ThrottleProxy> {
  const p = await new ThrottleProxy(nginx.rtmpPort).listen();
  proxies.push(p);
  return p;
}

describe('publishing the fixture to nginx-rtmp', () => {
  it.each([
    ['RTMP', false],
    ['RTMPS through a TLS front', true],
  ])('is recorded over %s and decodes to the fixture frame for frame', async (_name, secure) => {
    // Each run publishes under its own name, so the TLS run reads back its own recording and not
    // the plain one's.
    const name = `fixture-${secure ? 'tls' : 'plain'}-key`;
    const { publisher: p, states } = publisher({ url: nginx.url(secure), key: name, tls: secure ? { ca: nginx.cert } : undefined });
    await p.start();
    await publishAll(p, fixtureEvents());
    // Taken before `stop`, as the snapshot is expected to say `publishing`.
    const stats = p.stats();
    await p.stop();
    expect(states).toEqual(['connecting', 'publishing', 'stopped']);
    expect(stats).toMatchObject({ state: 'publishing', droppedVideoFrames: 0, reconnects: 0 });
    // A lower bound only, since RTMP and FLV frame the same media differently: for a
    // 1,000,000-byte fixture, more than 900,000 bytes must have been sent.
    expect(stats.bytesSent).toBeGreaterThan(statSync(FIXTURE).size * 0.9);
    const recorded = await frameChecksums(nginx.recording(name));
    // `frameChecksums` throws only when ffmpeg exits with a failure, so damage that it reports but
    // decodes past shows up here.
    expect(recorded.errors).toBe('');
    expect(recorded.lines).toEqual(expected);
  });

  it('refuses an RTMPS ingest whose certificate the platform does not trust', async () => {
    // No `ca` is given, unlike in the recording test, so the certificate is checked against the
    // default roots alone.
    const { publisher: p, states } = publisher({ url: nginx.url(true), key: 'untrusted-key' });
    await expect(p.start()).rejects.toThrow(/self[- ]signed certificate/);
    expect(states).toEqual(['connecting', 'failed']);
  });

  it('answers nginx pings while no media flows, so its ping time-out never drops the publisher', async () => {
    const link = await proxy();
    const { publisher: p, states } = publisher({ url: link.url(), key: 'ping-key' });
    const events = fixtureEvents();
    await p.start();
    await publishAll(p, events.slice(0, 40));
    // With a ping every second, 3.5 seconds of silence leaves room for at least two pings and for
    // a time-out if they went unanswered.
    await new Promise((r) => setTimeout(r, 3500));
    const [wire] = link.links;
    // The first two payload bytes are the user control event: 6 is a ping request, 7 the response.
    const pings = wire.down.messages.filter((m) => m.type === MSG_USER_CONTROL && m.payload.readUInt16BE(0) === 6);
    const pongs = wire.up.messages.filter((m) => m.type === MSG_USER_CONTROL && m.payload.readUInt16BE(0) === 7);
    expect(pings.length).toBeGreaterThanOrEqual(2);
    // Dropping the event number leaves the value that a response must echo: `0006 000003e8`
    // answered by `0007 000003e8` compares as `000003e8` on both sides. Equal lists also prove
    // that each ping got one answer, in order.
    expect(pongs.map((m) => m.payload.subarray(2).toString('hex'))).toEqual(pings.map((m) => m.payload.subarray(2).toString('hex')));
    await publishAll(p, events.slice(40));
    expect(p.stats()).toMatchObject({ state: 'publishing', reconnects: 0 });
    // A second link here would mean that the publisher had connected again.
    expect(link.links).toHaveLength(1);
    await p.stop();
    expect(states).toEqual(['connecting', 'publishing', 'stopped']);
  });

  it('reconnects with continuing timestamps after nginx drops it from its control module', async () => {
    const link = await proxy();
    const { publisher: p, states } = publisher({ url: link.url(), key: 'drop-key' });
    const events = fixtureEvents();
    await p.start();
    await publishAll(p, events.slice(0, 150));
    expect((await nginx.dropPublisher('drop-key')).trim()).toBe('1');
    // The last state is already `publishing` before the drop is noticed, when the list has two
    // entries. Only the length of four shows that `reconnecting` and a new `publishing` have
    // followed.
    await until('the reconnect', () => states.at(-1) === 'publishing' && states.length === 4, 10_000);
    await publishAll(p, events.slice(150));
    await p.stop();
    expect(states).toEqual(['connecting', 'publishing', 'reconnecting', 'publishing', 'stopped']);
    expect(p.stats()).toMatchObject({ reconnects: 1 });

    // A second payload byte of 1 marks coded pictures. The decoder configuration carries 0 there
    // and is left out, so it cannot pass for the first picture on a link.
    const videoTs = (i: number): number[] => link.links[i].up.messages.filter((m) => m.type === MSG_VIDEO && m.payload[1] === 1).map((m) => m.ts);
    const [before, after] = [videoTs(0), videoTs(1)];
    expect(before.length).toBeGreaterThan(10);
    expect(after.length).toBeGreaterThan(10);
    expect(after[0]).toBeGreaterThan(before.at(-1)!);
    const firstAfter = link.links[1].up.messages.find((m) => m.type === MSG_VIDEO && m.payload[1] === 1)!;
    // The upper four bits of 0x17 are 1, the key frame mark that `captureEvents` also tests. A new
    // link must open with a key frame, because a decoder joining there has no earlier pictures to
    // refer to.
    expect(firstAfter.payload[0]).toBe(0x17);
  });

  it('gets "publish refused" for a second publisher on the same name', async () => {
    const first = publisher({ url: nginx.url(), key: 'taken-key' });
    await first.publisher.start();
    const second = publisher({ url: nginx.url(), key: 'taken-key' });
    await expect(second.publisher.start()).rejects.toThrow(/^rtmp: publish refused \(NetStream\.Publish\.BadName: /);
    expect(second.states).toEqual(['connecting', 'failed']);
    // The refusal must leave the publisher that holds the name untouched.
    expect(first.publisher.stats().state).toBe('publishing');
    await first.publisher.stop();
  });
});

describe('publishing the fixture to ffmpeg -listen', () => {
  it('is accepted and written to a file that decodes to the fixture frame for frame', async () => {
    const [port] = await freePorts(1);
    const out = join(work, 'listen.flv');
    const url = `rtmp://127.0.0.1:${port}/live`;
    const server = start('ffmpeg', ['-v', 'error', '-y', '-listen', '1', '-i', `${url}/listen-key`, '-c', 'copy', '-f', 'flv', out]);
    let stderr = '';
    server.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
    // Subscribed before publishing starts, so an early exit of ffmpeg is not missed.
    const closed = new Promise<number | null>((resolve) => server.once('close', resolve));

    const { publisher: p } = publisher({ url, key: 'listen-key', connectTimeoutMs: 2000 });
    const deadline = Date.now() + 10_000;
    // The ffmpeg process needs a moment before it listens, so a refused connection is retried
    // every 50 ms for up to about ten seconds. Any other error ends the test at once. The same
    // publisher is started again each time, so `start` has to work after a failed attempt.
    for (;;) {
      try {
        await p.start();
        break;
      } catch (error) {
        if (!/ECONNREFUSED/.test(String(error)) || Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await publishAll(p, fixtureEvents());
    await p.stop();
    // Waiting for ffmpeg to exit ensures that the file is finished before it is decoded. `stderr`
    // is evaluated after the await, so the failure message holds everything ffmpeg printed.
    expect(await closed, stderr).toBe(0);
    expect(existsSync(out)).toBe(true);
    const written = await frameChecksums(out);
    expect(written.errors).toBe('');
    expect(written.lines).toEqual(expected);
  });
});
