// The runtime's updater library run under Node: its Windows updater with a test app in place of
// the runtime's app (the library's app-adapter hook) and a Node HTTP executor in place of the
// runtime's network. The installer itself is not run: what would run it is recorded instead.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { InstallOptions } from 'electron-updater/out/BaseUpdater';

/** The library's requests over Node's own HTTP clients; its base class follows redirects and checks digests. */
class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return (options.protocol === 'https:' ? httpsRequest : httpRequest)(options, callback);
  }

  /** A file download to `destination`, verified against the sha512 or sha256 in `options`, as the runtime's executor does it. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(requestOptions, { destination, options, onCancel, callback: (error) => (error ? reject(error) : resolve(destination)), responseHandler: null }, 0);
    });
  }
}

/** The runtime's app as the library sees it: a packaged app with its folders and its quit. */
export class TestApp implements AppAdapter {
  readonly name = 'Tovalith';
  readonly isPackaged = true;
  quits = 0;
  private readonly quitHandlers: Array<(exitCode: number) => void> = [];

  constructor(
    readonly version: string,
    private readonly root: string,
  ) {}

  get appUpdateConfigPath(): string {
    return join(this.root, 'resources', 'app-update.yml');
  }
  get userDataPath(): string {
    return join(this.root, 'userData');
  }
  get baseCachePath(): string {
    return join(this.root, 'cache');
  }

  /** What packaging writes beside the app: the cache folder's name and, for a signed build, the publisher. */
  writeUpdateConfig(publisherName?: string): void {
    mkdirSync(join(this.root, 'resources'), { recursive: true });
    writeFileSync(this.appUpdateConfigPath, `provider: generic\nurl: https://updates.tovalith.com\nupdaterCacheDirName: tovalith-updater\n${publisherName ? `publisherName: ${publisherName}\n` : ''}`);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  relaunch(): void {}
  quit(): void {
    this.quits++;
  }
  onQuit(handler: (exitCode: number) => void): void {
    this.quitHandlers.push(handler);
  }
  /** The app quits with this code; the library's install-on-quit hook runs. */
  quitWith(exitCode: number): void {
    for (const handler of this.quitHandlers.splice(0)) handler(exitCode);
  }
}

export class WindowsUpdaterUnderNode extends NsisUpdater {
  /** The installer runs the library asked for. */
  readonly installerRuns: InstallOptions[] = [];

  constructor(app: TestApp) {
    super(null, app);
    // The library's own seams for tests: the executor it would otherwise make over the runtime's
    // network, and the platform whose update file it reads.
    Object.assign(this, { httpExecutor: new NodeHttpExecutor(), _testOnlyOptions: { platform: 'win32' } });
    this.logger = null;
  }

  protected override doInstall(options: InstallOptions): boolean {
    this.installerRuns.push(options);
    return true;
  }
}
