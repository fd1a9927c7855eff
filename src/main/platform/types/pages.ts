// Pages (the runtime's web contents) and the images they hand out.
import type {
  Input,
  NativeImage,
  Rectangle,
  RenderProcessGoneDetails,
  ResizeOptions,
  WebContents,
  WebContentsDidStartNavigationEventParams,
  WebContentsPaintEventParams,
  WebContentsWillNavigateEventParams,
  WebContentsWillRedirectEventParams,
} from 'electron';
import type { Listeners, RuntimeEvent } from './listeners';

export type { Input, Rectangle, RenderProcessGoneDetails, ResizeOptions };

export interface PageEvents {
  'did-start-navigation': (details: RuntimeEvent<WebContentsDidStartNavigationEventParams>) => void;
  'did-finish-load': () => void;
  /** Nothing in the page loads any more: after a load finished or failed, not while a later load runs. */
  'did-stop-loading': () => void;
  'did-fail-load': (event: RuntimeEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  /** A committed main-frame navigation to a new document; -1 and '' for a response that is not HTTP. */
  'did-navigate': (event: RuntimeEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  'did-navigate-in-page': (event: RuntimeEvent, url: string, isMainFrame: boolean) => void;
  /** A main-frame navigation that the page itself starts; not emitted for loads the shell starts. */
  'will-navigate': (details: RuntimeEvent<WebContentsWillNavigateEventParams>) => void;
  'will-redirect': (details: RuntimeEvent<WebContentsWillRedirectEventParams>) => void;
  /** Key events before the page sees them; preventing the event consumes the key. */
  'before-input-event': (event: RuntimeEvent, input: Input) => void;
  'will-attach-webview': (event: RuntimeEvent) => void;
  'render-process-gone': (event: RuntimeEvent, details: RenderProcessGoneDetails) => void;
  /** The page stopped answering; its process still runs. */
  unresponsive: () => void;
  destroyed: () => void;
}

/** A copy of pixels: BGRA bytes at the image's scale, and its size in CSS pixels. */
export type PlatformBitmap = Pick<NativeImage, 'isEmpty' | 'getSize' | 'toBitmap'> & {
  crop(rect: Rectangle): PlatformBitmap;
  /** Resampled to the size (the aspect kept where one side is left out), at the asked quality, "best" by default. */
  resize(options: ResizeOptions): PlatformBitmap;
};

/** A page shown in a window or a view. */
export type PlatformPage = Pick<
  WebContents,
  | 'id'
  | 'isDestroyed'
  | 'loadURL'
  | 'loadFile'
  | 'getURL'
  | 'isLoading'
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
  Listeners<PageEvents> & {
  /** The page's pixels within `rect` (the whole page without one). */
  capturePage(rect?: Rectangle): Promise<PlatformBitmap>;
};

export interface OffscreenPageEvents {
  /** A new frame while painting: the dirty area, and the image of the whole frame. */
  paint: (event: RuntimeEvent<WebContentsPaintEventParams>, dirty: Rectangle, image: PlatformBitmap) => void;
}

/**
 * A page rendered off-screen: it paints only while painting, at its frame rate, when something
 * changed. Scene windows also mute it, hold its WebRTC addresses to the proxy, read its process id
 * and end its process.
 */
export type PlatformOffscreenPage = PlatformPage &
  Pick<
    WebContents,
    | 'isOffscreen'
    | 'setFrameRate'
    | 'getFrameRate'
    | 'invalidate'
    | 'startPainting'
    | 'stopPainting'
    | 'isPainting'
    | 'setAudioMuted'
    | 'isAudioMuted'
    | 'setWebRTCIPHandlingPolicy'
    | 'getWebRTCIPHandlingPolicy'
    | 'getOSProcessId'
    | 'forcefullyCrashRenderer'
  > &
  Listeners<OffscreenPageEvents>;

export type PlatformImage = Pick<NativeImage, 'isEmpty'>;
