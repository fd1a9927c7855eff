// The page API's channel contract: the one source of every channel name and kind, shared by the
// main-process handlers and the bundled page scripts, and the origin guard that every guarded
// handler applies before it looks at a message.
import type { BackendStatus, DisconnectReason } from './desktop-protocol';
import type { ProviderState } from './providers';
import type { UpdateState } from './updates';
import { originOf } from './urls';

/**
 * invoke: request and answer; one-way: page to main, no answer; sync: the page blocks until the
 * main process sets the answer; event: main to one page it picks; port: main to one page with a
 * transferred message port.
 */
export type ChannelKind = 'invoke' | 'one-way' | 'sync' | 'event' | 'port';

interface ChannelEntry {
  readonly channel: string;
  readonly kind: ChannelKind;
}

function contract<const T extends Record<string, ChannelEntry>>(table: T): T {
  return Object.freeze(table);
}

/** The 58 page channels, grouped by area in the page API's own order. */
export const IPC_CONTRACT = contract({
  // Sign-in
  beginGoogleAuth: { channel: 'tovalith:auth:begin-google', kind: 'invoke' },
  beginAppleAuth: { channel: 'tovalith:auth:begin-apple', kind: 'invoke' },
  beginCtraderAuth: { channel: 'tovalith:broker:begin-ctrader-auth', kind: 'invoke' },
  cancelCtraderAuth: { channel: 'tovalith:broker:cancel-ctrader-auth', kind: 'one-way' },
  // Window and title bar (no origin guard: each handler accepts only its own pages)
  themeChanged: { channel: 'tovalith:theme:changed', kind: 'one-way' },
  sidebarToggle: { channel: 'tovalith:sidebar:toggle', kind: 'one-way' },
  sidebarToggleRequest: { channel: 'tovalith:sidebar:toggle-request', kind: 'event' },
  sidebarState: { channel: 'tovalith:sidebar:state', kind: 'one-way' },
  sidebarStateForBar: { channel: 'tovalith:sidebar:state-for-bar', kind: 'event' },
  titleBarMerged: { channel: 'tovalith:titlebar:merged', kind: 'one-way' },
  titleBarState: { channel: 'tovalith:titlebar:state', kind: 'event' },
  titleBarStateGet: { channel: 'tovalith:titlebar:state-get', kind: 'sync' },
  windowControl: { channel: 'tovalith:window:control', kind: 'one-way' },
  windowFocusForBar: { channel: 'tovalith:window:focus-for-bar', kind: 'event' },
  // AI providers
  providersGet: { channel: 'tovalith:providers:get', kind: 'invoke' },
  providersConnect: { channel: 'tovalith:providers:connect', kind: 'invoke' },
  providersCancelLogin: { channel: 'tovalith:providers:cancel-login', kind: 'one-way' },
  providersDisconnect: { channel: 'tovalith:providers:disconnect', kind: 'invoke' },
  providersActivate: { channel: 'tovalith:providers:activate', kind: 'invoke' },
  providersWatch: { channel: 'tovalith:providers:watch', kind: 'one-way' },
  providersRefreshAccounts: { channel: 'tovalith:providers:refresh-accounts', kind: 'invoke' },
  providersCheckAccount: { channel: 'tovalith:providers:check-account', kind: 'invoke' },
  providersChanged: { channel: 'tovalith:providers:changed', kind: 'event' },
  providersClaim: { channel: 'tovalith:providers:claim', kind: 'invoke' },
  providersRemoveAll: { channel: 'tovalith:providers:remove-all', kind: 'invoke' },
  // Connection, health panel, updates and system
  desktopStatusGet: { channel: 'tovalith:desktop:status', kind: 'invoke' },
  desktopStatusChanged: { channel: 'tovalith:desktop:status-changed', kind: 'event' },
  bridgeRestart: { channel: 'tovalith:bridge:restart', kind: 'invoke' },
  desktopReconnect: { channel: 'tovalith:desktop:reconnect', kind: 'invoke' },
  diagnosticsCopy: { channel: 'tovalith:diagnostics:copy', kind: 'invoke' },
  logsOpen: { channel: 'tovalith:logs:open', kind: 'invoke' },
  securitySettingsOpen: { channel: 'tovalith:security-settings:open', kind: 'invoke' },
  diskSpaceGet: { channel: 'tovalith:disk:space', kind: 'invoke' },
  updateGetState: { channel: 'tovalith:update:state', kind: 'invoke' },
  updateCheck: { channel: 'tovalith:update:check', kind: 'invoke' },
  updateInstall: { channel: 'tovalith:update:install', kind: 'invoke' },
  updateChanged: { channel: 'tovalith:update:changed', kind: 'event' },
  systemResumed: { channel: 'tovalith:system:resumed', kind: 'event' },
  // Capture
  captureProbe: { channel: 'tovalith:capture:probe', kind: 'invoke' },
  captureStart: { channel: 'tovalith:capture:start', kind: 'invoke' },
  capturePort: { channel: 'tovalith:capture:port', kind: 'port' },
  captureCrop: { channel: 'tovalith:capture:crop', kind: 'one-way' },
  captureControl: { channel: 'tovalith:capture:control', kind: 'one-way' },
  capturePing: { channel: 'tovalith:capture:ping', kind: 'invoke' },
  captureOverlay: { channel: 'tovalith:capture:overlay', kind: 'invoke' },
  captureOverlayControls: { channel: 'tovalith:capture:overlay-controls', kind: 'one-way' },
  // Live (app page rule)
  captureLiveStart: { channel: 'tovalith:capture:live:start', kind: 'invoke' },
  captureLiveStop: { channel: 'tovalith:capture:live:stop', kind: 'invoke' },
  captureLiveLook: { channel: 'tovalith:capture:live:look', kind: 'one-way' },
  captureLivePointer: { channel: 'tovalith:capture:live:pointer', kind: 'one-way' },
  captureLivePreview: { channel: 'tovalith:capture:live:preview', kind: 'one-way' },
  captureLiveStatus: { channel: 'tovalith:capture:live:status', kind: 'invoke' },
  captureLiveAttach: { channel: 'tovalith:capture:live:attach', kind: 'invoke' },
  captureLivePort: { channel: 'tovalith:capture:live:port', kind: 'port' },
  captureLiveRehearse: { channel: 'tovalith:capture:live:rehearse', kind: 'invoke' },
  captureLiveRehearseStop: { channel: 'tovalith:capture:live:rehearse-stop', kind: 'invoke' },
  captureReplayStatus: { channel: 'tovalith:capture:replay:status', kind: 'invoke' },
  captureReplayOpen: { channel: 'tovalith:capture:replay:open', kind: 'invoke' },
});

export type IpcChannelKey = keyof typeof IPC_CONTRACT;
export type IpcChannelName = (typeof IPC_CONTRACT)[IpcChannelKey]['channel'];

type NamesOf<T extends Record<string, ChannelEntry>> = { readonly [K in keyof T]: T[K]['channel'] };
type KindsOf<T extends Record<string, ChannelEntry>> = { readonly [K in keyof T]: T[K]['kind'] };

function namesOf<T extends Record<string, ChannelEntry>>(table: T): NamesOf<T> {
  return Object.freeze(Object.fromEntries(Object.entries(table).map(([k, v]) => [k, v.channel]))) as NamesOf<T>;
}

function kindsOf<T extends Record<string, ChannelEntry>>(table: T): KindsOf<T> {
  return Object.freeze(Object.fromEntries(Object.entries(table).map(([k, v]) => [k, v.kind]))) as KindsOf<T>;
}

/** Key to channel name for the 58 page channels. */
export const IPC_CHANNELS = namesOf(IPC_CONTRACT);
export const IPC_CHANNEL_KINDS = kindsOf(IPC_CONTRACT);

/** The 19 project channels: all invoke, each answered with a `ProjectResult` under the app page rule. */
export const PROJECT_CHANNELS = Object.freeze({
  create: 'tovalith:project:create',
  list: 'tovalith:project:list',
  rename: 'tovalith:project:rename',
  open: 'tovalith:project:open',
  remove: 'tovalith:project:remove',
  append: 'tovalith:project:append',
  readLog: 'tovalith:project:read-log',
  mediaWritable: 'tovalith:project:media-writable',
  pageRecording: 'tovalith:project:page-recording',
  mediaBegin: 'tovalith:project:media-begin',
  mediaAppend: 'tovalith:project:media-append',
  mediaFinish: 'tovalith:project:media-finish',
  mediaAbort: 'tovalith:project:media-abort',
  mediaRead: 'tovalith:project:media-read',
  filesList: 'tovalith:project:files-list',
  fileRead: 'tovalith:project:file-read',
  fileWrite: 'tovalith:project:file-write',
  fileDelete: 'tovalith:project:file-delete',
  grep: 'tovalith:project:grep',
} as const);

export type ProjectChannelKey = keyof typeof PROJECT_CHANNELS;
export type ProjectChannelName = (typeof PROJECT_CHANNELS)[ProjectChannelKey];

/** The 6 scene channels: all invoke, under the origin guard. */
export const SCENE_CHANNELS = Object.freeze({
  probe: 'tovalith:scene:probe',
  open: 'tovalith:scene:open',
  frames: 'tovalith:scene:frames',
  close: 'tovalith:scene:close',
  render: 'tovalith:scene:render',
  inspect: 'tovalith:scene:inspect',
} as const);

export type SceneChannelKey = keyof typeof SCENE_CHANNELS;
export type SceneChannelName = (typeof SCENE_CHANNELS)[SceneChannelKey];

/** The `type` of the window message in which the page bridge script hands a recording's frame port to its page. */
export const CAPTURE_PORT_MESSAGE = 'tovalith:capture-port';

/** The page start argument that carries the app version into sandboxed pages. */
export const PAGE_VERSION_ARG = '--tovalith-version=';

// ---- payloads that the contract itself defines

/** In the page's CSS pixels; each a finite number or NaN. */
export interface CssRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CaptureStartRequest {
  rect: CssRect;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
}

export interface GrepOptions {
  pattern: string;
  fixedStrings: boolean;
  caseInsensitive: boolean;
  word: boolean;
  invert: boolean;
  glob: string;
  context: number;
  before: number;
  after: number;
  maxMatches: number;
  outputMode: 'content' | 'files_with_matches' | 'count';
  lineNumbers: boolean;
}

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

/** The app page's colours as the page bridge script's theme reporter sends them. */
export interface ThemeReport {
  background: string;
  muted?: string | null;
}

export const WINDOW_CONTROL_ACTIONS = Object.freeze(['close', 'minimize', 'toggleMaximize'] as const);
export type WindowControlAction = (typeof WINDOW_CONTROL_ACTIONS)[number];

export function isWindowControlAction(value: unknown): value is WindowControlAction {
  return typeof value === 'string' && (WINDOW_CONTROL_ACTIONS as readonly string[]).includes(value);
}

export interface SystemResumeEvent {
  reason: 'resume' | 'unlock-screen';
}

/** The connection picture: the hub status, this installation, and what the user has to act on. */
export interface DesktopStatus {
  backend: BackendStatus;
  deviceId: string;
  reason?: DisconnectReason;
  /** Milliseconds since the epoch of the last model call; absent before the first. */
  lastRequestAt?: number;
}

export type AuthFailureCode =
  | 'already_in_progress'
  | 'port_unavailable'
  | 'browser_open_failed'
  | 'timeout'
  | 'cancelled'
  | 'state_mismatch'
  | 'invalid_argument';

/** A browser sign-in's answer: Google's success is bare, Apple's and cTrader's carry what the page exchanges. */
export type AuthFlowResult =
  | { ok: false; code: AuthFailureCode }
  | { ok: true }
  | { ok: true; identityToken: string; authorizationCode: string; givenName?: string; familyName?: string }
  | { ok: true; authorizationCode: string; state: string };

// ---- what each event channel carries

type EventKey = { [K in IpcChannelKey]: (typeof IPC_CONTRACT)[K]['kind'] extends 'event' ? K : never }[IpcChannelKey];

/** One entry per event channel: indexing it below fails to compile when an event has none. */
interface EventPayloadsByKey {
  sidebarToggleRequest: undefined;
  sidebarStateForBar: boolean;
  titleBarState: boolean;
  windowFocusForBar: boolean;
  providersChanged: ProviderState;
  desktopStatusChanged: DesktopStatus;
  updateChanged: UpdateState;
  systemResumed: SystemResumeEvent;
}

/** Event channel name to the payload it carries (`undefined` for a bare notice). */
export type PageEventPayloads = { [K in EventKey as (typeof IPC_CONTRACT)[K]['channel']]: EventPayloadsByKey[K] };
export type PageEventChannel = keyof PageEventPayloads;
/** What follows the channel in a send: its payload, or nothing for a bare notice. */
export type PageEventArgs<C extends PageEventChannel> = PageEventPayloads[C] extends undefined ? [] : [payload: PageEventPayloads[C]];

// ---- the origin guard

/** What the guard reads of a message event: the frame that sent it, when there still is one. */
export interface IpcSenderEvent {
  readonly senderFrame?: { readonly url: string } | null;
}

/**
 * The origin of the sending frame's URL as the URL Standard serialises it; "null" for an opaque
 * origin (never an allowed one); none without a frame, without a URL, or when it does not parse.
 */
export function senderOrigin(event: IpcSenderEvent): string | undefined {
  let url: unknown;
  try {
    // A frame that has gone away may throw on access rather than answer null.
    url = event.senderFrame?.url;
  } catch {
    return undefined;
  }
  if (typeof url !== 'string' || url === '') return undefined;
  return originOf(url);
}

export interface GuardLog {
  warn(text: string): void;
}

/**
 * The origin guard over a set computed once at registration
 * (`allowedIpcOrigins(urls)`): accepts a present, allowed origin; otherwise logs the refusal.
 */
export function originGuard(allowed: ReadonlySet<string>, log: GuardLog): (event: IpcSenderEvent, name: string) => boolean {
  return (event, name) => {
    const origin = senderOrigin(event);
    if (origin !== undefined && origin !== 'null' && allowed.has(origin)) return true;
    log.warn(`ipc ${name} refused for origin ${origin ?? 'unknown'}`);
    return false;
  };
}

/** The message of every refused invoke. */
export const NOT_ALLOWED = 'Not allowed';
