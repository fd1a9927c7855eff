// Events the entry pushes to the app view's page: only while its document is on the app's origin.
import { describe, expect, it } from 'vitest';
import { createStandInPlatform, type StandInPage } from '../../src/main/platform/stand-in';
import type { MainWindowRecord } from '../../src/main/window';
import { MainWindowHolder } from '../../src/main/window-holder';
import { IPC_CHANNELS } from '../../src/shared/ipc-contract';
import { memoryLog } from '../support/memory-log';

const URLS = { appUrl: 'https://app.tovalith.com', authUrl: 'https://auth.tovalith.com' };
const PUSHES = [
  () => [IPC_CHANNELS.providersChanged, { sidecar: 'running', accounts: [], models: [] }] as const,
  () => [IPC_CHANNELS.desktopStatusChanged, { backend: 'connected', deviceId: 'd' }] as const,
  () => [IPC_CHANNELS.updateChanged, { phase: 'ready', version: '2.0.0' }] as const,
  () => [IPC_CHANNELS.systemResumed, { reason: 'resume' }] as const,
];

function holderWithPage() {
  const platform = createStandInPlatform({ autoReady: 'now' });
  const window = platform.createWindow({ show: false });
  const page = window.webContents as unknown as StandInPage;
  const record = { window, appContents: window.webContents, zoom: null, appBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }) } as unknown as MainWindowRecord;
  const hooks = { onSessionEnd() {}, onClosed() {}, onNavigated() {}, onPageGone() {} };
  const holder = new MainWindowHolder({
    app: platform.app,
    os: 'linux',
    log: memoryLog(),
    createMainWindow: () => record,
    deps: { urls: URLS, log: memoryLog(), onLegacyGoogleSignup() {} },
    hooks,
  });
  holder.open();
  const pushAll = (): string[] => {
    const before = page.sent.length;
    for (const push of PUSHES) {
      const [channel, payload] = push();
      holder.send(channel as typeof IPC_CHANNELS.providersChanged, payload as never);
    }
    return page.sent.slice(before).map((s) => s.channel);
  };
  return { page, window, pushAll };
}

const ALL = PUSHES.map((p) => p()[0]);

describe('pushes to the app view', () => {
  it.each([
    ['the app', 'https://app.tovalith.com/vantrel/home', ALL],
    ['the app, with the default port spelled out', 'https://app.tovalith.com:443/', ALL],
    ['the sign-in site', 'https://auth.tovalith.com/login', []],
    ['an API host during sign-out', 'https://api.tovalith.com/logout', []],
    ['the app host on another port', 'https://app.tovalith.com:8443/', []],
    ['a local file (the offline page)', `file://${__filename}`, []],
    ['about:blank', 'about:blank', []],
  ])('a document of %s (%s)', async (_case, url, expected) => {
    const { page, pushAll } = holderWithPage();
    await page.loadURL(url);
    expect(pushAll()).toEqual(expected);
  });

  it('none before the first document, none to another origin, and all again once the app is back', async () => {
    const { page, pushAll } = holderWithPage();
    expect(pushAll()).toEqual([]);
    await page.loadURL('https://app.tovalith.com/');
    expect(pushAll()).toEqual(ALL);
    await page.loadURL('https://auth.tovalith.com/login');
    expect(pushAll()).toEqual([]);
    await page.loadURL('https://app.tovalith.com/vantrel/');
    expect(pushAll()).toEqual(ALL);
  });

  it('a route change within the app document keeps them coming; a closed window gets none and nothing throws', async () => {
    const { page, window, pushAll } = holderWithPage();
    await page.loadURL('https://app.tovalith.com/');
    page.navigateInPage('https://app.tovalith.com/vantrel/settings');
    expect(pushAll()).toEqual(ALL);
    window.close();
    expect(() => pushAll()).not.toThrow();
  });
});
