// The runtime binding: the one module that touches the desktop runtime's values (and loads the
// runtime's updater library, which needs the runtime itself).
import {
  app,
  BaseWindow,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  MessageChannelMain,
  nativeImage,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  screen,
  session,
  shell,
  WebContentsView,
} from 'electron';
import type { Platform, PlatformUpdater } from './types';

export function createRuntimePlatform(): Platform {
  let updater: PlatformUpdater | null = null;
  return {
    kind: 'runtime',
    runtime: { name: 'Electron', version: process.versions.electron ?? '' },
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
    createChildWindow: (parent, options) => {
      if (!(parent instanceof BaseWindow)) throw new Error("platform: a child window needs one of the runtime's windows as its parent");
      return new BrowserWindow({ ...options, parent });
    },
    createOffscreenWindow: (options) => new BrowserWindow({ ...options, webPreferences: { ...options.webPreferences, offscreen: true } }),
    createMessageChannel: () => new MessageChannelMain(),
    sessionFromPartition: (partition) => session.fromPartition(partition),
    // The screen module may only be used once the platform is ready, so it is read when asked for.
    get screen() {
      return screen;
    },
    ipcMain,
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
    showMessageBox: (parent, options) =>
      parent instanceof BaseWindow && !parent.isDestroyed() ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options),
    loadImage: (path) => nativeImage.createFromPath(path),
    imageFromBitmap: (bitmap, size) => nativeImage.createFromBitmap(bitmap, size),
    powerSaveBlocker,
    notifications: {
      isSupported: () => Notification.isSupported(),
      create: (options) => new Notification(options),
    },
    clipboard,
    protocol,
    // The library makes the platform's own updater on first use, so it is loaded when asked for.
    get updater() {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      updater ??= (require('electron-updater') as typeof import('electron-updater')).autoUpdater;
      return updater;
    },
  };
}
