import { describe, expect, it } from 'vitest';
import { createStandInPlatform, StandInPage } from './platform/stand-in';
import type { MenuItemConstructorOptions } from './platform/types';
import { installMenu, menuTemplate, type MenuTargets } from './menu';

type Item = MenuItemConstructorOptions;
const none: MenuTargets = { appContents: () => null, zoom: () => null };

function shape(items: Item[]): unknown[] {
  return items.map((i) => {
    const out: Record<string, unknown> = {};
    for (const k of ['label', 'role', 'type', 'accelerator', 'registerAccelerator'] as const) if (i[k] !== undefined) out[k] = i[k];
    if (Array.isArray(i.submenu)) out.submenu = shape(i.submenu as Item[]);
    return out;
  });
}

function viewItems(os: NodeJS.Platform, targets: MenuTargets): Item[] {
  return menuTemplate(os, targets).find((m) => m.label === 'View')!.submenu as Item[];
}

function click(item: Item): void {
  (item.click as () => void)();
}

describe('menuTemplate', () => {
  const view = (devTools: string) => [
    { label: 'Reload', accelerator: 'CmdOrCtrl+R', registerAccelerator: false },
    { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R', registerAccelerator: false },
    { label: 'Toggle Developer Tools', accelerator: devTools },
    { type: 'separator' },
    { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', registerAccelerator: false },
    { label: 'Zoom In', accelerator: 'CmdOrCtrl+=', registerAccelerator: false },
    { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', registerAccelerator: false },
    { type: 'separator' },
    { role: 'togglefullscreen' },
  ];
  it.each([
    ['darwin', [{ label: 'Tovalith', role: 'appMenu' }, { label: 'File', submenu: [{ role: 'close' }] }, { label: 'Edit', role: 'editMenu' }, { label: 'View', submenu: view('Alt+Command+I') }, { label: 'Window', role: 'windowMenu' }]],
    ['win32', [{ label: 'File', submenu: [{ role: 'quit' }] }, { label: 'Edit', role: 'editMenu' }, { label: 'View', submenu: view('Ctrl+Shift+I') }, { label: 'Window', role: 'windowMenu' }]],
    ['linux', [{ label: 'File', submenu: [{ role: 'quit' }] }, { label: 'Edit', role: 'editMenu' }, { label: 'View', submenu: view('Ctrl+Shift+I') }, { label: 'Window', role: 'windowMenu' }]],
  ] as const)('on %s', (os, expected) => {
    expect(shape(menuTemplate(os, none))).toEqual(expected);
  });
});

describe('menu items act on the app page and zoom of the moment', () => {
  it('with no main window every item does nothing', () => {
    for (const item of viewItems('linux', none)) if (item.click) expect(() => click(item)).not.toThrow();
  });

  it('reload, force reload and developer tools act on the app page; zoom items on the controller', () => {
    const page = new StandInPage();
    const zoomCalls: string[] = [];
    const targets: MenuTargets = {
      appContents: () => page,
      zoom: () => ({ zoomIn: () => void zoomCalls.push('in'), zoomOut: () => void zoomCalls.push('out'), reset: () => void zoomCalls.push('reset') }),
    };
    const items = Object.fromEntries(viewItems('darwin', targets).filter((i) => i.label).map((i) => [i.label, i]));
    click(items['Reload']);
    click(items['Force Reload']);
    expect(page.reloads).toEqual(['reload', 'ignoring-cache']);
    click(items['Toggle Developer Tools']);
    expect(page.isDevToolsOpened()).toBe(true);
    expect(page.devToolsOpenings).toEqual([{ mode: 'detach' }]);
    click(items['Toggle Developer Tools']);
    expect(page.isDevToolsOpened()).toBe(false);
    click(items['Actual Size']);
    click(items['Zoom In']);
    click(items['Zoom Out']);
    expect(zoomCalls).toEqual(['reset', 'in', 'out']);
  });

  it('a page that has gone is left alone', () => {
    const page = new StandInPage();
    page.destroy();
    const [reload] = viewItems('linux', { appContents: () => page, zoom: () => null });
    expect(() => click(reload)).not.toThrow();
    expect(page.reloads).toEqual([]);
  });

  it('installMenu sets the application menu once, the same in every build', () => {
    const platform = createStandInPlatform({ autoReady: false, os: 'win32' });
    installMenu(platform, none);
    expect(shape(platform.menu.template!)).toEqual(shape(menuTemplate('win32', none)));
  });
});
