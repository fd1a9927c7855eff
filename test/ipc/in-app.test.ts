// The page API in the app as the entry composes it, on the stand-in running the built page bridge
// script in each document: the page's own calls answered, another origin's refused with exactly
// "Not allowed", and the pushed events reaching only a document of the app's origin.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StandInPage } from '../../src/main/platform/stand-in';
import { createMainWindow } from '../../src/main/window';
import { IPC_CHANNELS } from '../../src/shared/ipc-contract';
import type { BackendStatus } from '../../src/shared/desktop-protocol';
import type { ProviderState } from '../../src/shared/providers';
import { makeHarness, type Harness } from '../support/entry-harness';
import { until } from '../support/wait';

// The test command builds before the suite runs, so dist/ holds this checkout's page script.
const dist = join(__dirname, '..', '..', 'dist');
const APP = 'https://app.tovalith.com';
const PUSHED = new Set<string>([IPC_CHANNELS.providersChanged, IPC_CHANNELS.desktopStatusChanged, IPC_CHANNELS.updateChanged, IPC_CHANNELS.systemResumed]);

const started: Harness[] = [];
afterEach(() => {
  for (const h of started.splice(0)) if (h.platform.app.exitCode === null) h.platform.app.exit(0);
});

async function composedApp() {
  const hooks: { providerChange?: (state: ProviderState) => void; statusChange?: (status: BackendStatus) => void } = {};
  const h = makeHarness({
    standIn: { os: 'linux', pageScripts: true },
    services: (base) => ({
      createMainWindow: (ctx, deps) => createMainWindow({ platform: ctx.platform, ...deps, appFilesRoot: dist }),
      // The two reactions the entry gives these services are what a change of theirs runs.
      createProviderManager: (options) => {
        hooks.providerChange = options.onChange;
        return base.createProviderManager(options);
      },
      createBackendSocket: (options) => {
        hooks.statusChange = options.onStatusChange;
        return base.createBackendSocket(options);
      },
    }),
  });
  started.push(h);
  await h.entry!.ready;
  const page = h.entry!.mainWindow()!.appContents as unknown as StandInPage;
  const at = async (url: string): Promise<void> => {
    await until(`the app view on ${url}`, () => page.getURL() === url && !page.isLoading());
    // Every document gets the page bridge script; this one listens to every pushed event.
    await page.executeJavaScript(`
      window.got = [];
      tovalith.onAIProvidersChanged((s) => got.push('providers ' + s.sidecar));
      tovalith.onDesktopStatusChanged((s) => got.push('status ' + s.backend));
      tovalith.onUpdateChanged((s) => got.push('update ' + s.phase));
      tovalith.onSystemResume((e) => got.push('resume ' + e.reason));
      true;
    `);
  };
  const pushedSince = (from: number): string[] => page.sent.slice(from).filter((s) => PUSHED.has(s.channel)).map((s) => s.channel);
  /** A provider change, a hub status change and a wake; answers the pushes that went to the page. */
  const change = async (): Promise<string[]> => {
    const from = page.sent.length;
    hooks.providerChange!({ sidecar: 'starting', accounts: [], models: [] });
    hooks.statusChange!('connecting');
    h.platform.powerMonitor.emit('resume');
    // The wake's session check and probe run on; its push is made at once.
    return pushedSince(from);
  };
  const received = async (): Promise<string[]> => (await page.executeJavaScript('got.slice()')) as string[];
  /** A page call as the page sees it: its answer, or the message it fails with. */
  const ask = (expression: string): Promise<unknown> => page.executeJavaScript(`(${expression}).then((v) => ({ answer: v }), (e) => ({ error: e.message }))`);
  return { h, page, at, change, received, ask };
}

describe('the page API in the composed app', () => {
  it("answers the app's document, refuses another origin with exactly \"Not allowed\", and pushes only to the app's origin", async () => {
    const { h, page, at, change, received, ask } = await composedApp();
    await at(APP);
    expect(await ask('tovalith.getDesktopStatus()')).toMatchObject({ answer: { backend: 'signed_out' } });
    expect(await ask('tovalith.getUpdateState()')).toEqual({ answer: { phase: 'unsupported' } });
    expect(await change()).toEqual([IPC_CHANNELS.providersChanged, IPC_CHANNELS.desktopStatusChanged, IPC_CHANNELS.systemResumed]);
    expect(await received()).toEqual(['providers starting', 'status connecting', 'resume resume']);

    // The sign-in site is a navigation the app view allows; its document is not the app.
    expect(page.navigateFromPage('https://auth.tovalith.com/login')).toBe(true);
    await at('https://auth.tovalith.com/login');
    expect(await change()).toEqual([]);
    for (const call of ['tovalith.getAIProviders()', 'tovalith.getDesktopStatus()', 'tovalith.getUpdateState()', 'tovalith.capture.probe()']) {
      expect(await ask(call), call).toEqual({ error: 'Not allowed' });
    }
    expect(await received()).toEqual([]);
    expect(h.logText()).toContain('WARN ipc tovalith:providers:get refused for origin https://auth.tovalith.com');

    expect(page.navigateFromPage(`${APP}/vantrel/`)).toBe(true);
    await at(`${APP}/vantrel/`);
    expect(await change()).toHaveLength(3);
    expect(await received()).toEqual(['providers starting', 'status connecting', 'resume resume']);
    expect(await ask('tovalith.getAIProviders()')).toMatchObject({ answer: { sidecar: expect.any(String) } });
  });

  it("hands the live state to the app page's handlers over the port its page script asked for", async () => {
    const { page, at } = await composedApp();
    await at(APP);
    await page.executeJavaScript('window.states = []; tovalith.capture.live.onState((s) => states.push(s.state + " " + s.rehearsal)); true');
    await until('a live state on the page', async () => ((await page.executeJavaScript('states.length')) as number) > 0);
    expect(await page.executeJavaScript('states')).toEqual(['idle off']);
    expect(page.posted.filter((p) => p.channel === IPC_CHANNELS.captureLivePort).map((p) => p.ports.length)).toEqual([1]);
  });
});
