// The stand-in's platform record: the same shape as the runtime binding's, with the stand-in's
// own handles on each piece for tests.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type {
  BaseWindowOptions,
  ChildWindowOptions,
  MenuItemConstructorOptions,
  OffscreenWindowOptions,
  Platform,
  PlatformApp,
  PlatformBrowserWindow,
  PlatformChildWindow,
  PlatformImage,
  PlatformMessageChannel,
  PlatformNotifications,
  PlatformOffscreenWindow,
  PlatformScreen,
  PlatformSession,
  PlatformUpdater,
  PlatformView,
  PlatformWindow,
  ViewOptions,
  WindowOptions,
} from '../types';
import { StandInApp, type StandInOptions } from './app';
import { StandInClipboard, StandInMessageBoxes, StandInNotifications, StandInShell } from './desktop';
import { StandInIpcMain, StandInMessageChannel } from './messaging';
import { StandInImage } from './paint';
import { StandInPowerMonitor, StandInPowerSaveBlocker } from './power';
import type { StandInScreen } from './screen';
import type { StandInSession } from './session';
import { StandInUpdater } from './updater';
import type { StandInView, StandInWindow } from './windows';

/** The framework version the stand-in reports unless told another. */
export const STAND_IN_RUNTIME_VERSION = '45.0.0';

export interface StandInPlatform extends Platform {
  readonly kind: 'stand-in';
  readonly powerMonitor: StandInPowerMonitor & Platform['powerMonitor'];
  /** URLs handed to the system's applications. */
  readonly opened: string[];
  /** Makes handing a URL to the system's applications fail. */
  openExternalError: Error | null;
  readonly shell: StandInShell;
  /** The application menu last installed. */
  readonly menu: { template: MenuItemConstructorOptions[] | null };
  /** Message boxes shown, with their parent; each is answered by the next of `answers`, else as dismissing it answers. */
  readonly messageBoxes: StandInMessageBoxes;
  readonly app: StandInApp & PlatformApp;
  readonly screen: StandInScreen & PlatformScreen;
  readonly ipcMain: StandInIpcMain & Platform['ipcMain'];
  readonly powerSaveBlocker: StandInPowerSaveBlocker;
  readonly notifications: StandInNotifications & PlatformNotifications;
  readonly clipboard: StandInClipboard;
  readonly protocol: StandInApp['protocol'];
  readonly updater: StandInUpdater & PlatformUpdater;
  createWindow(options: WindowOptions): StandInWindow & PlatformBrowserWindow;
  createBaseWindow(options: BaseWindowOptions): StandInWindow & PlatformWindow;
  createView(options: ViewOptions): StandInView & PlatformView;
  createChildWindow(parent: PlatformWindow, options: ChildWindowOptions): StandInWindow & PlatformChildWindow;
  createOffscreenWindow(options: OffscreenWindowOptions): StandInWindow & PlatformOffscreenWindow;
  createMessageChannel(): StandInMessageChannel & PlatformMessageChannel;
  sessionFromPartition(partition: string): StandInSession & PlatformSession;
}

export function createStandInPlatform(opts: StandInOptions = {}): StandInPlatform {
  const os = opts.os ?? process.platform;
  const app = new StandInApp(opts);
  const shell = new StandInShell(os);
  const menu: StandInPlatform['menu'] = { template: null };
  const messageBoxes = new StandInMessageBoxes();
  return {
    kind: 'stand-in',
    runtime: { name: 'Electron', version: opts.runtimeVersion ?? STAND_IN_RUNTIME_VERSION },
    app: app as StandInApp & PlatformApp,
    os,
    launchedWithFolder: opts.launchedWithFolder ?? !(opts.isPackaged ?? false),
    resourcesPath: opts.resourcesPath ?? join(process.cwd(), 'resources'),
    argv: opts.argv ?? process.argv,
    powerMonitor: new StandInPowerMonitor() as StandInPowerMonitor & Platform['powerMonitor'],
    opened: shell.opened,
    get openExternalError() {
      return shell.openExternalError;
    },
    set openExternalError(error: Error | null) {
      shell.openExternalError = error;
    },
    menu,
    shell,
    screen: app.screen as StandInScreen & PlatformScreen,
    ipcMain: app.ipcMain as StandInIpcMain & Platform['ipcMain'],
    createWindow: (options) => app.createWindow(options) as StandInWindow & PlatformBrowserWindow,
    createBaseWindow: (options) => app.createBaseWindow(options) as StandInWindow & PlatformWindow,
    createView: (options) => app.createView(options) as StandInView & PlatformView,
    createChildWindow: (parent, options) => app.createChildWindow(parent, options) as StandInWindow & PlatformChildWindow,
    createOffscreenWindow: (options) => app.createOffscreenWindow(options) as StandInWindow & PlatformOffscreenWindow,
    createMessageChannel: () => new StandInMessageChannel() as StandInMessageChannel & PlatformMessageChannel,
    sessionFromPartition: (partition) => {
      if (!app.isReady()) throw new Error('Session can only be received when app is ready');
      return app.session(partition) as StandInSession & PlatformSession;
    },
    setApplicationMenu: (template) => {
      menu.template = template;
    },
    messageBoxes,
    showMessageBox: (parent, options) => messageBoxes.show(parent, options),
    loadImage: (path): PlatformImage => ({ isEmpty: () => !existsSync(path) }),
    imageFromBitmap: (bitmap, size) => StandInImage.fromBitmap(bitmap, size),
    powerSaveBlocker: new StandInPowerSaveBlocker(),
    notifications: new StandInNotifications(os) as StandInNotifications & PlatformNotifications,
    clipboard: new StandInClipboard(),
    protocol: app.protocol,
    updater: new StandInUpdater(app) as StandInUpdater & PlatformUpdater,
  };
}
