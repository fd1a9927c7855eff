// The stand-in's pages against the runtime's documentation: the order of navigation events, what
// ends a load and how it fails, scripts that wait for the load, zoom per host, and what goes
// with a document (its ports) or with the page (its process, its load).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { StandInMessageChannel } from './messaging';
import { StandInPage } from './page';
import { createStandInPlatform } from './platform';

const APP = 'https://app.tovalith.com/';
const EVENTS = ['did-start-navigation', 'will-navigate', 'will-redirect', 'did-fail-provisional-load', 'did-fail-load', 'did-navigate', 'did-finish-load'];

/** Every navigation event the page emits, with its URL and error code where it has them. */
function journal(page: StandInPage, events: string[] = EVENTS): string[] {
  const seen: string[] = [];
  for (const name of events) {
    page.on(name, (first: { url?: string }, ...rest: unknown[]) => {
      const url = typeof first?.url === 'string' ? first.url : rest.find((v) => typeof v === 'string' && v.includes(':'));
      const code = rest.find((v) => typeof v === 'number' && v < 0);
      seen.push([name, url, code].filter((v) => v !== undefined).join(' '));
    });
  }
  return seen;
}

const settled = (p: Promise<unknown>) => p.then(() => 'loaded', (e: Error & { errno?: number; code?: string }) => `${e.message} [${e.errno} ${e.code}]`);

describe('stand-in page navigations', () => {
  it("a page's own navigation: 'will-navigate' comes after 'did-start-navigation', from the navigation's throttle", async () => {
    const page = new StandInPage();
    await page.loadURL(APP);
    const seen = journal(page);
    expect(page.navigateFromPage(`${APP}next`)).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([`did-start-navigation ${APP}next`, `will-navigate ${APP}next`, `did-navigate ${APP}next`, 'did-finish-load']);
  });

  it('a navigation cancelled by will-navigate or by its redirect ends aborted, with no failed load', async () => {
    const page = new StandInPage();
    await page.loadURL(APP);
    page.on('will-navigate', (e) => e.preventDefault());
    page.on('will-redirect', (e) => e.preventDefault());
    const seen = journal(page);
    expect(page.navigateFromPage('https://example.com/')).toBe(false);
    page.redirects.set(`${APP}out`, 'https://portal.example/');
    expect(await settled(page.loadURL(`${APP}out`))).toBe("ERR_ABORTED (-3) loading 'https://portal.example/' [-3 ERR_ABORTED]");
    expect(seen).toEqual([
      'did-start-navigation https://example.com/',
      'will-navigate https://example.com/',
      'did-fail-provisional-load https://example.com/ -3',
      `did-start-navigation ${APP}out`,
      'will-redirect https://portal.example/',
      'did-fail-provisional-load https://portal.example/ -3',
    ]);
    expect(page.getURL()).toBe(APP);
  });

  it('a load never ends within the call that starts it, and a second load aborts the first, which rejects naming the second', async () => {
    const page = new StandInPage();
    const seen = journal(page);
    const first = settled(page.loadURL(APP));
    expect(page.getURL()).toBe('');
    const second = settled(page.loadURL(`${APP}two`));
    expect([await first, await second]).toEqual([`ERR_ABORTED (-3) loading '${APP}two' [-3 ERR_ABORTED]`, 'loaded']);
    expect(seen).toEqual([`did-start-navigation ${APP}`, `did-fail-provisional-load ${APP} -3`, `did-start-navigation ${APP}two`, `did-navigate ${APP}two`, 'did-finish-load']);
  });

  it('a load under way when the page goes rejects with ERR_FAILED', async () => {
    const page = new StandInPage();
    const load = settled(page.loadURL(APP));
    page.destroy();
    expect(await load).toBe(`ERR_FAILED (-2) loading '${APP}' [-2 ERR_FAILED]`);
    await expect(page.loadURL(APP)).rejects.toThrow('Object has been destroyed');
  });

  it('204 and 205 answers and downloads leave the document where it is, as aborted navigations', async () => {
    const page = new StandInPage();
    await page.loadURL(APP);
    page.answers.set(`${APP}ping`, { status: 204 });
    page.answers.set(`${APP}reset`, { status: 205 });
    page.answers.set(`${APP}fills.csv`, { headers: { 'Content-Disposition': 'attachment; filename="fills.csv"' } });
    page.answers.set(`${APP}gone`, { status: 404 });
    const seen = journal(page);
    for (const path of ['ping', 'reset', 'fills.csv']) expect(await settled(page.loadURL(`${APP}${path}`)), path).toMatch(/^ERR_ABORTED \(-3\)/);
    expect(page.getURL()).toBe(APP);
    expect(seen.filter((e) => e.startsWith('did-fail-load') || e.startsWith('did-navigate'))).toEqual([]);
    expect(page.session.downloads).toEqual([{ url: `${APP}fills.csv`, refused: false }]);
    // A server's error page is still a page.
    await page.loadURL(`${APP}gone`);
    expect(page.getURL()).toBe(`${APP}gone`);
  });

  // The runtime's loadURL settles on these same events: a provisional failure rejects it, and a
  // stop of loading without a finished or failed load as well.
  it.each<[string, (page: StandInPage) => void, string[]]>([
    ['a redirect the shell refuses', (page) => page.redirects.set(APP, 'https://portal.example/login'), ['will-redirect https://portal.example/login', 'did-fail-provisional-load https://portal.example/login -3']],
    ['a 204 answer', (page) => page.answers.set(APP, { status: 204 }), [`did-fail-provisional-load ${APP} -3`]],
    ['a download', (page) => page.answers.set(APP, { headers: { 'content-disposition': 'attachment' } }), [`did-fail-provisional-load ${APP} -3`]],
  ])('a first load ended by %s: aborted, no failed load, no document, and loading stops on an empty page', async (_n, arrange, middle) => {
    const page = new StandInPage();
    page.on('will-redirect', (e) => e.preventDefault());
    arrange(page);
    const seen = journal(page, [...EVENTS, 'did-stop-loading']);
    expect(await settled(page.loadURL(APP))).toMatch(/^ERR_ABORTED \(-3\) loading .* \[-3 ERR_ABORTED\]$/);
    expect(seen).toEqual([`did-start-navigation ${APP}`, ...middle, 'did-stop-loading']);
    expect([page.getURL(), page.isLoading()]).toEqual(['', false]);
  });

  it.each([
    ['an unknown scheme fails', 'foo://bar/', "ERR_UNKNOWN_URL_SCHEME (-302) loading 'foo://bar/' [-302 ERR_UNKNOWN_URL_SCHEME]"],
    ['a text that is no URL fails at once', 'not a url', "ERR_INVALID_URL (-300) loading 'not a url' [-300 ERR_INVALID_URL]"],
    ['a missing file fails', 'file:///no/such/file.html', "ERR_FILE_NOT_FOUND (-6) loading 'file:///no/such/file.html' [-6 ERR_FILE_NOT_FOUND]"],
    ['a data URL loads', 'data:text/html,<p>hi</p>', 'loaded'],
    ['about:blank loads', 'about:blank', 'loaded'],
  ])('%s', async (_n, url, outcome) => {
    const page = new StandInPage();
    const seen = journal(page);
    expect(await settled(page.loadURL(url))).toBe(outcome);
    if (outcome !== 'loaded') expect(seen.at(-1)).toMatch(/^did-fail-load /);
    if (url === 'not a url') expect(seen.filter((e) => e.startsWith('did-start-navigation'))).toEqual([]);
  });

  it('without a network only loads from the network fail; local pages still load', async () => {
    const platform = createStandInPlatform({ autoReady: 'now' });
    platform.app.offline = true;
    const page = platform.createWindow({ show: false }).webContents;
    const file = join(mkdtempSync(join(tmpdir(), 'tovalith-page-')), 'local.html');
    writeFileSync(file, '<p>local</p>');
    expect(await settled(page.loadURL(APP))).toBe(`ERR_INTERNET_DISCONNECTED (-106) loading '${APP}' [-106 ERR_INTERNET_DISCONNECTED]`);
    for (const url of ['data:text/html,x', 'about:blank', pathToFileURL(file).href]) expect(await settled(page.loadURL(url)), url).toBe('loaded');
  });
});

describe('stand-in page scripts and zoom', () => {
  it('a script waits until the page has stopped loading, and fails once the page has gone', async () => {
    const page = new StandInPage();
    const load = page.loadURL(APP);
    const script = page.executeJavaScript('document.title');
    expect(page.scripts).toEqual([]);
    await load;
    await script;
    expect(page.scripts).toEqual(['document.title']);
    void page.loadURL(`${APP}again`);
    const late = page.executeJavaScript('1');
    page.destroy();
    await expect(late).rejects.toThrow('Object has been destroyed');
  });

  it('zoom is kept per host of a session, whatever the port; a URL without a host is its own', async () => {
    const platform = createStandInPlatform({ autoReady: 'now' });
    const page = (partition: string) => platform.createWindow({ show: false, ...({ webPreferences: { partition } } as object) }).webContents;
    const [a, b, other] = [page('persist:tovalith'), page('persist:tovalith'), page('scene-render')];
    await Promise.all([a.loadURL('http://127.0.0.1:3000/'), b.loadURL('http://127.0.0.1:4000/x'), other.loadURL('http://127.0.0.1:3000/')]);
    a.setZoomFactor(1.5);
    expect([a.getZoomFactor(), b.getZoomFactor(), other.getZoomFactor()]).toEqual([1.5, 1.5, 1]);
    await b.loadURL('data:text/html,x');
    expect(b.getZoomFactor()).toBe(1);
    expect(() => a.setZoomFactor(0)).toThrow("'zoomFactor' must be a double greater than 0.0");
  });
});

describe('what goes with a document and with a page', () => {
  const endings: Array<[string, (page: StandInPage) => unknown]> = [
    ['it navigates to another document', (page) => page.loadURL(`${APP}next`)],
    ['its process ends', (page) => page.crash()],
    ['it is closed', (page) => page.close()],
  ];
  it.each(endings)('the ports handed to a page close when %s: the main end hears "close"', async (_n, end) => {
    const page = new StandInPage();
    await page.loadURL(APP);
    const { port1, port2 } = new StandInMessageChannel();
    port1.start();
    const closed = new Promise<void>((resolve) => port1.once('close', resolve));
    page.postMessage('tovalith:capture:port', null, [port2]);
    page.navigateInPage(`${APP}#route`);
    await end(page);
    await closed;
  });

  it("a page's process ending is told by the page and by the app, and the page lives on", () => {
    const platform = createStandInPlatform({ autoReady: 'now' });
    const page = platform.createWindow({ show: false }).webContents;
    const told: unknown[] = [];
    platform.app.on('render-process-gone', (_e, gone, details) => told.push(gone === page, details));
    page.on('render-process-gone', (_e, details) => told.push(details));
    page.crash('oom');
    expect(told).toEqual([{ reason: 'oom', exitCode: 1 }, true, { reason: 'oom', exitCode: 1 }]);
    expect(page.isDestroyed()).toBe(false);
  });
});
