// Sessions (partitions): permission handlers, the request filter, private scheme handlers, the
// proxy setting, downloads, zoom per host, the cookie jar and requests made as the session.
import { EventEmitter } from 'node:events';
import { basename } from 'node:path';
import type { ProxyConfig } from 'electron';
import { StandInAppSession, type SessionFetchInit, type SessionFetchResponse } from '../cookies';
import type { DevicePermissionHandler, DisplayMediaRequestHandler, PermissionCheckHandler, PermissionRequestHandler, PlatformDownloadItem } from '../types';
import { makeEvent, StandInFrame, type StandInPageRef } from './event';
import { StandInSessionProtocol } from './protocol';
import { resolveProxyAnswer } from './proxy-rules';
import { StandInWebRequest } from './web-request';

export type { ServedDocument } from './protocol';

/**
 * A browser session, as the engine keeps it. A partition named without "persist:" is in memory
 * (the stand-in keeps every session in memory; `isPersistent` tells them apart as the runtime does).
 */
export class StandInSession extends EventEmitter {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  devicePermissionHandler: DevicePermissionHandler | null = null;
  readonly webRequest = new StandInWebRequest();
  readonly protocol = new StandInSessionProtocol();
  /** The proxy last set; the stand-in records it and answers look-ups from it, but does not route its own requests through it. */
  proxy: ProxyConfig | null = null;
  /** Downloads the session was asked to start, and whether a listener refused each. */
  readonly downloads: Array<{ url: string; refused: boolean }> = [];
  private readonly zoomByHost = new Map<string, number>();
  private readonly http = new StandInAppSession();
  /** The jar: tests sign in and out through its `set`, `setFromHeader` and `remove`. */
  readonly cookies = this.http.cookies;

  constructor(readonly partition: string) {
    super();
  }

  isPersistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /** Requests made as the session pass its request filter and its scheme handlers, as the runtime's do. */
  fetch(url: string, init: SessionFetchInit): Promise<SessionFetchResponse> {
    const filtered = this.webRequest.intercept(url, 'other');
    if (!filtered && !this.protocol.serves(url)) return this.http.fetch(url, init);
    return this.filteredFetch(url, init, filtered);
  }

  private async filteredFetch(url: string, init: SessionFetchInit, filtered: ReturnType<StandInWebRequest['intercept']>): Promise<SessionFetchResponse> {
    const verdict = filtered ? await filtered : {};
    if (verdict.cancel) throw new Error('net::ERR_BLOCKED_BY_CLIENT');
    const target = verdict.redirectURL ?? url;
    const served = this.protocol.serve(target, init.method);
    if (!served) return this.http.fetch(target, init);
    const answer = await served;
    if ('error' in answer) throw new Error(`net::${answer.error.description}`);
    return { status: answer.status, text: async () => answer.body };
  }

  setProxy(config: ProxyConfig): Promise<void> {
    this.proxy = { ...config };
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** The proxy answer for a URL under the setting last given, as the engine writes it; "DIRECT" before any. */
  resolveProxy(url: string): Promise<string> {
    const answer = resolveProxyAnswer(this.proxy, url);
    return new Promise((resolve) => setImmediate(() => resolve(answer)));
  }

  /** A page starts a download; true when a 'will-download' listener refused it, by preventing the event or cancelling the item. */
  download(url: string, page: StandInPageRef): boolean {
    let cancelled = false;
    const item: PlatformDownloadItem = {
      getURL: () => url,
      getFilename: () => basename(new URL(url).pathname) || 'download',
      cancel: () => void (cancelled = true),
    };
    const event = makeEvent();
    this.emit('will-download', event, item, page);
    const refused = event.defaultPrevented || cancelled;
    this.downloads.push({ url, refused });
    return refused;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaRequestHandler = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.devicePermissionHandler = handler;
  }

  /** The engine checks a device permission; without a handler only a device the user chose is permitted. */
  checkDevicePermission(details: Parameters<DevicePermissionHandler>[0], chosenByUser = false): boolean {
    return this.devicePermissionHandler ? this.devicePermissionHandler(details) : chosenByUser;
  }

  zoomFor(host: string): number {
    return this.zoomByHost.get(host) ?? 1;
  }
  setZoom(host: string, factor: number): void {
    this.zoomByHost.set(host, factor);
  }

  /** A page asks for a permission; resolves with the handler's answer (the engine's default without one: granted). */
  requestPermission(page: StandInPageRef, permission: string, requestingUrl?: string): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(page, permission, resolve, requestingUrl === undefined ? {} : { requestingUrl }));
  }

  /** The engine checks a permission for an origin. */
  checkPermission(page: StandInPageRef | null, permission: string, requestingOrigin: string): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(page, permission, requestingOrigin) : true;
  }

  /**
   * A page asks to capture the display; resolves with the streams the handler answers, null when it
   * refused (and without a handler). As in the runtime, the handler's callback throws when video was
   * asked for and the answer names none (refusing is `callback(null)`), or when the frame it names
   * has gone; such an answer never reaches the page, and the request rejects with the error.
   */
  requestDisplayMedia(
    frame: StandInFrame | null,
    asked: { video?: boolean; audio?: boolean } = {},
  ): Promise<{ video?: unknown; audio?: unknown } | null> {
    const handler = this.displayMediaRequestHandler;
    if (!handler) return Promise.resolve(null);
    const videoRequested = asked.video ?? true;
    const audioRequested = asked.audio ?? false;
    let origin = '';
    try {
      origin = frame ? new URL(frame.url).origin : '';
    } catch {
      origin = '';
    }
    const request = { frame, securityOrigin: origin, videoRequested, audioRequested, userGesture: true };
    return new Promise((resolve) => {
      let answered = false;
      handler(request as never, (streams) => {
        if (answered) return;
        if (streams !== null) {
          if (videoRequested && !streams.video) throw new TypeError('Video was requested, but no video stream was provided');
          for (const source of [streams.video, streams.audio]) {
            if (source instanceof StandInFrame && source.isDestroyed()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
          }
        }
        answered = true;
        resolve(streams as { video?: unknown; audio?: unknown } | null);
      });
    });
  }
}

