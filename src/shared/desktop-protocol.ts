// What crosses the desktop hub's WebSocket: one JSON object per text message, typed by `t`,
// with its fields beside `t`. Either end ignores frame types it does not know, so new types
// need no new protocol version.

export const PROTOCOL_VERSION = 1;

export const HUB_PATH = '/api/v1/desktop/ws';

// Desktop to hub.
export const FRAME_HELLO = 'hello';
export const FRAME_HEARTBEAT = 'heartbeat';
export const FRAME_CAPABILITIES = 'capabilities';
export const FRAME_RPC_HEAD = 'rpc.head';
export const FRAME_RPC_CHUNK = 'rpc.chunk';
export const FRAME_RPC_DONE = 'rpc.done';
export const FRAME_RPC_ERROR = 'rpc.error';

// Hub to desktop.
export const FRAME_HELLO_OK = 'hello_ok';
export const FRAME_HEARTBEAT_OK = 'heartbeat_ok';
export const FRAME_CLOSE = 'close';
export const FRAME_OPEN = 'open';
export const FRAME_LIVE_INGEST = 'live_ingest';
export const FRAME_LIVE_STOP = 'live_stop';
export const FRAME_RPC_REQUEST = 'rpc.req';
export const FRAME_RPC_BODY = 'rpc.body';
export const FRAME_RPC_END = 'rpc.end';
export const FRAME_RPC_CANCEL = 'rpc.cancel';

// The `code` of a close frame.
export const CLOSE_SUPERSEDED = 'superseded';
export const CLOSE_SHUTDOWN = 'shutdown';
export const CLOSE_UNSUPPORTED_VERSION = 'unsupported_protocol';
export const CLOSE_PROTOCOL_ERROR = 'protocol_error';
export const CLOSE_CONNECTION_LOST = 'connection_lost';
export const CLOSE_SESSION_EXPIRED = 'session_expired';
export const CLOSE_ACCOUNT_REVOKED = 'account_revoked';
export const CLOSE_TOO_MANY_DEVICES = 'too_many_devices';

/** The WebSocket close status the hub sends with "unsupported_protocol". */
export const WS_CODE_UNSUPPORTED_VERSION = 4426;

export const RPC_ERROR_UNKNOWN_TARGET = 'unknown_target';
export const RPC_ERROR_BRIDGE_DOWN = 'bridge_unavailable';
export const RPC_ERROR_UPSTREAM = 'upstream_error';
export const RPC_ERROR_TIMEOUT = 'timeout';
export const RPC_ERROR_CANCELLED = 'cancelled';
export const RPC_ERROR_TOO_MANY = 'too_many_requests';
export const RPC_ERROR_BAD_REQUEST = 'bad_request';

export const RPC_TARGET_BRIDGE = 'bridge';

/** The largest frame the hub accepts from the desktop. */
export const MAX_OUTGOING_FRAME_BYTES = 1024 * 1024;
/** Raw reply bytes per rpc.chunk; base64 keeps the frame well under the hub's limit. */
export const RPC_CHUNK_BYTES = 262_144;
/**
 * The largest message the desktop takes from the hub. An inline rpc.req may carry 32 MiB of
 * body as base64 (about 44.7 MB of text), so the bound sits above that with room for the rest.
 */
export const MAX_INCOMING_FRAME_BYTES = 48 * 1024 * 1024;

export const HEARTBEAT_FALLBACK_SEC = 30;
/** Below this a hub's period is taken as a slip that would flood it. */
export const HEARTBEAT_MIN_MS = 1_000;
/** The longest delay a timer holds; a longer one fires at once. */
export const HEARTBEAT_MAX_MS = 2_147_483_647;

export type RpcErrorCode =
  | typeof RPC_ERROR_UNKNOWN_TARGET
  | typeof RPC_ERROR_BRIDGE_DOWN
  | typeof RPC_ERROR_UPSTREAM
  | typeof RPC_ERROR_TIMEOUT
  | typeof RPC_ERROR_CANCELLED
  | typeof RPC_ERROR_TOO_MANY
  | typeof RPC_ERROR_BAD_REQUEST;

export type LiveFrameType = typeof FRAME_LIVE_INGEST | typeof FRAME_LIVE_STOP;

/** The hub connection's status as the rest of the app and the page see it. */
export type BackendStatus = 'signed_out' | 'connecting' | 'connected' | 'disconnected' | 'update_required';
/** The close reasons the user has to act on; present only while they do. */
export type DisconnectReason = typeof CLOSE_SESSION_EXPIRED | typeof CLOSE_ACCOUNT_REVOKED | typeof CLOSE_TOO_MANY_DEVICES;

/** A parsed message from the hub: a JSON object, its fields not yet checked. */
export type HubFrame = Record<string, unknown>;

export interface HelloFields {
  deviceId: string;
  appVersion: string;
  platform: string;
  capabilities: object;
}

export interface CloseFrameFields {
  code: string;
  reason: string;
}

export function isHubFrame(raw: unknown): raw is HubFrame {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

export function frameType(raw: unknown): string {
  return isHubFrame(raw) && typeof raw.t === 'string' ? raw.t : '';
}

/** A text `t` decides alone; `type` is read only when `t` is not text (the backend marks live frames so). */
export function liveFrameType(raw: unknown): LiveFrameType | '' {
  if (!isHubFrame(raw)) return '';
  const kind = typeof raw.t === 'string' ? raw.t : typeof raw.type === 'string' ? raw.type : '';
  return kind === FRAME_LIVE_INGEST || kind === FRAME_LIVE_STOP ? kind : '';
}

/** The JSON value of one text message, or undefined when it does not parse. */
export function parseHubMessage(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The heartbeat period that a hello_ok asks for. The hub drops a desktop that beats slower than
 * it asked, so the period is used as given, held only to what a timer can run.
 */
export function heartbeatPeriodMs(helloOk: HubFrame): number {
  const sec = helloOk.heartbeatSec;
  if (typeof sec !== 'number' || !Number.isFinite(sec) || sec <= 0) return HEARTBEAT_FALLBACK_SEC * 1000;
  return Math.min(HEARTBEAT_MAX_MS, Math.max(HEARTBEAT_MIN_MS, Math.round(sec * 1000)));
}

/** A close frame's code and reason; undefined when the code is not text. */
export function readCloseFrame(frame: HubFrame): CloseFrameFields | undefined {
  if (typeof frame.code !== 'string') return undefined;
  return { code: frame.code, reason: typeof frame.reason === 'string' ? frame.reason : '' };
}

/** An open frame's path, or undefined when it has no text path. */
export function readOpenPath(frame: HubFrame): string | undefined {
  return typeof frame.path === 'string' ? frame.path : undefined;
}

export function helloFrame(fields: HelloFields): HubFrame {
  return {
    t: FRAME_HELLO,
    deviceId: fields.deviceId,
    appVersion: fields.appVersion,
    platform: fields.platform,
    protocol: PROTOCOL_VERSION,
    capabilities: fields.capabilities,
  };
}

export function heartbeatFrame(): HubFrame {
  return { t: FRAME_HEARTBEAT };
}

/** The capabilities' fields beside `t`; a `t` among them cannot change the frame's type. */
export function capabilitiesFrame(capabilities: object): HubFrame {
  return Object.assign({ t: FRAME_CAPABILITIES }, capabilities, { t: FRAME_CAPABILITIES });
}

export function rpcHeadFrame(id: string, status: number, headers: Readonly<Record<string, string>>): HubFrame {
  return { t: FRAME_RPC_HEAD, id, status, headers };
}

// Reply slices are most of what the desktop sends; their base64 needs no escaping, so the frames
// made here are written without JSON.stringify scanning a quarter-megabyte string again.
const builtChunks = new WeakSet<HubFrame>();

/** `b64` is the slice in standard base64, which JSON carries as it is. */
export function rpcChunkFrame(id: string, seq: number, b64: string): HubFrame {
  const frame: HubFrame = { t: FRAME_RPC_CHUNK, id, seq, b64 };
  builtChunks.add(frame);
  return frame;
}

/** A reply slice's text in wire order: everything up to the base64's opening quote, the base64, and the rest. */
export interface ChunkFrameText {
  head: string;
  b64: string;
  tail: string;
}

const CHUNK_TAIL = '"}';

/** The pieces of a frame made by `rpcChunkFrame` and left as it was made; undefined for any other frame. */
export function chunkFrameText(frame: HubFrame): ChunkFrameText | undefined {
  if (!builtChunks.has(frame)) return undefined;
  const { id, seq, b64 } = frame as { id: unknown; seq: unknown; b64: unknown };
  if (typeof id !== 'string' || !Number.isSafeInteger(seq) || typeof b64 !== 'string' || Object.keys(frame).length !== 4) return undefined;
  return { head: `{"t":"${FRAME_RPC_CHUNK}","id":${JSON.stringify(id)},"seq":${String(seq)},"b64":"`, b64, tail: CHUNK_TAIL };
}

/** The frame's text on the wire. */
export function encodeFrame(frame: HubFrame): string {
  const chunk = chunkFrameText(frame);
  return chunk === undefined ? JSON.stringify(frame) : chunk.head + chunk.b64 + chunk.tail;
}

export function rpcDoneFrame(id: string): HubFrame {
  return { t: FRAME_RPC_DONE, id };
}

export function rpcErrorFrame(id: string, code: RpcErrorCode, message: string): HubFrame {
  return { t: FRAME_RPC_ERROR, id, code, message };
}
