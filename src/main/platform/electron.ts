// The runtime binding: the one module that touches the desktop runtime's values.
import { app, BaseWindow, BrowserWindow, ipcMain, Menu, nativeImage, powerMonitor, screen, session, shell, WebContentsView } from 'electron';
import type { Platform } from './types';

export function createRuntimePlatform(): Platform {
  return {
    kind: 'runtime',
    app,
    os: process.platform,
    launchedWithFolder: Boolean(process.defaultApp),
    resourcesPath: process.resourcesPath,
    argv: process.argv,
    powerMonitor,
    shell,
    createWindow: (options) => new BrowserWindow(options),
    createBaseWindow: (options) => new BaseWindow(options),
    createView: (options) => new WebContentsView(options),
    sessionFromPartition: (partition) => session.fromPartition(partition),
    // The screen module may only be used once the platform is ready, so it is read when asked for.
    get screen() {
      return screen;
    },
    ipcMain,
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
    loadImage: (path) => nativeImage.createFromPath(path),
  };
}
