// The live controller as the entry wires it on the stand-in platform: hub live frames reach it, its
// live API goes to the hub's origin with the signed-in user's cookie, and its blocker, port and
// file manager are the platform's.
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SESSION_PARTITION } from '../src/main/app-session';
import type { LiveControllerDeps } from '../src/main/live/contract';
import { TestHub } from './backend/support/hub';
import { tokenFor } from './backend/support/tokens';
import { makeHarness } from './support/entry-harness';
import { until } from './support/wait';

const APP = 'http://localhost:5173';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('the entry and the live controller', () => {
  it('hands it the hub live frames and the platform, and its live API goes as the signed-in user', async () => {
    const posts: Array<{ url: string; cookie: string; body: string }> = [];
    const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        posts.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '', body });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true,"content":{"stop":false}}');
      });
    };
    const hub = new TestHub({ autoHelloOk: { heartbeatSec: 30 }, autoAck: true, onRequest });
    await hub.start();
    cleanups.push(() => hub.stop());
    let deps: LiveControllerDeps | undefined;
    const h = makeHarness({
      standIn: { os: 'linux', autoReady: false },
      env: { TOVALITH_DESKTOP_URL: APP },
      services: (base) => ({ createLiveController: (d) => ((deps = d), base.createLiveController(d)) }),
    });
    cleanups.push(() => {
      if (h.platform.app.exitCode === null) h.platform.app.exit(0);
    });
    const token = tokenFor(42, Date.now(), 3_600_000);
    const jar = h.platform.app.session(SESSION_PARTITION).cookies;
    await jar.set({ url: APP, name: 'tovalith_assigned_api_url', value: encodeURIComponent(hub.url) });
    await jar.set({ url: hub.url, name: 'auth_token', value: token });
    h.platform.app.markReady();
    await h.entry!.ready;
    await until('the hub connection', () => h.entry!.desktopStatus().backend === 'connected');

    hub.peers[0].send({ t: 'live_ingest', sessionId: 7, url: 'rtmp://ingest.tovalith.test/live', key: 'sk_entry_live_key_1234' });
    await until('the ingest line', () => h.logText().includes('[live] ingest for session 7 (direct, 1920x1080@30, 6000000 b/s)'));
    expect(h.logText()).not.toContain('sk_entry_live_key_1234');

    expect(deps!.liveDir).toBe(join(h.platform.app.getPath('videos'), 'Tovalith', 'Live'));
    expect(await deps!.api.post('/api/v1/communities/live/sessions/7/heartbeat', { publishing: false })).toEqual({ stop: false });
    expect(posts).toEqual([{ url: '/api/v1/communities/live/sessions/7/heartbeat', cookie: `auth_token=${token}`, body: '{"publishing":false}' }]);

    const id = deps!.powerSave.start();
    expect(h.platform.powerSaveBlocker.effect).toBe('prevent-display-sleep');
    deps!.powerSave.stop(id);
    expect(h.platform.powerSaveBlocker.effect).toBeNull();
    deps!.reveal!('/videos/7-2027-03-02T09-05-03.mp4');
    expect(h.platform.shell.revealed).toEqual(['/videos/7-2027-03-02T09-05-03.mp4']);
    const channel = deps!.createChannel();
    expect(typeof channel.port1.start).toBe('function');
  });

  it.each([
    ['a development run', { os: 'linux' as const, autoReady: false }, true],
    ['an installed build', { os: 'linux' as const, autoReady: false, isPackaged: true, launchedWithFolder: false }, false],
  ])('lets replay part links go over plain http to this computer only in %s', async (_name, standIn, allowed) => {
    let deps: LiveControllerDeps | undefined;
    const h = makeHarness({ standIn, services: (base) => ({ createLiveController: (d) => ((deps = d), base.createLiveController(d)) }) });
    cleanups.push(() => {
      if (h.platform.app.exitCode === null) h.platform.app.exit(0);
    });
    h.platform.app.markReady();
    await h.entry!.ready;
    expect(deps!.allowLoopbackHttp).toBe(allowed);
  });
});
