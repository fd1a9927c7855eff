// Windows and views: a window's view stack, its own page (browser and off-screen windows), its
// state and bounds, child windows that close with their parent, and the close sequence.
import { EventEmitter } from 'node:events';
import type { BaseWindowOptions, ChildWindowOptions, OffscreenWindowOptions, Rectangle, ViewOptions, WindowOptions } from '../types';
import { makeEvent, nextObjectId, throwWhenDestroyed } from './event';
import { StandInPage, type StandInPageHost } from './page';
import type { PreloadSetting } from './page-world';
import type { StandInScreen } from './screen';
import type { StandInSession } from './session';

/** Everything a window may be made with, off-screen rendering included. */
export type StandInWindowOptions = WindowOptions &
  BaseWindowOptions &
  ChildWindowOptions &
  OffscreenWindowOptions & { webPreferences?: { offscreen?: boolean } };

function preloadOf(options: ViewOptions): PreloadSetting | undefined {
  const prefs = options.webPreferences;
  return prefs?.preload ? { script: prefs.preload, args: prefs.additionalArguments ?? [] } : undefined;
}

export class StandInView extends EventEmitter {
  readonly webContents: StandInPage;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';

  constructor(
    readonly options: ViewOptions,
    session: StandInSession,
    pageHost: StandInPageHost | null = null,
    scale: () => number = () => 1,
  ) {
    super();
    this.webContents = new StandInPage(session, pageHost, {
      viewport: () => ({ width: this.bounds.width, height: this.bounds.height, scale: scale() }),
      preload: preloadOf(options),
    });
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class StandInContentView {
  readonly children: StandInView[] = [];

  addChildView(view: StandInView, index?: number): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    const place = index === undefined || index > this.children.length ? this.children.length : Math.max(0, index);
    this.children.splice(place, 0, view);
  }

  removeChildView(view: StandInView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

export interface StandInWindowHost {
  readonly screen: StandInScreen;
  readonly defaultSession: StandInSession;
  session(partition: string): StandInSession;
  readonly pageHost: StandInPageHost;
  gone(window: StandInWindow): void;
}

export class StandInWindow extends EventEmitter {
  readonly id = nextObjectId();
  readonly contentView = new StandInContentView();
  private readonly ownPage: StandInPage | null;
  private placeholder: StandInPage | null = null;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private readonly children: StandInWindow[] = [];
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  focusCount = 0;
  backgroundColor: string;
  windowButtonsVisible = true;
  windowButtonPosition: { x: number; y: number } | null;
  titleBarOverlay: { color?: string; symbolColor?: string; height?: number } | null;
  contentProtected = false;
  mouseEvents = { ignore: false, forward: false };

  constructor(
    readonly options: StandInWindowOptions,
    readonly shape: 'browser' | 'base',
    private readonly host: StandInWindowHost,
    private readonly parent: StandInWindow | null = null,
  ) {
    super();
    this.visible = options.show !== false;
    this.ownPage =
      shape === 'browser'
        ? new StandInPage(host.session(options.webPreferences?.partition ?? ''), host.pageHost, {
            offscreen: options.webPreferences?.offscreen === true,
            preload: preloadOf(options),
            viewport: () => {
              const { width, height } = this.getContentBounds();
              return { width, height, scale: host.screen.getDisplayMatching(this.bounds).scaleFactor };
            },
          })
        : null;
    parent?.children.push(this);
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const area = host.screen.getPrimaryDisplay().workArea;
    // Without a position the platform places the window: centred on the primary work area.
    const x = options.x ?? Math.round(area.x + (area.width - width) / 2);
    const y = options.y ?? Math.round(area.y + (area.height - height) / 2);
    this.bounds = { x, y, width, height };
    this.normalBounds = { ...this.bounds };
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.windowButtonPosition = options.trafficLightPosition ?? null;
    const overlay = options.titleBarOverlay;
    this.titleBarOverlay = overlay === undefined || overlay === false ? null : overlay === true ? {} : { ...overlay };
  }

  /**
   * A window with a page of its own answers that page. A window of child views has none; for it
   * the stand-in answers the page of the view at the top of its stack, the page a user sees.
   */
  get webContents(): StandInPage {
    if (this.ownPage) return this.ownPage;
    const top = this.contentView.children.at(-1);
    if (top) return top.webContents;
    this.placeholder ??= new StandInPage(this.host.defaultSession);
    return this.placeholder;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /** The stand-in never enters macOS's pre-Lion full-screen mode. */
  isSimpleFullScreen(): boolean {
    return false;
  }
  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  show(): void {
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  /** Shows the window without focusing it, as `show` here never focuses either. */
  showInactive(): void {
    this.show();
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focusCount++;
    this.focused = true;
    this.emit('focus');
  }
  /** Another application takes the focus. */
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }

  /** Like the runtime on some systems, maximising a hidden window shows it. */
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.normalBounds = { ...this.bounds };
    this.bounds = { ...this.host.screen.getDisplayMatching(this.bounds).workArea };
    this.show();
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
    this.emit('resize');
  }

  enterFullScreen(): void {
    this.fullScreen = true;
    this.emit('enter-full-screen');
  }
  leaveFullScreen(): void {
    this.fullScreen = false;
    this.emit('leave-full-screen');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /** The title bar is hidden, so the content fills the window. */
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...(this.maximized ? this.normalBounds : this.bounds) };
  }

  /** The user moves or resizes the window. */
  setBounds(next: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = { ...before, ...next };
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('move');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit('resize');
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonsVisible = visible;
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.windowButtonPosition = position;
  }
  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void {
    if (!this.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }

  setContentProtection(enable: boolean): void {
    this.contentProtected = enable;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.mouseEvents = { ignore, forward: options?.forward === true };
  }

  /** The identifier screen capture names the window by, in the runtime's "window:<id>:0" form. */
  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }
  /** The window's id as a 64-bit handle. */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.id));
    return handle;
  }

  getParentWindow(): StandInWindow | null {
    return this.parent;
  }
  getChildWindows(): StandInWindow[] {
    return [...this.children];
  }

  close(): void {
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // As in the runtime, child windows close with their parent.
    for (const child of [...this.children]) child.destroy();
    if (this.parent) this.parent.children.splice(this.parent.children.indexOf(this), 1);
    // A window's own page goes with it; the pages of its views do not: the runtime leaves
    // closing them to the app, attached or not.
    this.ownPage?.destroy();
    this.emit('closed');
    this.host.gone(this);
  }

  /** The operating system ends the user's session (Windows log-off). */
  endUserSession(): void {
    this.emit('session-end', Object.assign(makeEvent(), { reasons: ['logoff'] }));
  }
}

throwWhenDestroyed(StandInWindow, [
  'isVisible',
  'isMinimized',
  'isMaximized',
  'isFullScreen',
  'isSimpleFullScreen',
  'isFocused',
  'minimize',
  'restore',
  'show',
  'showInactive',
  'hide',
  'focus',
  'maximize',
  'unmaximize',
  'getBounds',
  'getContentBounds',
  'getNormalBounds',
  'setBounds',
  'setBackgroundColor',
  'setWindowButtonVisibility',
  'setWindowButtonPosition',
  'setTitleBarOverlay',
  'setContentProtection',
  'setIgnoreMouseEvents',
  'getMediaSourceId',
  'getNativeWindowHandle',
  'getParentWindow',
  'getChildWindows',
  'close',
]);
