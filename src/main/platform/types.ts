// What the app uses of the desktop runtime, as subsets of the runtime's own declarations.
// Only the runtime binding imports runtime values; every other module imports these types
// and receives instances through its options record.
import type {
  App,
  BaseWindow,
  BaseWindowConstructorOptions,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  CommandLine,
  Details,
  Display,
  DisplayMediaRequestHandlerHandlerRequest,
  Dock,
  Event as RuntimeEvent,
  Input,
  IpcMain,
  IpcMainEvent,
  MenuItemConstructorOptions,
  MessageEvent,
  MessagePortMain,
  NativeImage,
  PermissionRequest,
  Rectangle,
  MessageBoxOptions,
  MessageBoxReturnValue,
  RenderProcessGoneDetails,
  Screen,
  Shell,
  Streams,
  View,
  WebContents,
  WebContentsDidStartNavigationEventParams,
  WebContentsWillNavigateEventParams,
  WebContentsWillRedirectEventParams,
  WebPreferences,
  WebRequest,
  WindowSessionEndEvent,
} from 'electron';
import type { AppSession } from './cookies';

export type { Input, IpcMainEvent, MenuItemConstructorOptions, MessageBoxOptions, Rectangle, RuntimeEvent };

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
  close: (event: RuntimeEvent) => void;
  closed: () => void;
  'session-end': (event: WindowSessionEndEvent) => void;
  show: () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  move: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  maximize: () => void;
  unmaximize: () => void;
}

export interface PageEvents {
  'did-start-navigation': (details: RuntimeEvent<WebContentsDidStartNavigationEventParams>) => void;
  'did-finish-load': () => void;
  'did-fail-load': (event: RuntimeEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  /** A committed main-frame navigation to a new document. */
  'did-navigate': (event: RuntimeEvent, url: string) => void;
  'did-navigate-in-page': (event: RuntimeEvent, url: string, isMainFrame: boolean) => void;
  /** A main-frame navigation that the page itself starts; not emitted for loads the shell starts. */
  'will-navigate': (details: RuntimeEvent<WebContentsWillNavigateEventParams>) => void;
  'will-redirect': (details: RuntimeEvent<WebContentsWillRedirectEventParams>) => void;
  /** Key events before the page sees them; preventing the event consumes the key. */
  'before-input-event': (event: RuntimeEvent, input: Input) => void;
  'will-attach-webview': (event: RuntimeEvent) => void;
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

/** A page shown in a window or a view. */
export type PlatformPage = Pick<
  WebContents,
  | 'id'
  | 'isDestroyed'
  | 'loadURL'
  | 'loadFile'
  | 'getURL'
  | 'send'
  | 'reload'
  | 'reloadIgnoringCache'
  | 'isDevToolsOpened'
  | 'openDevTools'
  | 'closeDevTools'
  | 'executeJavaScript'
  | 'getZoomFactor'
  | 'setZoomFactor'
  | 'setWindowOpenHandler'
  | 'postMessage'
  | 'close'
> &
  Listeners<PageEvents>;

/** What a window's view stack holds. */
export type PlatformChildView = Pick<View, 'setBounds' | 'getBounds' | 'setBackgroundColor'>;

/** A child view that shows a page of its own. */
export type PlatformView = PlatformChildView & { readonly webContents: PlatformPage };

/** A window's root view. The runtime's own methods take its View class; these take the subset. */
export interface PlatformContentView {
  addChildView(view: PlatformChildView, index?: number): void;
  removeChildView(view: PlatformChildView): void;
  readonly children: readonly unknown[];
}

/** A top-level window: a stack of child views, or (made by `createWindow`) a page of its own as well. */
export type PlatformWindow = Pick<
  BaseWindow,
  | 'id'
  | 'isDestroyed'
  | 'isMinimized'
  | 'restore'
  | 'isVisible'
  | 'show'
  | 'focus'
  | 'close'
  | 'destroy'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'isFullScreen'
  | 'isSimpleFullScreen'
  | 'isFocused'
  | 'getBounds'
  | 'getContentBounds'
  | 'getNormalBounds'
  | 'setBackgroundColor'
  | 'setWindowButtonVisibility'
  | 'setWindowButtonPosition'
  | 'setTitleBarOverlay'
  | 'getMediaSourceId'
  | 'getNativeWindowHandle'
> &
  Listeners<WindowEvents> & { readonly contentView: PlatformContentView };

/** A window with a page of its own (off-screen and overlay windows). */
export type PlatformBrowserWindow = PlatformWindow & { readonly webContents: PlatformPage };

/** A window that stands over its parent and closes with it. */
export type PlatformChildWindow = PlatformBrowserWindow & Pick<BrowserWindow, 'setBounds' | 'showInactive' | 'setContentProtection' | 'setIgnoreMouseEvents'>;

export interface MessagePortEvents {
  message: (event: MessageEvent) => void;
  /** The other end was closed. */
  close: () => void;
}

/** One end of a main-process message channel; it delivers nothing until started. */
export type PlatformMessagePort = Pick<MessagePortMain, 'postMessage' | 'start' | 'close'> & Listeners<MessagePortEvents>;

export interface PlatformMessageChannel {
  readonly port1: PlatformMessagePort;
  readonly port2: PlatformMessagePort;
}

export type PlatformImage = Pick<NativeImage, 'isEmpty'>;

export type WindowOptions = Pick<BrowserWindowConstructorOptions, 'width' | 'height' | 'show' | 'title' | 'backgroundColor'>;

export type BaseWindowOptions = Pick<
  BaseWindowConstructorOptions,
  'x' | 'y' | 'width' | 'height' | 'minWidth' | 'minHeight' | 'show' | 'title' | 'backgroundColor' | 'titleBarStyle' | 'trafficLightPosition' | 'titleBarOverlay'
>;

/** What a child window is made with; the platform sets its parent. */
export type ChildWindowOptions = Pick<
  BrowserWindowConstructorOptions,
  | 'x'
  | 'y'
  | 'width'
  | 'height'
  | 'show'
  | 'transparent'
  | 'backgroundColor'
  | 'frame'
  | 'hasShadow'
  | 'focusable'
  | 'acceptFirstMouse'
  | 'resizable'
  | 'movable'
  | 'minimizable'
  | 'maximizable'
  | 'fullscreenable'
  | 'skipTaskbar'
> &
  ViewOptions;

export interface ViewOptions {
  webPreferences?: Pick<
    WebPreferences,
    | 'partition'
    | 'preload'
    | 'sandbox'
    | 'contextIsolation'
    | 'nodeIntegration'
    | 'webSecurity'
    | 'allowRunningInsecureContent'
    | 'webviewTag'
    | 'spellcheck'
    | 'additionalArguments'
  >;
}

export type PlatformDisplay = Pick<Display, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>;

export interface ScreenEvents {
  'display-metrics-changed': () => void;
  'display-added': () => void;
  'display-removed': () => void;
}

/** Screen metrics; usable once the platform is ready. */
export type PlatformScreen = {
  getAllDisplays(): PlatformDisplay[];
  /** The display the rectangle overlaps most. */
  getDisplayMatching(rect: Rectangle): PlatformDisplay;
} & Pick<Screen, 'getCursorScreenPoint'> &
  Listeners<ScreenEvents>;

export type PermissionRequestHandler = (
  page: Pick<WebContents, 'getURL'>,
  permission: string,
  callback: (granted: boolean) => void,
  details: Partial<Pick<PermissionRequest, 'requestingUrl'>>,
) => void;
export type PermissionCheckHandler = (page: Pick<WebContents, 'getURL'> | null, permission: string, requestingOrigin: string) => boolean;
export type DisplayMediaRequestHandler = (
  request: Pick<DisplayMediaRequestHandlerHandlerRequest, 'frame'>,
  callback: (streams: Streams | null) => void,
) => void;

/** A browser session (partition): its permission handlers, request filter, cookie jar and requests made as it. */
export interface PlatformSession extends AppSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  readonly webRequest: Pick<WebRequest, 'onBeforeRequest'>;
}

/** Page messaging on the main side. `on` returns the runtime's own object, so it is declared here. */
export type PlatformIpcMain = Pick<IpcMain, 'handle' | 'removeHandler'> & {
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown;
  removeListener(channel: string, listener: (...args: any[]) => void): unknown;
};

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
  createWindow(options: WindowOptions): PlatformBrowserWindow;
  /** A window whose content is child views only. */
  createBaseWindow(options: BaseWindowOptions): PlatformWindow;
  createView(options: ViewOptions): PlatformView;
  /** A window with a page of its own over `parent`, one of this platform's windows. */
  createChildWindow(parent: PlatformWindow, options: ChildWindowOptions): PlatformChildWindow;
  createMessageChannel(): PlatformMessageChannel;
  /** The session of a partition; the same one on every call. Usable once the platform is ready. */
  sessionFromPartition(partition: string): PlatformSession;
  readonly screen: PlatformScreen;
  readonly ipcMain: PlatformIpcMain;
  setApplicationMenu(template: MenuItemConstructorOptions[]): void;
  /** A native message box, modal to `parent` when one is given. */
  showMessageBox(parent: PlatformWindow | undefined, options: MessageBoxOptions): Promise<Pick<MessageBoxReturnValue, 'response'>>;
  loadImage(path: string): PlatformImage;
}
