// The entry's one main-window record: it opens the main window and hooks it, brings it forward,
// acts for the app-link router, and pushes events to the app view's page while that page lives
// and shows a document of the app's origin. Nothing is queued for a page that comes later; it
// reads the current values itself.
import type { PageEventArgs, PageEventChannel } from '../shared/ipc-contract';
import { allowedIpcOrigins, originOf } from '../shared/urls';
import { watchDocumentEnd } from './document-end';
import type { Logger } from './log';
import type { PlatformApp, PlatformPage, PlatformWindow } from './platform/types';
import { safeText } from './text';
import type { MainWindowDeps, MainWindowRecord } from './window';

export interface WindowHooks {
  /** Windows log-off or shutdown: the system ends the app without a quit. */
  onSessionEnd(): void;
  /** The current main window closed; the record is already cleared. */
  onClosed(): void;
  /** The app view's page committed a main-frame navigation to another document. */
  onNavigated(page: PlatformPage, url: string): void;
  /** The app view's page process ended. */
  onPageGone(page: PlatformPage, details: { reason: string; exitCode: number }): void;
}

export interface MainWindowHolderOptions {
  app: Pick<PlatformApp, 'focus'>;
  os: NodeJS.Platform;
  log: Logger;
  createMainWindow(deps: MainWindowDeps): MainWindowRecord;
  /** The rest of what each main window is given. */
  deps: Omit<MainWindowDeps, 'initialUrl'>;
  hooks: WindowHooks;
}

export class MainWindowHolder {
  private record: MainWindowRecord | null = null;
  private opening = true;
  private readonly allowedOrigins: ReadonlySet<string>;

  constructor(private readonly options: MainWindowHolderOptions) {
    this.allowedOrigins = allowedIpcOrigins(options.deps.urls);
  }

  current(): MainWindowRecord | null {
    return this.record;
  }

  /** A main window exists and is not destroyed. */
  live(): boolean {
    return this.record !== null && !this.record.window.isDestroyed();
  }

  /** The live main window, as the parent of a modal box. */
  parent(): PlatformWindow | undefined {
    return this.live() ? this.record?.window : undefined;
  }

  /** The app view's page while it exists and is not destroyed. */
  page(): PlatformPage | null {
    const page = this.record?.appContents ?? null;
    return page && !page.isDestroyed() ? page : null;
  }

  /** Opens no window from now on: the start-up failed where a window would be unsafe. */
  stopOpening(): void {
    this.opening = false;
  }

  /** A new main window; none once opening has stopped. */
  open(initialUrl?: string): MainWindowRecord | null {
    if (!this.opening) return null;
    const record = this.options.createMainWindow({ ...this.options.deps, initialUrl });
    this.record = record;
    this.hook(record);
    return record;
  }

  /** Opens the main window on `initialUrl` (the home page without one) unless one is open. */
  ensureOpen(initialUrl?: string): void {
    if (!this.live()) this.open(initialUrl);
  }

  bringForward(): void {
    const win = this.record?.window;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
    if (this.options.os === 'darwin') this.options.app.focus({ steal: true });
  }

  /** The router's `open`: a new window loads the link's page first; an open one loads it and comes forward. */
  openLink(url: string): void {
    const page = this.live() ? this.page() : null;
    if (!page) {
      this.open(url);
      return;
    }
    page.loadURL(url).catch((e: unknown) => this.options.log.warn(`[deep-link] load failed: ${safeText(e instanceof Error ? e.message : e)}`));
    this.bringForward();
  }

  /** The router's `focus`: the home page when no window is open. */
  focus(): void {
    if (!this.live()) this.open();
    else this.bringForward();
  }

  /** Loads the URL in the app view without waiting and focuses the window; nothing without a page. */
  navigate(url: string): void {
    const page = this.page();
    if (!page) return;
    void page.loadURL(url).catch(() => {});
    this.record?.window.focus();
  }

  /** A document of another origin in the app view gets none of what its calls for the same data would be refused. */
  send<C extends PageEventChannel>(channel: C, ...args: PageEventArgs<C>): void {
    const page = this.page();
    const origin = page ? originOf(page.getURL()) : undefined;
    if (page && origin !== undefined && this.allowedOrigins.has(origin)) page.send(channel, ...args);
  }

  private hook(record: MainWindowRecord): void {
    const { hooks } = this.options;
    const win = record.window;
    const page = record.appContents;
    win.on('session-end', () => hooks.onSessionEnd());
    win.on('closed', () => {
      if (this.record?.window !== win) return;
      this.record = null;
      hooks.onClosed();
    });
    watchDocumentEnd(page, (end) => {
      if (end.kind === 'navigated') hooks.onNavigated(page, end.url);
      else if (end.kind === 'process-gone') hooks.onPageGone(page, { reason: end.reason, exitCode: end.exitCode });
    });
  }
}
