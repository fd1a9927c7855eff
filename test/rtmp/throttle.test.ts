// A link to nginx that stops taking bytes: the publisher drops inter frames once 2 s of media wait,
// key frames once 8 s wait, gives the link up past 20 s and comes back on a key frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureEvent } from '../../src/main/capture/events';
import { MSG_VIDEO } from '../../src/main/live/rtmp/chunk';
import { RtmpPublisher } from '../../src/main/live/rtmp/publisher';
import { feed, fixtureEvents, looped, publishAll } from './support/media';
import { startNginx, type Nginx } from './support/nginx';
import { endAll } from './support/processes';
import { ThrottleProxy } from './support/proxy';
import { watch } from './support/watch';

let nginx: Nginx;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  nginx = await startNginx();
});

afterAll(async () => {
  for (const c of cleanups) await c();
  await nginx?.stop();
  await endAll();
});

interface Pushed {
  t: number;
  key: boolean;
  bufferedMs: number;
  sent: boolean;
}

const ptsOf = (e: CaptureEvent): number | undefined => (e.kind === 'frame' || e.kind === 'audio' ? e.fields.pts : undefined);

describe('publishing through a link that stops taking bytes', () => {
  it.each([
    ['with audio', true],
    ['video only', false],
  ])('follows the 2 s, 8 s and 20 s rules (%s)', async (name, audio) => {
    const link = await new ThrottleProxy(nginx.rtmpPort).listen();
    const publisher = new RtmpPublisher({ url: link.url(), key: `throttle-${audio ? 'av' : 'v'}` });
    cleanups.push(() => publisher.stop(), () => link.close());
    const { states, errors, keyframeAsks } = watch(publisher);

    const events = looped(fixtureEvents({ audio }), 150, 4);
    const t0 = ptsOf(events.find((e) => ptsOf(e) !== undefined)!)!;
    const oneSecond = events.findIndex((e) => (ptsOf(e) ?? t0) - t0 >= 1);
    await publisher.start();
    await publishAll(publisher, events.slice(0, oneSecond));
    link.throttle(0);
    const asksBefore = keyframeAsks();

    const frames: Pushed[] = [];
    let lastFlushedAt = 0;
    let stalledAt: number | undefined;
    for (let i = oneSecond; i < events.length && stalledAt === undefined; i++) {
      const e = events[i];
      const before = publisher.stats();
      const t = (ptsOf(e) ?? t0) - t0;
      if (before.bufferedMs === 0) lastFlushedAt = t;
      feed(publisher, e);
      if (e.kind === 'frame') {
        frames.push({ t, key: e.fields.key === true, bufferedMs: before.bufferedMs, sent: publisher.stats().droppedVideoFrames === before.droppedVideoFrames });
      }
      if (i % 8 === 0) await new Promise((r) => setImmediate(r));
      if (states.at(-1) === 'reconnecting') stalledAt = t;
    }

    expect(stalledAt, `${name}: the link was never given up`).toBeDefined();
    expect(errors).toEqual(['rtmp: connection stalled']);
    const inter = frames.filter((f) => !f.key);
    const keys = frames.filter((f) => f.key);
    const firstInterDrop = inter.findIndex((f) => !f.sent);
    expect(inter.slice(0, firstInterDrop).every((f) => f.sent && f.bufferedMs <= 2000)).toBe(true);
    expect(inter[firstInterDrop].bufferedMs).toBeGreaterThan(2000);
    expect(inter.slice(firstInterDrop).some((f) => f.sent)).toBe(false);
    const keyRule = keys.filter((f) => f.t < stalledAt! - 0.1).map((f) => [f.t, f.sent, f.bufferedMs <= 8000]);
    expect(keyRule.map(([t, sent]) => [t, sent])).toEqual(keyRule.map(([t, , within]) => [t, within]));
    expect(keys.some((f) => !f.sent && f.bufferedMs > 8000)).toBe(true);
    expect(keyframeAsks() - asksBefore).toBeGreaterThanOrEqual(1);
    // Given up once the oldest media waiting is 20 s behind the newest pushed.
    expect(stalledAt! - lastFlushedAt).toBeGreaterThanOrEqual(19.9);
    expect(stalledAt! - lastFlushedAt).toBeLessThanOrEqual(20.5);
    if (!audio) expect(Math.max(...frames.map((f) => f.bufferedMs))).toBeLessThan(9000);

    link.throttle(Infinity);
    const deadline = Date.now() + 10_000;
    while (states.at(-1) !== 'publishing' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(states).toEqual(['connecting', 'publishing', 'reconnecting', 'publishing']);
    const resumeAt = events.findIndex((e) => (ptsOf(e) ?? t0) - t0 > stalledAt! + 2);
    await publishAll(publisher, events.slice(resumeAt, resumeAt + 200));
    await publisher.stop();
    const resumed = link.links[1].up.messages.filter((m) => m.type === MSG_VIDEO && m.payload[1] === 1);
    expect(resumed.length).toBeGreaterThan(0);
    expect(resumed[0].payload[0]).toBe(0x17);
    expect(resumed[0].ts / 1000).toBeGreaterThan(stalledAt!);
  });
});
