import { afterEach, describe, expect, it } from 'vitest';
import { BACKOFF_JITTER, BACKOFF_MAX_MS, BACKOFF_MIN_MS } from '../../src/main/backend/socket';
import { until } from '../support/wait';
import { makeLink, type Link } from './support/link';

let link: Link | null = null;
afterEach(async () => {
  await link?.close();
  link = null;
});

/** Advances through the ladder's waits until the connection is up again, checking each wait's bounds. */
async function reconnect(l: Link, lost: number, what: string): Promise<void> {
  await until(`${what}: the loss`, () => l.disconnects >= lost);
  for (let waits = 0; ; waits += 1) {
    expect(waits, `${what}: waits`).toBeLessThan(20);
    await until(`${what}: the wait`, () => l.clock.nextIn() !== undefined);
    const wait = l.clock.nextIn()!;
    expect(wait, `${what}: wait bound`).toBeLessThanOrEqual(BACKOFF_MAX_MS * (1 + BACKOFF_JITTER));
    expect(wait, `${what}: wait bound`).toBeGreaterThanOrEqual(BACKOFF_MIN_MS * (1 - BACKOFF_JITTER));
    const losses = l.disconnects;
    l.clock.advance(wait);
    await until(`${what}: the attempt`, () => l.socket.status() === 'connected' || l.disconnects > losses);
    if (l.socket.status() === 'connected') return;
  }
}

describe('reliability', () => {
  it('reconnects within the ladder through hub restarts and connections cut mid-frame, never holding two sockets', async () => {
    let draw = 0;
    link = await makeLink({ random: () => (draw++ * 0.37) % 1, ensureFresh: async () => 'fresh', refreshSession: async () => 'fresh' });
    const l = link;
    l.socket.start();
    await l.connected();
    for (let round = 1; round <= 12; round += 1) {
      const what = `round ${round}`;
      const lost = l.disconnects + 1;
      if (round % 3 === 0) {
        l.hub.dropMidFrame();
      } else {
        await l.hub.stop();
        await until(`${what}: the loss`, () => l.disconnects >= lost);
        // Let an attempt or two find the hub gone before it comes back.
        for (let tries = 0; tries < round % 3; tries += 1) {
          await until(`${what}: a wait`, () => l.clock.nextIn() !== undefined);
          const attempts = l.disconnects;
          l.clock.advance(l.clock.nextIn()!);
          await until(`${what}: a refused attempt`, () => l.disconnects > attempts);
        }
        await l.hub.start(l.hub.port);
      }
      await reconnect(l, lost, what);
      expect(l.hub.open, what).toBe(1);
    }
    expect(l.hub.maxOpen).toBe(1);
    expect(l.socket.status()).toBe('connected');
  });
});
