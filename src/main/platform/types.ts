// What the app uses of the desktop runtime, as subsets of the runtime's own declarations.
// Only the runtime binding imports runtime values; every other module imports these types
// and receives instances through its options record.
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  CommandLine,
  Details,
  Dock,
  Event as RuntimeEvent,
  NativeImage,
  RenderProcessGoneDetails,
  Shell,
  WebContents,
  WebContentsDidStartNavigationEventParams,
  WindowSessionEndEvent,
} from 'electron';

export type { RuntimeEvent };

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Typed `on`/`once`/`removeListener` over an event map, one overload per event, as the runtime declares them. */
type Subscribe<E> = UnionToIntersection<{ [K in keyof E]: (event: K, listener: E[K]) => unknown }[keyof E]>;
export interface Listeners<E> {
  on: Subscribe<E>;
  once: Subscribe<E>;
  removeListener: Subscribe<E>;
}

/** The app events the shell answers. */
export interface AppEvents {
  ready: (event: RuntimeEvent, launchInfo: Record<string, any>) => void;
  'before-quit': (event: RuntimeEvent) => void;
  'will-quit': (event: RuntimeEvent) => void;
  'window-all-closed': () => void;
  activate: (event: RuntimeEvent, hasVisibleWindows: boolean) => void;
  'open-url': (event: RuntimeEvent, url: string) => void;
  'second-instance': (event: RuntimeEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  'child-process-gone': (event: RuntimeEvent, details: Details) => void;
}

export interface PowerEvents {
  resume: () => void;
  'unlock-screen': () => void;
  shutdown: () => void;
}

export type PlatformPowerMonitor = Listeners<PowerEvents>;

export interface WindowEvents {
  closed: () => void;
  'session-end': (event: WindowSessionEndEvent) => void;
  show: () => void;
  focus: () => void;
}

export interface PageEvents {
  'did-start-navigation': (details: RuntimeEvent<WebContentsDidStartNavigationEventParams>) => void;
  'did-finish-load': () => void;
  'render-process-gone': (event: RuntimeEvent, details: RenderProcessGoneDetails) => void;
  destroyed: () => void;
}

/** The application-lifecycle slice of the runtime's app object. */
export type PlatformApp = Pick<
  App,
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'getPath'
  | 'setPath'
  | 'getName'
  | 'setName'
  | 'getVersion'
  | 'isPackaged'
  | 'requestSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'setAboutPanelOptions'
  | 'focus'
> &
  Listeners<AppEvents> & {
  readonly commandLine: Pick<CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>;
  /** macOS only; absent elsewhere. */
  readonly dock?: Pick<Dock, 'setIcon'> | undefined;
};

/** A page shown in a window. */
export type PlatformPage = Pick<WebContents, 'id' | 'isDestroyed' | 'loadURL' | 'getURL' | 'send'> & Listeners<PageEvents>;

/** A top-level window with its page. */
export type PlatformWindow = Pick<
  BrowserWindow,
  'id' | 'isDestroyed' | 'isMinimized' | 'restore' | 'isVisible' | 'show' | 'focus' | 'close' | 'destroy'
> &
  Listeners<WindowEvents> & { readonly webContents: PlatformPage };

export type PlatformImage = Pick<NativeImage, 'isEmpty'>;

export type WindowOptions = Pick<BrowserWindowConstructorOptions, 'width' | 'height' | 'show' | 'title' | 'backgroundColor'>;

/** The whole seam: one record built by the runtime binding or by the in-process stand-in. */
export interface Platform {
  readonly kind: 'runtime' | 'stand-in';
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
  readonly shell: Pick<Shell, 'openExternal'>;
  createWindow(options: WindowOptions): PlatformWindow;
  loadImage(path: string): PlatformImage;
}
