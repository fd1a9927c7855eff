import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../support/wait';
import { makeLink, type Link } from './support/link';

let link: Link | null = null;
afterEach(async () => {
  await link?.close();
  link = null;
});

const notTyped = fc.oneof(
  fc.string().filter((s) => {
    try {
      JSON.parse(s);
      return false;
    } catch {
      return true;
    }
  }),
  fc.jsonValue().filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)).map((v) => JSON.stringify(v)),
  fc.dictionary(fc.string(), fc.jsonValue()).map((o) => JSON.stringify({ ...o, t: 7, type: 'rpc.req' })),
  fc.constantFrom('{"t":"rpc.req","id":"a"', '{"t":"open","path":', '[{"t":"rpc.req"}]', '{"t":null}', '{}'),
);

const badOwnFrames = fc.oneof(
  fc.jsonValue().filter((v) => typeof v !== 'string').map((path) => JSON.stringify({ t: 'open', path })),
  fc.jsonValue().filter((v) => typeof v !== 'string').map((code) => JSON.stringify({ t: 'close', code, reason: 'x' })),
  fc.jsonValue().map((heartbeatSec) => JSON.stringify({ t: 'hello_ok', heartbeatSec })),
  fc.jsonValue().map((extra) => JSON.stringify({ t: 'heartbeat_ok', extra })),
);

describe('malformed frames from the hub', () => {
  it('never crash the connection and reach no receiver', async () => {
    link = await makeLink();
    const l = link;
    l.socket.start();
    await l.connected();
    const peer = l.hub.last;
    const texts = [...fc.sample(notTyped, { numRuns: 300, seed: 7 }), ...fc.sample(badOwnFrames, { numRuns: 200, seed: 11 })];
    for (const text of texts) peer.send(text);
    for (const frame of fc.sample(fc.constantFrom({ t: 'rpc.req', id: 'b' }, { type: 'live_ingest' }, { t: 'open', path: '/join/x' }), { numRuns: 20, seed: 3 })) {
      peer.ws.send(Buffer.from(JSON.stringify(frame)), { binary: true });
    }
    peer.send({ t: 'rpc.cancel', id: 'sentinel' });
    await until('the sentinel', () => l.frames.length > 0);
    expect(l.frames).toEqual([{ t: 'rpc.cancel', id: 'sentinel' }]);
    expect(l.live).toEqual([]);
    expect(l.opens).toEqual([]);
    expect(l.socket.status()).toBe('connected');
    expect(l.hub.peers).toHaveLength(1);
    expect(l.disconnects).toBe(0);
  });
});
