// The whole seam: one record built by the runtime binding or by the in-process stand-in.
import type { PlatformApp, PlatformProtocolRegistry } from './app';
import type {
  MenuItemConstructorOptions,
  MessageBoxAnswer,
  MessageBoxOptions,
  PlatformClipboard,
  PlatformNotifications,
  PlatformPowerMonitor,
  PlatformPowerSaveBlocker,
  PlatformShell,
} from './desktop';
import type { PlatformIpcMain, PlatformMessageChannel } from './messaging';
import type { PlatformBitmap, PlatformImage } from './pages';
import type { PlatformScreen } from './screen';
import type { PlatformSession } from './session';
import type { PlatformUpdater } from './updater';
import type {
  BaseWindowOptions,
  ChildWindowOptions,
  OffscreenWindowOptions,
  PlatformBrowserWindow,
  PlatformChildWindow,
  PlatformOffscreenWindow,
  PlatformView,
  PlatformWindow,
  ViewOptions,
  WindowOptions,
} from './windows';

export interface Platform {
  readonly kind: 'runtime' | 'stand-in';
  /** The desktop framework's name and version. */
  readonly runtime: { readonly name: string; readonly version: string };
  readonly app: PlatformApp;
  /** The operating system the app runs on (process.platform on a real run). */
  readonly os: NodeJS.Platform;
  /** True when the runtime was handed a folder of scripts rather than running a packaged app. */
  readonly launchedWithFolder: boolean;
  /** The installed package's resources folder. */
  readonly resourcesPath: string;
  /** The process's own command line, as the runtime gives it. */
  readonly argv: readonly string[];
  readonly powerMonitor: PlatformPowerMonitor;
  readonly shell: PlatformShell;
  createWindow(options: WindowOptions): PlatformBrowserWindow;
  /** A window whose content is child views only. */
  createBaseWindow(options: BaseWindowOptions): PlatformWindow;
  createView(options: ViewOptions): PlatformView;
  /** A window with a page of its own over `parent`, one of this platform's windows. */
  createChildWindow(parent: PlatformWindow, options: ChildWindowOptions): PlatformChildWindow;
  /** A frameless window whose page renders off-screen; it counts as a window for the runtime. */
  createOffscreenWindow(options: OffscreenWindowOptions): PlatformOffscreenWindow;
  createMessageChannel(): PlatformMessageChannel;
  /** The session of a partition; the same one on every call. Usable once the platform is ready. */
  sessionFromPartition(partition: string): PlatformSession;
  readonly screen: PlatformScreen;
  readonly ipcMain: PlatformIpcMain;
  setApplicationMenu(template: MenuItemConstructorOptions[]): void;
  /** A native message box, modal to `parent` when one is given. */
  showMessageBox(parent: PlatformWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  loadImage(path: string): PlatformImage;
  /** An image over BGRA bytes of `width` × `height` pixels; the bytes must be exactly that many. */
  imageFromBitmap(bitmap: Buffer, size: { width: number; height: number }): PlatformBitmap;
  readonly powerSaveBlocker: PlatformPowerSaveBlocker;
  readonly notifications: PlatformNotifications;
  readonly clipboard: PlatformClipboard;
  /** Scheme privileges: only before the platform is ready. */
  readonly protocol: PlatformProtocolRegistry;
  /** The auto-update facility; made when first read. */
  readonly updater: PlatformUpdater;
}
