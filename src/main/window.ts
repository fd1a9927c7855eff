// The main window: a hidden native title bar, the title-bar band above the app view, the page's
// claim of the title bar and its timed reclaim, theme following, keys ahead of the page, the
// window channels, the offline page, and the clean-up when it closes.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IPC_CHANNELS, PAGE_VERSION_ARG, isWindowControlAction, type PageEventArgs, type PageEventChannel } from '../shared/ipc-contract';
import { bandThemeScript, resolveShellTheme, type ShellTheme } from '../shared/theme';
import { SESSION_PARTITION } from './app-session';
import { describeForLog } from './deepLink';
import { toggleDevTools } from './menu';
import { applyNavigationPolicy, denyAllNavigation, type NavigationPolicyDeps } from './navigation';
import { errorText } from './text';
import type { IpcMainEvent, Platform, PlatformPage, PlatformView, PlatformWindow } from './platform/types';
import {
  pageDrawsWindowControls,
  SHELL_BACKGROUND,
  shortcutFor,
  titleBarOptions,
  titleBarOverlay,
  trafficLightPositionFor,
  viewRects,
  type Rect,
} from './window-layout';
import { initialBounds, loadWindowState, trackWindowState, windowStateFile } from './window-state';
import { manageZoom, zoomStateFile, type ZoomController } from './zoom';

/** The main window as the entry holds it while it lives. */
export interface MainWindowRecord {
  window: PlatformWindow;
  /** The app view's page. */
  appContents: PlatformPage;
  zoom: ZoomController;
  /** The app view's rectangle in the window's content coordinates. */
  appBounds(): Rect;
}

/** What the entry gives the main window. */
export interface MainWindowDeps extends NavigationPolicyDeps {
  /** The first page instead of the app URL. */
  initialUrl?: string;
}

export const RECLAIM_GRACE_MS = 6000;
export const WINDOW_TITLE = 'Tovalith';
export const MIN_SIZE = Object.freeze({ width: 960, height: 600 });
/** The engine's code for a navigation that another one replaced. */
export const ABORTED_LOAD = -3;
export const THEME_PREVIEW_CHARS = 96;

/** The path of a file in the app's static folder, found from the program's own files. */
export function staticFile(name: string, root = join(__dirname, '..')): string {
  return join(root, 'static', name);
}

/** The path of a built page script, found from the program's own files. */
export function pageScript(name: string, root = join(__dirname, '..')): string {
  return join(root, 'page', name);
}

export interface MainWindowOptions extends MainWindowDeps {
  platform: Platform;
  /** The folder holding static/ and page/; the program's own by default. */
  appFilesRoot?: string;
}

/** Which of the live windows answers a synchronous message from a page that is none of theirs. */
const syncAnswerers = new WeakMap<object, Array<{ owns(sender: unknown): boolean }>>();

function jsonPreview(payload: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(payload);
  } catch {
    text = undefined;
  }
  return (text ?? String(payload)).slice(0, THEME_PREVIEW_CHARS);
}

export function createMainWindow(options: MainWindowOptions): MainWindowRecord {
  const { platform, urls, log } = options;
  const { os, ipcMain } = platform;
  const drawsControls = pageDrawsWindowControls(os);
  const filesRoot = options.appFilesRoot ?? join(__dirname, '..');
  const userData = platform.app.getPath('userData');
  const offlinePage = staticFile('offline.html', filesRoot);
  const offlinePageUrl = pathToFileURL(offlinePage).href;
  const isOfflinePage = (url: string): boolean => url.split(/[?#]/)[0] === offlinePageUrl;

  let merged = false;
  let pageZoom = 1;
  let currentUrl = '';
  let reclaimWatchdog: ReturnType<typeof setTimeout> | null = null;
  let onPageZoom: (() => void) | null = null;
  let shown = false;
  let lastAppBounds: Rect = { x: 0, y: 0, width: 0, height: 0 };

  const stateFile = windowStateFile(userData);
  const state = loadWindowState(
    stateFile,
    platform.screen.getAllDisplays().map((d) => d.workArea),
  );
  const win = platform.createBaseWindow({
    ...initialBounds(state),
    show: false,
    title: WINDOW_TITLE,
    backgroundColor: SHELL_BACKGROUND,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    ...titleBarOptions(os),
  });
  trackWindowState(win, stateFile);

  const live = (page: PlatformPage): boolean => !page.isDestroyed();
  const sendTo = <C extends PageEventChannel>(page: PlatformPage, channel: C, ...args: PageEventArgs<C>): void => {
    if (live(page)) page.send(channel, ...args);
  };

  const band: PlatformView = platform.createView({
    webPreferences: { preload: pageScript('titlebar.js', filesRoot), sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  band.setBackgroundColor(SHELL_BACKGROUND);
  const bandPage = band.webContents;

  const sendFocusToBar = (): void => {
    if (win.isDestroyed() || !live(bandPage)) return;
    sendTo(bandPage, IPC_CHANNELS.windowFocusForBar, win.isFocused());
  };

  bandPage.on('did-fail-load', (_e, code, description, url) => {
    log.error(`title bar failed to load (${code} ${description}) ${describeForLog(url)}`);
  });
  bandPage.on('did-finish-load', sendFocusToBar);
  denyAllNavigation(bandPage, platform.shell, log);
  bandPage.loadFile(staticFile('titlebar.html', filesRoot)).catch(() => {});

  const app: PlatformView = platform.createView({
    webPreferences: {
      partition: SESSION_PARTITION,
      preload: pageScript('index.js', filesRoot),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      additionalArguments: [`${PAGE_VERSION_ARG}${platform.app.getVersion()}`],
    },
  });
  app.setBackgroundColor(SHELL_BACKGROUND);
  const appPage = app.webContents;
  win.contentView.addChildView(band);
  win.contentView.addChildView(app);

  // The controller's first factor comes before the zoom hook exists, so it is only recorded.
  const zoom = manageZoom({
    window: win,
    contents: appPage,
    screen: platform.screen,
    file: zoomStateFile(userData),
    log: (text) => log.info(text),
    onFactor: (factor) => {
      if (factor === pageZoom) return;
      pageZoom = factor;
      onPageZoom?.();
    },
  });

  const layout = (): void => {
    if (win.isDestroyed()) return;
    const { width, height } = win.getContentBounds();
    const rects = viewRects(width, height, merged, pageZoom);
    if (rects.band) band.setBounds(rects.band);
    app.setBounds(rects.app);
    lastAppBounds = rects.app;
  };
  layout();
  // Some macOS versions change the content size on full screen without a resize event.
  win.on('resize', layout);
  win.on('enter-full-screen', layout);
  win.on('leave-full-screen', layout);

  const setBandAttached = (attached: boolean): void => {
    const present = win.contentView.children.includes(band);
    if (attached === present) return;
    // A zero-height band could keep its drag area at its old size; a removed view takes it along.
    if (attached) win.contentView.addChildView(band, 0);
    else win.contentView.removeChildView(band);
  };

  const applyWindowButtonVisibility = (): void => {
    if (os !== 'darwin') return;
    try {
      win.setWindowButtonVisibility(!merged);
      if (!merged) win.setWindowButtonPosition(trafficLightPositionFor(pageZoom));
    } catch (e) {
      log.warn(`could not set window button visibility: ${errorText(e)}`);
    }
  };

  const reportTitleBarState = (): void => sendTo(appPage, IPC_CHANNELS.titleBarState, merged);

  const setTitleBarMerged = (claim: boolean): void => {
    const next = claim && drawsControls;
    if (next === merged || win.isDestroyed()) return;
    merged = next;
    setBandAttached(!merged);
    layout();
    // The page hears of the change only once the native buttons are hidden or shown.
    applyWindowButtonVisibility();
    reportTitleBarState();
  };

  const clearReclaimWatchdog = (): void => {
    if (reclaimWatchdog !== null) clearTimeout(reclaimWatchdog);
    reclaimWatchdog = null;
  };

  const applyTheme = (theme: ShellTheme): void => {
    band.setBackgroundColor(theme.hex);
    win.setBackgroundColor(theme.hex);
    app.setBackgroundColor(theme.hex);
    if (!drawsControls) {
      try {
        win.setTitleBarOverlay(titleBarOverlay(theme.hex, theme.dark));
      } catch {
        // The overlay is decoration; the band still takes the colour.
      }
    }
    if (!live(bandPage)) return;
    try {
      bandPage.executeJavaScript(bandThemeScript(theme)).catch((e: unknown) => log.warn(`title bar theme update failed: ${errorText(e)}`));
    } catch (e) {
      log.warn(`title bar theme update failed: ${errorText(e)}`);
    }
  };

  const onThemeChanged = (payload: unknown): void => {
    const theme = resolveShellTheme(payload);
    if (!theme) {
      log.warn(`ignored malformed theme payload: ${jsonPreview(payload)}`);
      return;
    }
    applyTheme(theme);
  };

  const onWindowControl = (action: unknown): void => {
    if (win.isDestroyed()) return;
    if (!isWindowControlAction(action)) {
      log.warn(`ignored unknown window control: ${describeForLog(action)}`);
      return;
    }
    if (action === 'close') win.close();
    else if (action === 'minimize') win.minimize();
    else if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  };

  // Registered for the whole process; each accepts only this window's own pages.
  const fromApp = (event: IpcMainEvent): boolean => event.sender === appPage;
  const fromBand = (event: IpcMainEvent): boolean => event.sender === bandPage;
  const owns = (sender: unknown): boolean => sender === appPage || sender === bandPage;
  const answerers = syncAnswerers.get(ipcMain) ?? [];
  syncAnswerers.set(ipcMain, answerers);
  const answerer = { owns };
  answerers.push(answerer);

  const handlers: Array<[string, (event: IpcMainEvent, ...args: any[]) => void]> = [
    [IPC_CHANNELS.themeChanged, (e, payload: unknown) => fromApp(e) && onThemeChanged(payload)],
    [IPC_CHANNELS.sidebarToggle, (e) => fromBand(e) && sendTo(appPage, IPC_CHANNELS.sidebarToggleRequest)],
    [IPC_CHANNELS.sidebarState, (e, collapsed: unknown) => fromApp(e) && sendTo(bandPage, IPC_CHANNELS.sidebarStateForBar, collapsed === true)],
    [
      IPC_CHANNELS.titleBarMerged,
      (e, claim: unknown) => {
        if (!fromApp(e)) return;
        clearReclaimWatchdog();
        setTitleBarMerged(claim === true);
      },
    ],
    [
      IPC_CHANNELS.titleBarStateGet,
      (e) => {
        // One answer per message: the owning window answers its own pages, the first window all others.
        if (fromApp(e)) e.returnValue = merged;
        else if (owns(e.sender) || (answerers[0] === answerer && !answerers.some((a) => a.owns(e.sender)))) e.returnValue = false;
      },
    ],
    [IPC_CHANNELS.windowControl, (e, action: unknown) => (fromApp(e) || fromBand(e)) && onWindowControl(action)],
  ];
  for (const [channel, handler] of handlers) ipcMain.on(channel, handler);

  // Every new document starts banded; a reload of the same URL keeps the bar merged a while,
  // so the band and native buttons do not flash up before the reloaded page claims it again.
  appPage.on('did-navigate', (_e, url) => {
    const reload = url === currentUrl;
    currentUrl = url;
    clearReclaimWatchdog();
    if (reload && merged) {
      reclaimWatchdog = setTimeout(() => {
        reclaimWatchdog = null;
        setTitleBarMerged(false);
      }, RECLAIM_GRACE_MS);
      return;
    }
    setTitleBarMerged(false);
  });
  appPage.on('did-navigate-in-page', (_e, url, isMainFrame) => {
    if (isMainFrame) currentUrl = url;
  });
  win.on('focus', sendFocusToBar);
  win.on('blur', sendFocusToBar);

  onPageZoom = () => {
    if (win.isDestroyed()) return;
    layout();
    applyWindowButtonVisibility();
  };
  onPageZoom();

  win.on('closed', () => {
    // The runtime leaves a window's views' pages running after it closes, attached or not: the
    // hosted page would go on invisibly, sockets, sound and all. Closing them ends what they own.
    for (const page of [appPage, bandPage]) if (live(page)) page.close();
    for (const [channel, handler] of handlers) ipcMain.removeListener(channel, handler);
    const at = answerers.indexOf(answerer);
    if (at >= 0) answerers.splice(at, 1);
    clearReclaimWatchdog();
  });

  appPage.on('before-input-event', (event, input) => {
    const shortcut = shortcutFor(input, os);
    if (!shortcut) return;
    event.preventDefault();
    if (shortcut === 'zoomIn') zoom.zoomIn();
    else if (shortcut === 'zoomOut') zoom.zoomOut();
    else if (shortcut === 'zoomReset') zoom.reset();
    else if (shortcut === 'reload') appPage.reload();
    else if (shortcut === 'reloadIgnoringCache') appPage.reloadIgnoringCache();
    else if (toggleDevTools(appPage)) log.info('devtools opened by keystroke');
  });

  const firstUrl = options.initialUrl ?? urls.appUrl;
  let offlinePageBroken = false;
  const showOfflinePage = (): void => {
    if (offlinePageBroken || !live(appPage)) return;
    appPage.loadFile(offlinePage, { query: { app: urls.appUrl } }).catch(() => {});
  };
  // Until the first load has given a document or a failure. It may end with neither: a redirect
  // the policy refused (a captive portal sending the app to its login page), a 204 or a download
  // end aborted, with no failed load, and loading simply stops on an empty page.
  let firstLoadPending = true;
  appPage.on('did-navigate', () => {
    firstLoadPending = false;
  });
  appPage.on('did-stop-loading', () => {
    if (!firstLoadPending || !live(appPage)) return;
    firstLoadPending = false;
    log.warn(`main frame load ended without a page ${describeForLog(firstUrl)}`);
    showOfflinePage();
  });
  appPage.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
    if (!isMainFrame || code === ABORTED_LOAD) return;
    firstLoadPending = false;
    if (isOfflinePage(url)) {
      // A broken installation: showing the offline page again would only fail again.
      if (!offlinePageBroken) log.error(`offline page failed to load (${code} ${description}) ${describeForLog(url)}`);
      offlinePageBroken = true;
      return;
    }
    log.warn(`main frame failed to load (${code} ${description}) ${describeForLog(url)}`);
    showOfflinePage();
  });
  applyNavigationPolicy(appPage, platform.shell, options);

  // Shown once the first load ends, whatever becomes of it: finished, failed, ended without a
  // page (the offline page follows) or replaced by another load.
  const showOnce = (): void => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    // Maximising here, not at creation: a runtime may show a hidden window that it maximises.
    if (state.maximized) win.maximize();
    win.show();
  };

  // Every listener is in place before the first load starts.
  appPage.loadURL(firstUrl).then(showOnce, showOnce);

  return {
    window: win,
    appContents: appPage,
    zoom,
    appBounds: () => ({ ...lastAppBounds }),
  };
}
