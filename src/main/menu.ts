// The application menu: the standard menus, so the clipboard shortcuts work (on macOS they reach
// the page only through an Edit menu), and a View menu that acts on the app view's page.
import type { Platform, PlatformPage, MenuItemConstructorOptions } from './platform/types';
import type { ZoomController } from './zoom';

export const APP_MENU_NAME = 'Tovalith';

export interface MenuTargets {
  /** The current main window's app page, or none while there is no main window. */
  appContents(): PlatformPage | null;
  zoom(): ZoomController | null;
}

/** Closes the page's developer tools when open, else opens them in a window of their own; true when opened. */
export function toggleDevTools(page: PlatformPage): boolean {
  if (page.isDevToolsOpened()) {
    page.closeDevTools();
    return false;
  }
  // Docked tools would take space from the page.
  page.openDevTools({ mode: 'detach' });
  return true;
}

function livePage(targets: MenuTargets): PlatformPage | null {
  const page = targets.appContents();
  return page && !page.isDestroyed() ? page : null;
}

/**
 * The menu's template. The zoom and reload shortcuts are shown only (`registerAccelerator:
 * false`): the app view's key handler takes those keys itself, ahead of the page.
 */
export function menuTemplate(os: NodeJS.Platform, targets: MenuTargets): MenuItemConstructorOptions[] {
  const mac = os === 'darwin';
  const onPage = (act: (page: PlatformPage) => void) => () => {
    const page = livePage(targets);
    if (page) act(page);
  };
  const onZoom = (act: (zoom: ZoomController) => void) => () => {
    const zoom = targets.zoom();
    if (zoom) act(zoom);
  };
  const view: MenuItemConstructorOptions[] = [
    { label: 'Reload', accelerator: 'CmdOrCtrl+R', registerAccelerator: false, click: onPage((p) => p.reload()) },
    { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R', registerAccelerator: false, click: onPage((p) => p.reloadIgnoringCache()) },
    { label: 'Toggle Developer Tools', accelerator: mac ? 'Alt+Command+I' : 'Ctrl+Shift+I', click: onPage((p) => void toggleDevTools(p)) },
    { type: 'separator' },
    { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', registerAccelerator: false, click: onZoom((z) => z.reset()) },
    { label: 'Zoom In', accelerator: 'CmdOrCtrl+=', registerAccelerator: false, click: onZoom((z) => z.zoomIn()) },
    { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', registerAccelerator: false, click: onZoom((z) => z.zoomOut()) },
    { type: 'separator' },
    { role: 'togglefullscreen' },
  ];
  return [
    ...(mac ? [{ label: APP_MENU_NAME, role: 'appMenu' } as MenuItemConstructorOptions] : []),
    { label: 'File', submenu: [mac ? { role: 'close' } : { role: 'quit' }] },
    { label: 'Edit', role: 'editMenu' },
    { label: 'View', submenu: view },
    { label: 'Window', role: 'windowMenu' },
  ];
}

/** Installs the application menu once; every item asks the getters when it is chosen. */
export function installMenu(platform: Pick<Platform, 'os' | 'setApplicationMenu'>, targets: MenuTargets): void {
  platform.setApplicationMenu(menuTemplate(platform.os, targets));
}
