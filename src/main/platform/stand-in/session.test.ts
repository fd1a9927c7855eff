import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Streams } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NET_ERROR } from './event';
import { StandInPage } from './page';
import { createStandInPlatform } from './platform';
import { StandInSession } from './session';
import { parseUrlPattern } from './web-request';

const fetchInit = { method: 'GET', headers: {}, signal: new AbortController().signal, cache: 'no-store', credentials: 'include' } as const;

function failures(page: StandInPage): Array<[number, string]> {
  const seen: Array<[number, string]> = [];
  page.on('did-fail-load', (_e, code: number, _d: string, url: string) => seen.push([code, url]));
  return seen;
}

describe('stand-in sessions', () => {
  it('a partition without "persist:" is an in-memory session apart from the persistent one of the same name', async () => {
    const platform = createStandInPlatform({ autoReady: 'now' });
    const memory = platform.sessionFromPartition('scene-render');
    const disk = platform.sessionFromPartition('persist:scene-render');
    expect(platform.sessionFromPartition('scene-render')).toBe(memory);
    expect(memory).not.toBe(disk);
    expect([memory.isPersistent(), disk.isPersistent(), platform.sessionFromPartition('').isPersistent()]).toEqual([false, true, true]);
    await disk.cookies.set({ url: 'https://app.tovalith.com/', name: 'auth_token', value: 't' });
    expect(await memory.cookies.get({ name: 'auth_token' })).toEqual([]);
  });

  it('records the proxy setting and settles once it is set', async () => {
    const session = new StandInSession('scene-render');
    const set = session.setProxy({ proxyRules: 'socks5://127.0.0.1:1', proxyBypassRules: '<-loopback>' });
    expect(session.proxy).toEqual({ proxyRules: 'socks5://127.0.0.1:1', proxyBypassRules: '<-loopback>' });
    await expect(set).resolves.toBeUndefined();
  });

  it('answers a proxy look-up from the setting as the engine writes it: the scheme\'s list, the bypass rules, loopback bypassed unless subtracted', async () => {
    const cases: Array<[string, Parameters<StandInSession['setProxy']>[0] | null, string, string]> = [
      ['nothing set', null, 'https://a-api.tovalith.com/', 'DIRECT'],
      ['one proxy for all, default port and scheme', { proxyRules: 'foopy' }, 'https://a.example/', 'PROXY foopy:80'],
      ['a fail-over list', { proxyRules: 'foopy:8080,https://bar,direct://' }, 'http://a.example/', 'PROXY foopy:8080;HTTPS bar:443;DIRECT'],
      ['socks versions', { proxyRules: 'socks4://s4,socks5://s5:9,socks://s' }, 'http://a.example/', 'SOCKS s4:1080;SOCKS5 s5:9;SOCKS s:1080'],
      ['per scheme: http', { proxyRules: 'http=foopy:80;ftp=foopy2' }, 'http://a.example/', 'PROXY foopy:80'],
      ['per scheme: no list for https', { proxyRules: 'http=foopy:80;ftp=foopy2' }, 'https://a.example/', 'DIRECT'],
      ['per scheme: socks= for the others, as version 4', { proxyRules: 'http=foopy;socks=foopy2' }, 'https://a.example/', 'SOCKS foopy2:1080'],
      ['a WebSocket takes the https list when there is no socks one', { proxyRules: 'http=h:1;https=s:2' }, 'wss://a-api.tovalith.com/api/v1/desktop/ws', 'PROXY s:2'],
      ['a WebSocket prefers socks', { proxyRules: 'https=s:2;socks=k:3' }, 'ws://a.example/', 'SOCKS k:3'],
      ['loopback is bypassed', { proxyRules: 'foopy:1' }, 'http://127.0.0.1:9/', 'DIRECT'],
      ['unless subtracted', { proxyRules: 'foopy:1', proxyBypassRules: '<-loopback>' }, 'http://127.0.0.1:9/', 'PROXY foopy:1'],
      ['localhost with a trailing dot is bypassed', { proxyRules: 'foopy:1' }, 'http://localhost./', 'DIRECT'],
      ['an IPv4-mapped loopback address is bypassed', { proxyRules: 'foopy:1' }, 'http://[::ffff:127.0.0.1]:9/', 'DIRECT'],
      ['a link-local address is bypassed', { proxyRules: 'foopy:1' }, 'http://169.254.169.254/', 'DIRECT'],
      ['an IPv6 link-local address is bypassed', { proxyRules: 'foopy:1' }, 'http://[fe80::1]/', 'DIRECT'],
      ['a private address is not', { proxyRules: 'foopy:1' }, 'http://10.0.0.1/', 'PROXY foopy:1'],
      ['a suffix rule does not take the domain itself', { proxyRules: 'foopy:1', proxyBypassRules: '.example.com' }, 'https://example.com/', 'PROXY foopy:1'],
      ['a bypassed suffix', { proxyRules: 'foopy:1', proxyBypassRules: '.example.com, *.corp' }, 'https://x.example.com/', 'DIRECT'],
      ['a bypassed wildcard', { proxyRules: 'foopy:1', proxyBypassRules: '.example.com, *.corp' }, 'https://a.b.corp/', 'DIRECT'],
      ['a bypass rule of another port', { proxyRules: 'foopy:1', proxyBypassRules: 'a.example:99' }, 'https://a.example/', 'PROXY foopy:1'],
      ['a bypassed address range', { proxyRules: 'foopy:1', proxyBypassRules: '10.0.0.0/8' }, 'http://10.2.3.4/', 'DIRECT'],
      ['per scheme: https', { proxyRules: 'http=foo:80;https=bar:443' }, 'https://a.example/', 'PROXY bar:443'],
      ['an IPv6 proxy', { proxyRules: 'socks5://[::1]:1080' }, 'https://a.example/', 'SOCKS5 [::1]:1080'],
      ['direct mode', { mode: 'direct', proxyRules: 'foopy:1' }, 'http://a.example/', 'DIRECT'],
      ['fixed_servers named: the rules, not the PAC script', { mode: 'fixed_servers', pacScript: 'http://pac.example/p.pac', proxyRules: 'foopy:1' }, 'http://a.example/', 'PROXY foopy:1'],
      ['system mode: no system settings here', { mode: 'system', proxyRules: 'foopy:1' }, 'http://a.example/', 'DIRECT'],
      ['a PAC script is not run here', { pacScript: 'http://pac.example/p.pac', proxyRules: 'foopy:1' }, 'http://a.example/', 'DIRECT'],
    ];
    for (const [name, config, url, answer] of cases) {
      const session = new StandInSession('persist:tovalith');
      if (config) await session.setProxy(config);
      await expect(session.resolveProxy(url), name).resolves.toBe(answer);
    }
  });

  it('a will-download listener refuses a download by preventing the event or cancelling the item; without one it goes on', () => {
    const session = new StandInSession('scene-render');
    const page = new StandInPage(session);
    expect(session.download('https://cdn.example/a.zip', page)).toBe(false);
    const names: string[] = [];
    session.on('will-download', (event, item) => {
      names.push(item.getFilename());
      if (item.getURL().endsWith('.zip')) event.preventDefault();
      else item.cancel();
    });
    expect(session.download('https://cdn.example/b.zip', page)).toBe(true);
    expect(session.download('https://cdn.example/c.pdf', page)).toBe(true);
    expect(names).toEqual(['b.zip', 'c.pdf']);
    expect(session.downloads.map((d) => d.refused)).toEqual([false, true, true]);
  });
});

describe('stand-in display-media requests', () => {
  async function asking(answer: (request: { frame: unknown }) => Streams | null, asked = {}) {
    const session = new StandInSession('persist:tovalith');
    const page = new StandInPage(session);
    await page.loadURL('https://app.tovalith.com/');
    session.setDisplayMediaRequestHandler((request, callback) => callback(answer(request)));
    return { page, outcome: session.requestDisplayMedia(page.mainFrame, asked).then((s) => s, (e: Error) => e.message) };
  }

  it('a refusal is null; an answer without the video that was asked for throws, as the runtime does', async () => {
    expect(await (await asking(() => null)).outcome).toBeNull();
    expect(await (await asking(() => ({}))).outcome).toBe('Video was requested, but no video stream was provided');
    expect(await (await asking(() => ({ audio: 'loopback' }))).outcome).toBe('Video was requested, but no video stream was provided');
    expect(await (await asking(() => ({}), { video: false, audio: true })).outcome).toEqual({});
  });

  it('the requesting frame is an answer while its page lives; once it has gone the callback throws', async () => {
    const live = await asking((request) => ({ video: request.frame as never }));
    expect(await live.outcome).toEqual({ video: live.page.mainFrame });
    const session = new StandInSession('persist:tovalith');
    const page = new StandInPage(session);
    session.setDisplayMediaRequestHandler((request, callback) => {
      page.destroy();
      callback({ video: request.frame! });
    });
    await expect(session.requestDisplayMedia(page.mainFrame)).rejects.toThrow('Render frame was disposed before WebFrameMain could be accessed');
  });
});

describe('stand-in request filter', () => {
  it.each<[string, string, boolean]>([
    ['<all_urls>', 'tovalith-scene://d1/', true],
    ['*://*/*', 'https://app.tovalith.com/x', true],
    ['*://*/*', 'ws://app.tovalith.com/x', false],
    ['*://*/*', 'file:///etc/hosts', false],
    ['https://*.tovalith.com/*', 'https://tovalith.com/', true],
    ['https://*.tovalith.com/*', 'https://eu1.api.tovalith.com/v1', true],
    ['https://*.tovalith.com/*', 'https://eviltovalith.com/', false],
    ['http://foo:1234/', 'http://foo:1234/', true],
    ['http://foo:1234/', 'http://foo/', false],
    ['http://foo/', 'http://foo:8080/', true],
    ['*://example.com/foo/*', 'https://example.com/foo/bar?q=1', true],
    ['*://example.com/foo/*', 'https://example.com/foo', true],
    ['*://example.com/foo/*', 'https://example.com/foobar', false],
    ['file:///*', 'file:///tmp/a.html', true],
    ['tovalith-scene://*/*', 'tovalith-scene://d1/', true],
  ])('%s matches %s: %s', (pattern, url, expected) => {
    expect(parseUrlPattern(pattern)(new URL(url))).toBe(expected);
  });

  it.each([
    ['https//example.com/', 'Missing scheme separator.'],
    ['https://example.com', 'Empty path.'],
    ['https:///x', 'Empty host.'],
    ['https://ex*ample.com/', 'Invalid host wildcard.'],
    ['https://example.com:x/', 'Invalid port.'],
  ])('refuses the pattern %s: %s', (pattern, reason) => {
    const session = new StandInSession('');
    expect(() => session.webRequest.onBeforeRequest({ urls: [pattern] }, () => {})).toThrow(`Invalid url pattern ${pattern}: ${reason}`);
  });

  it('keeps only the listener given last, and null removes it', async () => {
    const session = new StandInSession('scene-render');
    const calls: string[] = [];
    session.webRequest.onBeforeRequest((_d, callback) => (calls.push('first'), callback({ cancel: true })));
    session.webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, (_d, callback) => (calls.push('second'), callback({})));
    const page = new StandInPage(session);
    await page.loadURL('https://app.tovalith.com/');
    expect(calls).toEqual(['second']);
    session.webRequest.onBeforeRequest(null);
    await page.loadURL('https://app.tovalith.com/two');
    expect(calls).toEqual(['second']);
    expect(() => session.webRequest.onBeforeRequest({ urls: [] } as never)).toThrow('Must pass null or a Function');
    expect(() => session.webRequest.onBeforeRequest({} as never, () => {})).toThrow("Parameter 'filter' must have property 'urls'.");
  });

  it('a cancelled load fails with ERR_BLOCKED_BY_CLIENT, a redirect goes on to the given URL, and data URLs pass unseen', async () => {
    const session = new StandInSession('scene-render');
    const seen: Array<[string, string]> = [];
    session.webRequest.onBeforeRequest((details, callback) => {
      seen.push([details.url, details.resourceType]);
      if (details.url.startsWith('https://moved.example/')) callback({ redirectURL: 'https://app.tovalith.com/landing' });
      else callback({ cancel: !details.url.startsWith('https://app.tovalith.com/') });
    });
    const page = new StandInPage(session);
    const failed = failures(page);
    await expect(page.loadURL('https://evil.example/')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT (-20)');
    expect(failed).toEqual([[NET_ERROR.blockedByClient.code, 'https://evil.example/']]);
    await page.loadURL('https://moved.example/old');
    expect(page.getURL()).toBe('https://app.tovalith.com/landing');
    await page.loadURL('data:text/html,<p>hi</p>');
    expect(seen).toEqual([
      ['https://evil.example/', 'mainFrame'],
      ['https://moved.example/old', 'mainFrame'],
      ['https://app.tovalith.com/landing', 'mainFrame'],
    ]);
  });

  it("filters the session's own requests too", async () => {
    const session = new StandInSession('scene-render');
    session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: details.resourceType === 'other' }));
    await expect(session.fetch('https://app.tovalith.com/api', fetchInit)).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
  });
});

describe('stand-in private schemes', () => {
  let server: ReturnType<typeof createServer>;
  let origin = '';
  beforeAll(async () => {
    server = createServer((_req, res) => res.end('from the network'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('refuses a second handler and unhandling a scheme it does not handle', () => {
    const { protocol } = new StandInSession('scene-render');
    protocol.handle('tovalith-scene', () => new Response('x'));
    expect(protocol.isProtocolHandled('tovalith-scene')).toBe(true);
    expect(() => protocol.handle('tovalith-scene', () => new Response('y'))).toThrow('Failed to register protocol: tovalith-scene');
    protocol.unhandle('tovalith-scene');
    expect(protocol.isProtocolHandled('tovalith-scene')).toBe(false);
    expect(() => protocol.unhandle('tovalith-scene')).toThrow('Failed to unhandle protocol: tovalith-scene');
  });

  it('serves page loads and session requests of its scheme from the handler, in that session only', async () => {
    const platform = createStandInPlatform({ autoReady: 'now' });
    const scenes = platform.sessionFromPartition('scene-render');
    const requests: string[] = [];
    scenes.protocol.handle('tovalith-scene', (request) => {
      requests.push(`${request.method} ${new URL(request.url).host}`);
      return new Response('<p>scene</p>', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts' } });
    });
    const window = platform.createOffscreenWindow({ show: false, webPreferences: { partition: 'scene-render' } });
    await window.webContents.loadURL('tovalith-scene://d1/');
    expect(window.webContents.document).toEqual({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts' },
      body: '<p>scene</p>',
    });
    const answer = await scenes.fetch('tovalith-scene://d2/', fetchInit);
    expect([answer.status, await answer.text()]).toEqual([200, '<p>scene</p>']);
    expect(requests).toEqual(['GET d1', 'GET d2']);
    expect(platform.sessionFromPartition('persist:tovalith').protocol.isProtocolHandled('tovalith-scene')).toBe(false);
    const plain = await scenes.fetch(`${origin}/`, fetchInit);
    expect(await plain.text()).toBe('from the network');
  });

  it.each<[string, () => unknown, string]>([
    ['throws', () => { throw new Error('no'); }, 'ERR_UNEXPECTED (-9)'],
    ['answers no response', () => 'text', 'ERR_UNEXPECTED (-9)'],
    ['answers Response.error()', () => Response.error(), 'ERR_FAILED (-2)'],
  ])('a load whose handler %s fails with %s', async (_case, handler, failure) => {
    const session = new StandInSession('scene-render');
    session.protocol.handle('tovalith-scene', handler as never);
    await expect(new StandInPage(session).loadURL('tovalith-scene://d1/')).rejects.toThrow(failure);
  });

  it('a 404 from the handler still loads, as an answer from a server does', async () => {
    const session = new StandInSession('scene-render');
    session.protocol.handle('tovalith-scene', () => new Response('gone', { status: 404 }));
    const page = new StandInPage(session);
    await page.loadURL('tovalith-scene://d9/');
    expect([page.document?.status, page.document?.body]).toEqual([404, 'gone']);
  });

  it('app-wide scheme privileges are taken before ready and refused after, as the runtime refuses them', async () => {
    const platform = createStandInPlatform({ autoReady: false });
    const scheme = { scheme: 'tovalith-scene', privileges: { standard: true, secure: true } };
    platform.protocol.registerSchemesAsPrivileged([scheme]);
    expect(platform.protocol.privileged).toEqual([scheme]);
    platform.app.markReady();
    expect(() => platform.protocol.registerSchemesAsPrivileged([scheme])).toThrow('protocol.registerSchemesAsPrivileged should be called before app is ready');
    expect(platform.protocol.privileged).toHaveLength(1);
  });
});
