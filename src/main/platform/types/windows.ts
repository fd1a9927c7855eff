// Windows, their views and what they are made with.
import type {
  BaseWindow,
  BaseWindowConstructorOptions,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  View,
  WebPreferences,
  WindowSessionEndEvent,
} from 'electron';
import type { Listeners, RuntimeEvent } from './listeners';
import type { PlatformOffscreenPage, PlatformPage } from './pages';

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

/** A hidden window whose page renders off-screen and hands out its frames as paint events. */
export type PlatformOffscreenWindow = PlatformWindow & { readonly webContents: PlatformOffscreenPage };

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

/** What an off-screen window is made with; the platform turns off-screen rendering on. */
export type OffscreenWindowOptions = Pick<
  BrowserWindowConstructorOptions,
  'width' | 'height' | 'useContentSize' | 'show' | 'frame' | 'transparent' | 'backgroundColor'
> & {
  webPreferences?: Pick<
    WebPreferences,
    | 'partition'
    | 'sandbox'
    | 'contextIsolation'
    | 'nodeIntegration'
    | 'nodeIntegrationInSubFrames'
    | 'backgroundThrottling'
    | 'spellcheck'
    | 'webgl'
    | 'plugins'
    | 'devTools'
    | 'javascript'
    | 'images'
    | 'disableDialogs'
    | 'safeDialogs'
    | 'navigateOnDragDrop'
    | 'autoplayPolicy'
  >;
};
