import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from './support/entry-harness';
import { TestHub } from './backend/support/hub';
import { until } from './support/wait';
import { tokenFor } from './backend/support/tokens';
import { SESSION_PARTITION } from '../src/main/app-session';
import { startTinyproxy } from './support/proxies';

const APP = 'http://localhost:5173';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function signedInApp(beforeReady?: (h: Harness) => Promise<void>): Promise<{ h: Harness; hub: TestHub }> {
  const hub = new TestHub({ autoHelloOk: { heartbeatSec: 30 }, autoAck: true });
  await hub.start();
  cleanups.push(() => hub.stop());
  const h = makeHarness({ standIn: { os: 'linux', autoReady: false }, env: { TOVALITH_DESKTOP_URL: APP } });
  cleanups.push(() => {
    if (h.platform.app.exitCode === null) h.platform.app.exit(0);
  });
  const jar = h.platform.app.session(SESSION_PARTITION).cookies;
  await jar.set({ url: APP, name: 'tovalith_assigned_api_url', value: encodeURIComponent(hub.url) });
  await jar.set({ url: hub.url, name: 'auth_token', value: tokenFor(42, Date.now(), 3_600_000) });
  await beforeReady?.(h);
  h.platform.app.markReady();
  await h.entry!.ready;
  return { h, hub };
}

describe('the entry and the hub', () => {
  it('connects as the signed-in user, tells the page, and says goodbye at quit', async () => {
    const { h, hub } = await signedInApp();
    const page = h.entry!.mainWindow()!.appContents as unknown as { sent: Array<{ channel: string; args: unknown[] }> };
    await until('the hub connection', () => h.entry!.desktopStatus().backend === 'connected');
    const hello = hub.peers[0].frames.find((f) => f.t === 'hello');
    expect(hello).toMatchObject({ t: 'hello', deviceId: h.entry!.desktopStatus().deviceId });
    const pushed = page.sent.filter((s) => s.channel === 'tovalith:desktop:status-changed').map((s) => (s.args[0] as { backend: string }).backend);
    expect(pushed.at(-1)).toBe('connected');

    h.platform.app.quit();
    await h.platform.app.ended;
    await until('the close frame', () => hub.peers[0].closed !== null);
    expect(hub.peers[0].closed).toEqual({ code: 1000, reason: 'app closing' });
  });

  it("connects through the proxy that the app session's setting names", async () => {
    const proxy = await startTinyproxy();
    cleanups.push(() => proxy.stop());
    const { h, hub } = await signedInApp((app) => app.platform.app.session(SESSION_PARTITION).setProxy({ proxyRules: `127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>' }));
    await until('the hub connection', () => h.entry!.desktopStatus().backend === 'connected');
    expect(proxy.log()).toContain(`CONNECT 127.0.0.1:${hub.port} HTTP/1.1`);
  });

  it('a resume pushes the wake to the page and probes the connection', async () => {
    const { h, hub } = await signedInApp();
    await until('the hub connection', () => h.entry!.desktopStatus().backend === 'connected');
    const before = hub.peers[0].frames.filter((f) => f.t === 'heartbeat').length;
    h.platform.powerMonitor.suspendAndResume();
    await until('a probe', () => hub.peers[0].frames.filter((f) => f.t === 'heartbeat').length >= before + 1);
    const page = h.entry!.mainWindow()!.appContents as unknown as { sent: Array<{ channel: string; args: unknown[] }> };
    expect(page.sent.filter((s) => s.channel === 'tovalith:system:resumed').map((s) => s.args[0])).toEqual([{ reason: 'resume' }]);
    expect(h.logText()).toContain('INFO system resumed; checking the session, the backend connection and the bridge');
  });
});
