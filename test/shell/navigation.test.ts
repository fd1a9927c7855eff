// The navigation reaction in the running app: the app page's media writers and fast provider
// polling end only when its document does (a committed navigation to another document, or its
// process going), never on a navigation that only starts.
import { afterEach, describe, expect, it } from 'vitest';
import type { StandInPage } from '../../src/main/platform/stand-in';
import { makeHarness, type Harness } from '../support/entry-harness';
import { until } from '../support/wait';

const started: Harness[] = [];
afterEach(() => {
  for (const h of started.splice(0)) if (h.platform.app.exitCode === null) h.platform.app.exit(0);
});

const RESETS = ['createProjectStore.abortAllMedia', 'createProviderManager.setActive'];

async function app(): Promise<{ h: Harness; page: StandInPage; resets: () => string[] }> {
  const h = makeHarness();
  started.push(h);
  await h.entry!.ready;
  const page = h.entry!.mainWindow()!.appContents as unknown as StandInPage;
  await until('the home page', () => !page.isLoading() && page.getURL() === 'https://app.tovalith.com');
  // The first page's own commit ends the empty document before it; count from here.
  const before = h.calls.length;
  return { h, page, resets: () => h.calls.slice(before).filter((c) => RESETS.includes(c)) };
}

describe('the app page navigation reaction', () => {
  it.each<[string, (page: StandInPage) => void]>([
    [
      'a page-started navigation answered 204',
      (page) => {
        page.answers.set('https://app.tovalith.com/api/ping', { status: 204 });
        page.navigateFromPage('https://app.tovalith.com/api/ping');
      },
    ],
    [
      'a page-started download',
      (page) => {
        page.answers.set('https://app.tovalith.com/export.csv', { headers: { 'Content-Disposition': 'attachment; filename="export.csv"' } });
        page.navigateFromPage('https://app.tovalith.com/export.csv');
      },
    ],
    ['a link the policy refuses', (page) => void page.navigateFromPage('https://example.com/')],
    ['a route change within the document', (page) => page.navigateInPage('https://app.tovalith.com/#/settings')],
  ])('%s keeps the media writers and the polling rate', async (_case, act) => {
    const { page, resets } = await app();
    act(page);
    await until('the navigation to end', () => !page.isLoading());
    await new Promise((r) => setTimeout(r, 20));
    expect(page.getURL()).toMatch(/^https:\/\/app\.tovalith\.com/);
    expect(resets()).toEqual([]);
  });

  it('a reload aborts them, once it commits', async () => {
    const { page, resets } = await app();
    page.reload();
    await until('the reset', () => resets().length === 2);
    expect(resets()).toEqual(['createProviderManager.setActive', 'createProjectStore.abortAllMedia']);
  });

  it('a main window opened later, on macOS after the first closed, is hooked like the first', async () => {
    const h = makeHarness({ standIn: { os: 'darwin' } });
    started.push(h);
    await h.entry!.ready;
    h.entry!.mainWindow()!.window.close();
    h.platform.app.activate();
    const page = h.entry!.mainWindow()!.appContents as unknown as StandInPage;
    await until('the home page', () => !page.isLoading() && page.getURL() === 'https://app.tovalith.com');
    const before = h.calls.length;
    const resets = () => h.calls.slice(before).filter((c) => RESETS.includes(c));
    page.reload();
    await until('the reset of the reload', () => resets().length === 2);
    page.crash('crashed', 139);
    expect(resets()).toHaveLength(4);
    expect(h.logText()).toContain('ERROR page process gone: crashed (exit 139)');
  });

  it('a crashed page process aborts them and is logged; a clean exit only aborts them', async () => {
    const { h, page, resets } = await app();
    page.crash('clean-exit');
    page.crash('oom', 137);
    expect(resets()).toHaveLength(4);
    expect(h.logText()).toContain('ERROR page process gone: oom (exit 137)');
    expect(h.logText()).not.toContain('clean-exit');
  });
});
