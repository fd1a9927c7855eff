// The local pages in a real browser engine: the offline page and the title-bar band, with the
// band's script as the runtime would run it before the page.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../src/shared/ipc-contract';
import { bandThemeScript } from '../../src/shared/theme';
import { artifactPath, launchChromium } from '../support/chromium';

/**
 * Both pages are found relative to this file, so the directory the tests are started from does not
 * matter. They open as file: URLs, and pathToFileURL escapes characters in the path that would
 * otherwise break the address.
 */
const staticDir = join(__dirname, '..', '..', 'src', 'static');
const offlineUrl = pathToFileURL(join(staticDir, 'offline.html')).href;
const bandUrl = pathToFileURL(join(staticDir, 'titlebar.html')).href;

/**
 * Set once in beforeAll and shared by the tests. What keeps tests apart is the separate browser
 * context that each newPage call opens.
 */
let browser: Browser;
let server: Server;
let appUrl: string;

beforeAll(async () => {
  browser = await launchChromium();
  // Answers every request with the same small page, whatever the path. Its "app home" heading is
  // what the Retry test looks for to know it arrived.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>The app</title><h1>app home</h1>');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The chosen port is
  // known only once the server is listening, so appUrl has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before a browser existed. The browser closes
  // first so that its connections are gone by the time server.close waits for open ones to end.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/**
 * Opens a fresh context per call, so storage and init scripts do not carry over. The caller ends
 * it with page.context().close(); after a failed expectation it stays open until the browser
 * closes.
 */
async function newPage(width = 900, height = 600, deviceScaleFactor = 1): Promise<Page> {
  // The band is 34 pixels high: its screenshots are taken at a larger scale so a person can see them.
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor });
  return context.newPage();
}

/** Tries to run a script the page does not own; answers whether it ran and whether the policy reported it. */
async function foreignScriptRuns(page: Page): Promise<{ ran: boolean; violations: string[] }> {
  // The callback is sent to the page as source text, so it can use nothing from this module, and
  // its result must be plain data.
  return page.evaluate(async () => {
    const violations: string[] = [];
    // The listener has to be in place before the script element is added, or the report of its
    // refusal could be missed.
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
    const w = window as unknown as { foreignRan?: boolean };
    const inline = document.createElement('script');
    inline.textContent = 'window.foreignRan = true;';
    document.body.appendChild(inline);
    // An allowed inline script runs as soon as it is appended, but a violation event is dispatched
    // later, so the page gets 100 ms to deliver it.
    await new Promise((r) => setTimeout(r, 100));
    // The flag is undefined when the script was refused; comparing with true turns that into a
    // plain false.
    return { ran: w.foreignRan === true, violations };
  });
}

describe('offline page', () => {
  it('shows its texts on the dark shell background', async () => {
    const page = await newPage();
    // The app address contains colons and slashes, so it is encoded to travel as one query value.
    await page.goto(`${offlineUrl}?app=${encodeURIComponent(appUrl)}`);
    expect(await page.title()).toBe('Tovalith');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.textContent('h1')).toBe("Can't reach Tovalith");
    expect(await page.textContent('p')).toBe('Check your internet connection, then try again.');
    expect(await page.textContent('#retry')).toBe('Retry');
    // Computed colours come back in rgb form whatever the stylesheet uses: #171717 reads as 23,
    // 23, 23.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(23, 23, 23)');
    const column = await page.evaluate(() => document.querySelector('main')!.getBoundingClientRect().width);
    expect(column).toBeLessThanOrEqual(360);
    await page.screenshot({ path: artifactPath('offline-page.png') });
    await page.context().close();
  });

  it('Retry goes to the app address it was given', async () => {
    const page = await newPage();
    await page.goto(`${offlineUrl}?app=${encodeURIComponent(appUrl)}`);
    // The wait starts together with the click, so a fast navigation cannot finish unnoticed. The
    // slash is needed because the browser writes an address without a path as ending in "/".
    await Promise.all([page.waitForURL(`${appUrl}/`), page.click('#retry')]);
    expect(await page.textContent('h1')).toBe('app home');
    await page.context().close();
  });

  // Each row is a label for the test name and the raw query string. The first has no parameter at
  // all and the second an empty one; the others carry a value that must not be navigated to.
  it.each([
    ['no app address', ''],
    ['an empty app address', '?app='],
    ['a javascript: address', `?app=${encodeURIComponent('javascript:alert(1)')}`],
    ['a local file address', `?app=${encodeURIComponent('file:///etc/passwd')}`],
    ['an address that is no URL', '?app=not%20a%20url'],
  ])('Retry with %s does nothing', async (_n, query) => {
    const page = await newPage();
    await page.goto(`${offlineUrl}${query}`);
    // Read back from the page instead of reusing the string passed to goto, so both sides of the
    // later comparison are in the browser's own form.
    const before = page.url();
    await page.click('#retry');
    // There is no event for a navigation that does not happen, so the test allows 200 ms for one
    // to show up.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(before);
    expect(await page.textContent('h1')).toBe("Can't reach Tovalith");
    await page.context().close();
  });

  it('its content policy runs its own script and refuses any other', async () => {
    const page = await newPage();
    await page.goto(offlineUrl);
    expect(await foreignScriptRuns(page)).toEqual({ ran: false, violations: ['script-src-elem'] });
    await page.context().close();
  });

  it('the policy names the hash of the inline script exactly', () => {
    const html = readFileSync(join(staticDir, 'offline.html'), 'utf8');
    // The capture keeps everything between the tags, including line breaks and indentation,
    // because a policy hash covers the exact text. Only a script tag without attributes matches.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    // Any edit to the inline script, even to its whitespace, changes this digest, so the policy in
    // offline.html must be updated along with it.
    const hash = createHash('sha256').update(scripts[0], 'utf8').digest('base64');
    expect(html).toContain(`script-src 'sha256-${hash}'`);
  });
});

/** The band's script as the runtime loads it before the page, with the runtime's page module stood in. */
async function bandScript(platform: string): Promise<string> {
  // Stands in for the module inside the page. Outgoing messages collect in __sent as [channel,
  // ...args], and __deliver plays an incoming one by calling the channel's listeners with an empty
  // event object first. Nothing is queued: a message delivered before a listener registers is
  // lost.
  const shim = `
    const sent = (window.__sent = []);
    const listeners = (window.__listeners = {});
    window.__deliver = (channel, ...args) => (listeners[channel] || []).forEach((fn) => fn({}, ...args));
    export const contextBridge = { exposeInMainWorld: (key, api) => { window[key] = api; } };
    export const ipcRenderer = {
      send: (channel, ...args) => void sent.push([channel, ...args]),
      sendSync: () => undefined,
      invoke: async () => undefined,
      on: (channel, fn) => void (listeners[channel] = listeners[channel] || []).push(fn),
    };`;
  // Bundles in memory: with write off, the text comes back in outputFiles. The iife format yields
  // one self-contained classic script, which is what an init script must be. The platform is
  // substituted at build time, so each platform needs its own bundle; JSON.stringify supplies the
  // quotes, since define values are code.
  const result = await build({
    entryPoints: [join(__dirname, '..', '..', 'src', 'page', 'titlebar.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    define: { 'process.platform': JSON.stringify(platform) },
    plugins: [
      {
        name: 'runtime-page-module',
        setup(b) {
          // Only the exact import name "electron" is redirected. The private namespace keeps the
          // catch-all loader below from touching real files.
          b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'shim' }));
          b.onLoad({ filter: /.*/, namespace: 'shim' }, () => ({ contents: shim, loader: 'js' }));
        },
      },
    ],
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function bandPage(platform: string, width = 480): Promise<Page> {
  const page = await newPage(width, 34, 4);
  // Must come before goto, because init scripts apply only to later navigations. It then runs
  // ahead of the page's own content.
  await page.addInitScript({ content: await bandScript(platform) });
  await page.goto(bandUrl);
  return page;
}

describe('title-bar band page', () => {
  it('paints its whole surface in the shell colour until told otherwise, and is all drag region', async () => {
    // Uses newPage rather than bandPage, so no band script runs; this checks what the HTML and its
    // styles give by themselves, hence the empty body.
    const page = await newPage(480, 34, 4);
    await page.goto(bandUrl);
    expect(await page.title()).toBe('Tovalith');
    const look = await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      drag: getComputedStyle(document.body).getPropertyValue('-webkit-app-region'),
      bodyChildren: document.body.children.length,
      scroll: getComputedStyle(document.body).overflow,
    }));
    expect(look).toEqual({ background: 'rgb(23, 23, 23)', drag: 'drag', bodyChildren: 0, scroll: 'hidden' });
    await page.screenshot({ path: artifactPath('titlebar-band-dark.png') });
    await page.context().close();
  });

  it("its content policy refuses a script it does not own", async () => {
    const page = await newPage(480, 34, 4);
    await page.goto(bandUrl);
    expect(await foreignScriptRuns(page)).toEqual({ ran: false, violations: ['script-src-elem'] });
    await page.context().close();
  });

  it('the colour script of the main window sets --bg and the light class from outside the page', async () => {
    const page = await newPage(480, 34, 4);
    await page.goto(bandUrl);
    // The script text is evaluated from outside, not added as a script element, so the policy
    // tested above does not stop it. Hex f4 is 244 and f5 is 245, which gives the colour expected
    // below.
    await page.evaluate(bandThemeScript({ hex: '#f4f4f5', dark: false }));
    expect(await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, document.documentElement.className])).toEqual([
      'rgb(244, 244, 245)',
      'light',
    ]);
    await page.screenshot({ path: artifactPath('titlebar-band-light.png') });
    // Run on the same page after the light theme, so it shows that the class is removed again and
    // not merely left unset.
    await page.evaluate(bandThemeScript({ hex: '#171717', dark: true }));
    expect(await page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(false);
    await page.context().close();
  });

  it.each(['darwin', 'linux'])('on %s the band draws no button, and its global is present', async (platform) => {
    const page = await bandPage(platform);
    expect(await page.evaluate(() => document.querySelectorAll('button').length)).toBe(0);
    expect(await page.evaluate(() => typeof (window as unknown as { tovalithTitleBar?: object }).tovalithTitleBar)).toBe('object');
    await page.context().close();
  });

  it('on Windows it draws the three window buttons in place, in order, with their labels', async () => {
    const page = await bandPage('win32');
    const buttons = await page.evaluate(() =>
      [...document.querySelectorAll('button')].map((b) => {
        const r = b.getBoundingClientRect();
        // A button without its mark would make the reads below throw inside the page, which fails
        // the test.
        const mark = b.querySelector('svg')!;
        return {
          label: b.getAttribute('aria-label'),
          title: b.title,
          action: b.dataset.action,
          box: [r.left, r.top, r.width, r.height],
          fill: getComputedStyle(b).backgroundColor,
          markHidden: mark.getAttribute('aria-hidden'),
          markOpacity: getComputedStyle(mark).opacity,
          drag: getComputedStyle(b.parentElement!).getPropertyValue('-webkit-app-region'),
        };
      }),
    );
    // The order is document order. Each box is left, top, width, height: the lefts 13, 31 and 49
    // are a 10 pixel button plus an 8 pixel gap apart, and 12 above, 10 of button and 12 below
    // fill the 34 pixel band.
    expect(buttons).toEqual([
      { label: 'Close window', title: 'Close window', action: 'close', box: [13, 12, 10, 10], fill: 'rgb(255, 95, 87)', markHidden: 'true', markOpacity: '0', drag: 'no-drag' },
      { label: 'Minimise window', title: 'Minimise window', action: 'minimize', box: [31, 12, 10, 10], fill: 'rgb(254, 188, 46)', markHidden: 'true', markOpacity: '0', drag: 'no-drag' },
      { label: 'Maximise window', title: 'Maximise window', action: 'toggleMaximize', box: [49, 12, 10, 10], fill: 'rgb(40, 200, 64)', markHidden: 'true', markOpacity: '0', drag: 'no-drag' },
    ]);
    await page.screenshot({ path: artifactPath('titlebar-band-windows.png') });
    await page.context().close();
  });

  it('on Windows a click sends its action; the marks show together while the pointer is over the group', async () => {
    const page = await bandPage('win32');
    // Only the middle button is hovered, yet all three marks must show, so the effect belongs to
    // the group and not to the single button.
    await page.hover('button[data-action="minimize"]');
    // A computed opacity read during a transition would be an in-between value, so the test lets
    // it settle before comparing.
    await page.waitForTimeout(250);
    expect(await page.evaluate(() => [...document.querySelectorAll('button svg')].map((s) => getComputedStyle(s).opacity))).toEqual(['1', '1', '1']);
    await page.screenshot({ path: artifactPath('titlebar-band-windows-hover.png') });
    for (const action of ['close', 'minimize', 'toggleMaximize']) await page.click(`button[data-action="${action}"]`);
    // The whole list is compared, so hovering must send nothing and each click exactly one
    // message.
    expect(await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent)).toEqual([
      [IPC_CHANNELS.windowControl, 'close'],
      [IPC_CHANNELS.windowControl, 'minimize'],
      [IPC_CHANNELS.windowControl, 'toggleMaximize'],
    ]);
    // The group ends at 59 pixels from the left, so this point is well clear of it but still
    // inside the band.
    await page.mouse.move(400, 17);
    await page.waitForTimeout(250);
    expect(await page.evaluate(() => [...document.querySelectorAll('button svg')].map((s) => getComputedStyle(s).opacity))).toEqual(['0', '0', '0']);
    await page.context().close();
  });

  it('on Windows the buttons turn grey while the window is not focused, and regain their colours', async () => {
    const page = await bandPage('win32');
    const fills = () => page.evaluate(() => [...document.querySelectorAll('button')].map((b) => getComputedStyle(b).backgroundColor));
    // The channel name goes in as an argument because the callback runs in the page and cannot see
    // IPC_CHANNELS.
    await page.evaluate((ch) => (window as unknown as { __deliver(c: string, v: unknown): void }).__deliver(ch, false), IPC_CHANNELS.windowFocusForBar);
    expect(await fills()).toEqual(Array(3).fill('rgba(128, 128, 128, 0.4)'));
    await page.evaluate(bandThemeScript({ hex: '#ffffff', dark: false }));
    await page.screenshot({ path: artifactPath('titlebar-band-windows-unfocused-light.png') });
    // A truthy value that is not a boolean must not bring the colours back: the buttons are grey
    // from the step before and have to stay so.
    await page.evaluate((ch) => (window as unknown as { __deliver(c: string, v: unknown): void }).__deliver(ch, 'yes'), IPC_CHANNELS.windowFocusForBar);
    expect(await fills()).toEqual(Array(3).fill('rgba(128, 128, 128, 0.4)'));
    await page.evaluate((ch) => (window as unknown as { __deliver(c: string, v: unknown): void }).__deliver(ch, true), IPC_CHANNELS.windowFocusForBar);
    expect(await fills()).toEqual(['rgb(255, 95, 87)', 'rgb(254, 188, 46)', 'rgb(40, 200, 64)']);
    await page.context().close();
  });

  it("the band's global sends the sidebar toggle and hands on the sidebar state, true only when exactly true", async () => {
    const page = await bandPage('linux');
    const seen = await page.evaluate((channels) => {
      const w = window as unknown as {
        tovalithTitleBar: { toggleSidebar(): void; onSidebarState(h: (c: boolean) => void): void };
        __deliver(c: string, v: unknown): void;
        __sent: unknown[];
      };
      const states: boolean[] = [];
      w.tovalithTitleBar.onSidebarState((c) => states.push(c));
      // Four deliveries must give four calls. The string 'true' and the number 1 are both truthy
      // but have to arrive as false.
      for (const v of [true, 'true', 1, false]) w.__deliver(channels.state, v);
      w.tovalithTitleBar.toggleSidebar();
      return { states, sent: w.__sent, frozen: Object.isFrozen(w.tovalithTitleBar) };
    }, { state: IPC_CHANNELS.sidebarStateForBar });
    // The single inner array holds just the channel: the toggle carries no argument, and
    // subscribing to the state sends nothing.
    expect(seen).toEqual({ states: [true, false, false, false], sent: [[IPC_CHANNELS.sidebarToggle]], frozen: true });
    await page.context().close();
  });
});
