// The runtime binding: the one module that touches the desktop runtime's values.
import {
  app,
  BaseWindow,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  MessageChannelMain,
  nativeImage,
  powerMonitor,
  screen,
  session,
  shell,
  WebContentsView,
} from 'electron';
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
    createChildWindow: (parent, options) => {
      if (!(parent instanceof BaseWindow)) throw new Error("platform: a child window needs one of the runtime's windows as its parent");
      return new BrowserWindow({ ...options, parent });
    },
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
  };
}
