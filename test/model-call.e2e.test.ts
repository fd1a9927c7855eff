// A model call end to end: a hub on loopback sends rpc.req over the real hub connection, the
// tunnel runs it against the supervised stand-in bridge, and the hub gets the streamed reply.
import { describe, expect, it } from 'vitest';
import { BackendSocket } from '../src/main/backend/socket';
import { FORWARDED_RESPONSE_HEADERS } from '../src/main/inference/policy';
import { Tunnel } from '../src/main/inference/tunnel';
import { StandInAppSession } from '../src/main/platform/cookies';
import { TestHub } from './backend/support/hub';
import { until } from './support/wait';
import { tokenFor } from './backend/support/tokens';
import { bridgeRigs } from './bridge/rig';

const PAGE = 'http://localhost:5173';
const rigs = bridgeRigs();

describe('a model call from the hub to the bridge and back', () => {
  it('streams the bridge reply to the hub byte for byte, with the per-start key and only the allowed headers', async () => {
    const rig = await rigs.create();
    const adapter = rig.adapter({ registerSecret: () => {} });
    await adapter.start();

    const hub = new TestHub({ autoHelloOk: { heartbeatSec: 30 }, autoAck: true });
    await hub.start();
    const session = new StandInAppSession();
    await session.cookies.set({ url: PAGE, name: 'tovalith_assigned_api_url', value: encodeURIComponent(hub.url) });
    await session.cookies.set({ url: hub.url, name: 'auth_token', value: tokenFor(7, Date.now(), 3_600_000) });

    let backend: BackendSocket | null = null;
    const tunnel = new Tunnel({
      endpoint: () => (adapter.running() ? adapter.endpoint() : null),
      send: (frame) => backend?.send(frame) ?? false,
      log: () => {},
      hubBufferedAmount: () => backend?.bufferedAmount() ?? 0,
    });
    backend = new BackendSocket({
      session: () => session,
      appVersion: '1.0.0',
      platform: 'linux',
      deviceId: 'device-e2e-01',
      capabilities: () => ({ providers: ['claude'], models: ['m1'] }),
      log: () => {},
      allowDevHosts: true,
      pageUrl: PAGE,
      onStatusChange: () => {},
      onFrame: (frame) => tunnel.handle(frame),
      onDisconnect: () => tunnel.abortAll(),
    });
    try {
      backend.start();
      await until('the hub connection', () => backend!.status() === 'connected' && hub.peers.length === 1);
      const peer = hub.peers[0];
      const request = { model: 'm1', stream: true, messages: [{ role: 'user', content: 'hi' }] };
      peer.send({
        t: 'rpc.req',
        id: 'call-1',
        target: 'bridge',
        path: '/v1/messages',
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer hub-must-not-pass-this' },
        body: Buffer.from(JSON.stringify(request)).toString('base64'),
      });
      await until('rpc.done', () => peer.frames.some((f) => f.t === 'rpc.done' && f.id === 'call-1'), 10_000);

      const frames = peer.frames.filter((f) => typeof f.t === 'string' && f.t.startsWith('rpc.') && f.id === 'call-1');
      expect(frames.map((f) => f.t)).toEqual(['rpc.head', ...frames.slice(1, -1).map(() => 'rpc.chunk'), 'rpc.done']);
      const head = frames[0] as { status: number; headers: Record<string, string> };
      expect(head.status).toBe(200);
      expect(head.headers['content-type']).toBe('text/event-stream');
      expect(Object.keys(head.headers).filter((name) => !FORWARDED_RESPONSE_HEADERS.includes(name))).toEqual([]);
      const body = Buffer.concat(frames.filter((f) => f.t === 'rpc.chunk').map((f) => Buffer.from(f.b64 as string, 'base64'))).toString('utf8');
      expect(body).toBe(
        'data: {"path":"/v1/messages","delta":"Hel"}\n\n' + 'data: {"path":"/v1/messages","delta":"lo"}\n\n' + 'data: [DONE]\n\n',
      );
      // The stand-in bridge answers model calls only under the per-start key, so a 200 shows it was the tunnel's.
      expect(rig.journal().filter((e) => e.event === 'model-call')).toMatchObject([{ path: '/v1/messages' }]);
    } finally {
      backend.stop();
      await hub.stop();
      await adapter.stop();
    }
  }, 30_000);
});
