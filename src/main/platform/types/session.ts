// Browser sessions (partitions): permissions, the request filter, the private scheme, the proxy and its look-up, downloads.
import type { DevicePermissionHandlerHandlerDetails, DisplayMediaRequestHandlerHandlerRequest, DownloadItem, PermissionRequest, Protocol, Session, Streams, WebContents, WebRequest } from 'electron';
import type { AppSession } from '../cookies';
import type { Listeners, RuntimeEvent } from './listeners';
import type { PlatformPage } from './pages';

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

export type DevicePermissionHandler = (details: Pick<DevicePermissionHandlerHandlerDetails, 'deviceType' | 'origin'>) => boolean;

/** A download the session is about to start. */
export type PlatformDownloadItem = Pick<DownloadItem, 'getURL' | 'getFilename' | 'cancel'>;

export interface SessionEvents {
  /** Preventing the event refuses the download. */
  'will-download': (event: RuntimeEvent, item: PlatformDownloadItem, page: PlatformPage) => void;
}

/** URL schemes this session serves itself. */
export type PlatformSessionProtocol = Pick<Protocol, 'handle' | 'unhandle' | 'isProtocolHandled'>;

/**
 * A browser session (partition): its permission handlers, request filter, cookie jar and requests
 * made as it. A partition named without "persist:" keeps nothing on disk.
 */
export interface PlatformSession extends AppSession, Listeners<SessionEvents>, Pick<Session, 'setProxy' | 'resolveProxy' | 'isPersistent'> {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  /** Answers device permission checks (HID, serial, USB); without one, only devices the user chose are permitted. */
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void;
  /** The runtime keeps only the last listener given for each of its events. */
  readonly webRequest: Pick<WebRequest, 'onBeforeRequest'>;
  readonly protocol: PlatformSessionProtocol;
}
