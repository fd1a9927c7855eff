// The stand-in's page scripts and load notices against the runtime's documentation: the preload
// runs for each document with a sandboxed preload's require and process, what it exposes through
// the context bridge is a frozen copy in the main world where executeJavaScript runs, messages
// cross both ways, and the page stops loading only when no load runs.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StandInPage } from './page';
import { createStandInPlatform } from './platform';
import { until } from '../../../../test/support/wait';

const APP = 'https://app.tovalith.com/';

function preload(source: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tovalith-preload-')), 'preload.js');
  writeFileSync(file, source);
  return file;
}

const EXPOSING = `
const { contextBridge, ipcRenderer } = require('electron');
const arg = process.argv.find((a) => a.startsWith('--v='));
const heard = [];
ipcRenderer.on('main:says', (_event, text) => heard.push(text));
contextBridge.exposeInMainWorld('probe', {
  version: arg ? arg.slice(4) : null,
  platform: process.platform,
  nested: { list: [1, 2] },
  heard: () => heard.slice(),
  ask: (value) => ipcRenderer.invoke('main:ask', value),
});
`;

function pageWith(script: string | undefined, pageScripts = true) {
  const platform = createStandInPlatform({ pageScripts, autoReady: 'now', os: 'darwin' });
  const view = platform.createView({ webPreferences: { preload: script, additionalArguments: ['--v=4.5.6'] } });
  return { platform, page: view.webContents };
}

describe('stand-in page scripts', () => {
  it('a preload exposes a frozen copy in the main world, with the start arguments and platform it was given', async () => {
    const { page } = pageWith(preload(EXPOSING));
    await page.loadURL(APP);
    expect(await page.executeJavaScript('({ version: probe.version, platform: window.probe.platform, list: probe.nested.list })')).toEqual({ version: '4.5.6', platform: 'darwin', list: [1, 2] });
    expect(await page.executeJavaScript('[Object.isFrozen(probe), Object.isFrozen(probe.nested), Object.isFrozen(probe.nested.list)]')).toEqual([true, true, true]);
    expect(page.preloadError).toBeNull();
  });

  it('messages cross both ways: an invoke reaches the main side with the page as sender, a send reaches the preload', async () => {
    const { platform, page } = pageWith(preload(EXPOSING));
    platform.ipcMain.handle('main:ask', (event: { sender: unknown; senderFrame: { url: string } }, value: number) => ({ same: event.sender === page, url: event.senderFrame.url, twice: value * 2 }));
    await page.loadURL(APP);
    expect(await page.executeJavaScript('probe.ask(21)')).toEqual({ same: true, url: APP, twice: 42 });
    page.send('main:says', 'hello');
    expect(await page.executeJavaScript('probe.heard()')).toEqual(['hello']);
  });

  it('a port the main side posts reaches the preload as a page port, and the window carries it to the main world on its own origin only', async () => {
    const relay = preload(`
      const { ipcRenderer } = require('electron');
      ipcRenderer.on('main:port', (event, message) => {
        window.postMessage({ message, to: 'elsewhere' }, 'https://elsewhere.example');
        window.postMessage({ message, to: 'own' }, '/', [...event.ports]);
      });
    `);
    const { platform, page } = pageWith(relay);
    await page.loadURL(APP);
    await page.executeJavaScript(`
      window.got = [];
      window.addEventListener('message', (e) => {
        got.push({ data: e.data, origin: e.origin, ports: e.ports.length });
        const [port] = e.ports;
        port.onmessage = (m) => got.push(m.data);
        port.postMessage('pong');
      });
    `);
    const channel = platform.createMessageChannel();
    const answers: unknown[] = [];
    channel.port1.on('message', (m) => answers.push(m.data));
    channel.port1.start();
    channel.port1.postMessage({ n: 1 });
    page.postMessage('main:port', 'hello', [channel.port2]);
    await until('the port message', async () => ((await page.executeJavaScript('got.length')) as number) >= 2);
    expect(await page.executeJavaScript('got')).toEqual([{ data: { message: 'hello', to: 'own' }, origin: 'https://app.tovalith.com', ports: 1 }, { n: 1 }]);
    await until('the answer on the main side', () => answers.length === 1);
    expect(answers).toEqual(['pong']);
    await expect(page.executeJavaScript("window.postMessage({}, 'not a url')")).rejects.toThrow(/Invalid target origin 'not a url'/);
  });

  it('each document gets fresh worlds: what a script left in one is gone in the next', async () => {
    const { page } = pageWith(preload(EXPOSING));
    await page.loadURL(APP);
    await page.executeJavaScript('window.left = 1');
    await page.loadURL(`${APP}next`);
    expect(await page.executeJavaScript('[typeof window.left, typeof probe]')).toEqual(['undefined', 'object']);
  });

  it.each([
    ['a module a sandboxed preload may not require', preload("require('fs'); require('electron').contextBridge.exposeInMainWorld('probe', {});"), 'module not found: fs'],
    ['a preload that cannot be read', '/nonexistent/preload.js', 'ENOENT'],
  ])('%s: the page loads without the global, and the failure is kept', async (_case, script, failure) => {
    const { page } = pageWith(script);
    await page.loadURL(APP);
    expect(await page.executeJavaScript('typeof window.probe')).toBe('undefined');
    expect(page.preloadError?.message).toContain(failure);
  });

  it('a script that throws rejects; an answer that cannot be cloned rejects', async () => {
    const { page } = pageWith(undefined);
    await page.loadURL(APP);
    await expect(page.executeJavaScript('missing.member')).rejects.toThrow(/missing is not defined/);
    await expect(page.executeJavaScript('(() => () => 1)()')).rejects.toThrow(/could not be cloned/);
  });

  it('without page scripts a page runs none, and a script answers undefined', async () => {
    const { page } = pageWith(preload(EXPOSING), false);
    await page.loadURL(APP);
    expect(await page.executeJavaScript('probe.version')).toBeUndefined();
  });
});

describe('stand-in load notices', () => {
  const stops = (page: StandInPage): string[] => {
    const seen: string[] = [];
    for (const name of ['did-finish-load', 'did-fail-load', 'did-stop-loading']) page.on(name, () => seen.push(`${name}${name === 'did-stop-loading' ? ` ${page.isLoading()}` : ''}`));
    return seen;
  };

  it.each<[string, (page: StandInPage) => Promise<unknown>, string[]]>([
    ['a load that finishes', (p) => p.loadURL(APP), ['did-finish-load', 'did-stop-loading false']],
    ['a load that fails', (p) => p.loadURL('tovalith-unknown://x').catch(() => {}), ['did-fail-load', 'did-stop-loading false']],
    ['a load replaced by another: one stop, at the end', (p) => (p.loadURL(APP).catch(() => {}), p.loadURL(`${APP}b`)), ['did-finish-load', 'did-stop-loading false']],
    [
      'a failed load whose handler starts the next one: one stop, once that one ends',
      (p) => {
        p.once('did-fail-load', () => void p.loadURL(APP));
        return p.loadURL('tovalith-unknown://x').catch(() => new Promise((r) => p.once('did-stop-loading', r)));
      },
      ['did-fail-load', 'did-finish-load', 'did-stop-loading false'],
    ],
  ])('%s', async (_case, run, expected) => {
    const page = new StandInPage();
    const seen = stops(page);
    await run(page);
    expect(seen).toEqual(expected);
  });
});
