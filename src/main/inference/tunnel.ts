import { finished, Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  FRAME_RPC_BODY,
  FRAME_RPC_CANCEL,
  FRAME_RPC_END,
  FRAME_RPC_REQUEST,
  RPC_CHUNK_BYTES,
  RPC_ERROR_BAD_REQUEST,
  RPC_ERROR_BRIDGE_DOWN,
  RPC_ERROR_CANCELLED,
  RPC_ERROR_TIMEOUT,
  RPC_ERROR_TOO_MANY,
  RPC_ERROR_UNKNOWN_TARGET,
  RPC_ERROR_UPSTREAM,
  RPC_TARGET_BRIDGE,
  frameType,
  rpcChunkFrame,
  rpcDoneFrame,
  rpcErrorFrame,
  rpcHeadFrame,
  type HubFrame,
  type RpcErrorCode,
} from '../../shared/desktop-protocol';
import type { LogFunction } from '../log';
import type { BridgeEndpoint } from '../sidecar/contract';
import { safeText } from '../text';
import { bridgeAnswered, bridgeFetch, type BridgeFetch } from './client';
import type { TunnelContract } from './contract';
import { allowedMethod, allowedPath, bridgeHeaders, callTimeLimit, forwardedHeaders } from './policy';

export const MAX_REQUEST_BODY_BYTES = 33_554_432;
export const MAX_PENDING_BODIES = 8;
export const PENDING_BODY_TIMEOUT_MS = 60_000;
export const CHUNK_BYTES = RPC_CHUNK_BYTES;
export const DEFAULT_MAX_IN_FLIGHT = 8;
/** Above this many bytes queued on the hub socket, the calls stop reading from the bridge. */
export const HUB_BUFFER_LIMIT = 4 * 1024 * 1024;
export const HUB_DRAIN_POLL_MS = 2;

const NOT_RUNNING = 'The local AI bridge is not running.';
const NOT_REACHABLE = 'The local AI bridge is not reachable.';
const NO_ANSWER_IN_TIME = 'The local AI bridge did not respond in time.';

export interface TunnelOptions {
  /** The bridge while it runs and answers; null otherwise. */
  endpoint(): BridgeEndpoint | null;
  /** One frame to the hub; false when there is no live connection. */
  send(frame: HubFrame): boolean;
  log: LogFunction;
  /** A bridge reply of status 400 or more, with the text of its first non-empty piece. */
  onErrorReply?(status: number, text: string): void;
  maxInFlight?: number;
  /** The HTTP client; node's own, with no time-out but the call's, unless a test gives another. */
  fetchImpl?: BridgeFetch;
  /** Bytes queued on the hub socket and not yet written; while above `HUB_BUFFER_LIMIT`, reading from the bridge waits. */
  hubBufferedAmount?(): number;
}

interface PendingBody {
  request: HubFrame;
  chunks: Buffer[];
  nextSeq: number;
  bytes: number;
  timer: NodeJS.Timeout;
}

interface InFlightCall {
  controller: AbortController;
  timer: NodeJS.Timeout | undefined;
  timedOut: boolean;
  cancelled: boolean;
  /** A frame could not be sent: the call ends with nothing more said. */
  silenced: boolean;
}

class FrameNotSent extends Error {}

/** The client's own words and, under a generic wrapper such as "fetch failed", the cause's. */
function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return safeText(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) return `${error.message}: ${cause.message}`;
  return error.message || error.name;
}

/** Runs the hub's model calls against the local bridge and streams the replies back as frames. */
export class Tunnel implements TunnelContract {
  private readonly pendingBodies = new Map<string, PendingBody>();
  private readonly inFlight = new Map<string, InFlightCall>();
  private lastRequest = 0;
  private readonly maxInFlight: number;
  private readonly fetchImpl: BridgeFetch;

  constructor(private readonly options: TunnelOptions) {
    this.maxInFlight = options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT;
    this.fetchImpl = options.fetchImpl ?? bridgeFetch;
  }

  /** Returns at once; calls run on asynchronously. Frames of other types are ignored. */
  handle(frame: HubFrame): void {
    switch (frameType(frame)) {
      case FRAME_RPC_REQUEST:
        return this.request(frame);
      case FRAME_RPC_BODY:
        return this.bodyPiece(frame);
      case FRAME_RPC_END:
        return this.bodyEnd(frame);
      case FRAME_RPC_CANCEL:
        return this.cancel(frame);
    }
  }

  /** Sends nothing itself: each call answers "cancelled", which fails quietly once the connection is gone. */
  abortAll(): void {
    for (const call of this.inFlight.values()) {
      call.cancelled = true;
      call.controller.abort();
    }
    this.inFlight.clear();
    for (const pending of this.pendingBodies.values()) clearTimeout(pending.timer);
    this.pendingBodies.clear();
  }

  /** Bodies still being assembled do not count. */
  inFlightCount(): number {
    return this.inFlight.size;
  }

  /** Wall-clock ms of the last request accepted; 0 before the first. */
  lastRequestAt(): number {
    return this.lastRequest;
  }

  private request(frame: HubFrame): void {
    const id = frame.id;
    if (typeof id !== 'string' || id === '') return;
    if (this.pendingBodies.has(id) || this.inFlight.has(id)) {
      this.options.log(`[tunnel] ignored a request reusing id ${id}`);
      return;
    }
    this.lastRequest = Date.now();

    if (frame.chunked === true) {
      if (this.pendingBodies.size >= MAX_PENDING_BODIES) return this.answerError(id, RPC_ERROR_TOO_MANY, '');
      const timer = setTimeout(() => this.bodyExpired(id), PENDING_BODY_TIMEOUT_MS);
      timer.unref();
      this.pendingBodies.set(id, { request: frame, chunks: [], nextSeq: 0, bytes: 0, timer });
      return;
    }

    const body = frame.body;
    if (body !== undefined && body !== null && typeof body !== 'string') return this.answerError(id, RPC_ERROR_BAD_REQUEST, 'malformed body');
    const bytes = typeof body === 'string' ? Buffer.from(body, 'base64') : Buffer.alloc(0);
    if (bytes.length > MAX_REQUEST_BODY_BYTES) return this.answerError(id, RPC_ERROR_BAD_REQUEST, 'request body too large');
    this.run(id, frame, bytes);
  }

  private bodyPiece(frame: HubFrame): void {
    const id = frame.id;
    const pending = typeof id === 'string' ? this.pendingBodies.get(id) : undefined;
    if (pending === undefined) return;
    const { seq, b64 } = frame;
    if (typeof b64 !== 'string') return this.refuseBody(id as string, pending, 'malformed body chunk');
    if (seq !== pending.nextSeq) return this.refuseBody(id as string, pending, `body seq ${safeText(seq)}, expected ${pending.nextSeq}`);
    pending.nextSeq += 1;
    const piece = Buffer.from(b64, 'base64');
    pending.bytes += piece.length;
    if (pending.bytes > MAX_REQUEST_BODY_BYTES) return this.refuseBody(id as string, pending, 'request body too large');
    pending.chunks.push(piece);
  }

  private bodyEnd(frame: HubFrame): void {
    const id = frame.id;
    const pending = typeof id === 'string' ? this.pendingBodies.get(id) : undefined;
    if (pending === undefined) return;
    this.dropBody(id as string, pending);
    const body = pending.chunks.length === 1 ? pending.chunks[0] : Buffer.concat(pending.chunks, pending.bytes);
    this.run(id as string, pending.request, body);
  }

  private cancel(frame: HubFrame): void {
    const id = frame.id;
    if (typeof id !== 'string') return;
    const pending = this.pendingBodies.get(id);
    if (pending !== undefined) return this.dropBody(id, pending);
    const call = this.inFlight.get(id);
    if (call === undefined) return;
    call.cancelled = true;
    call.controller.abort();
  }

  private bodyExpired(id: string): void {
    const pending = this.pendingBodies.get(id);
    if (pending === undefined) return;
    this.dropBody(id, pending);
    this.answerError(id, RPC_ERROR_TIMEOUT, 'the request body never finished arriving');
  }

  private dropBody(id: string, pending: PendingBody): void {
    clearTimeout(pending.timer);
    this.pendingBodies.delete(id);
  }

  private refuseBody(id: string, pending: PendingBody, message: string): void {
    this.dropBody(id, pending);
    this.answerError(id, RPC_ERROR_BAD_REQUEST, message);
  }

  /** The checks in their order; the first that fails answers, and no connection is opened. */
  private run(id: string, request: HubFrame, body: Buffer): void {
    if (request.target !== RPC_TARGET_BRIDGE) return this.answerError(id, RPC_ERROR_UNKNOWN_TARGET, safeText(request.target));
    const path = allowedPath(request.path);
    if (!path.ok) return this.answerError(id, RPC_ERROR_BAD_REQUEST, path.message);
    const method = allowedMethod(request.method);
    if (!method.ok) return this.answerError(id, RPC_ERROR_BAD_REQUEST, method.message);
    if (this.inFlight.size >= this.maxInFlight) return this.answerError(id, RPC_ERROR_TOO_MANY, '');
    const endpoint = this.options.endpoint();
    if (!endpoint) return this.answerError(id, RPC_ERROR_BRIDGE_DOWN, NOT_RUNNING);
    const headers = bridgeHeaders(request.headers, endpoint.apiKey);
    if (!headers.ok) return this.answerError(id, RPC_ERROR_BAD_REQUEST, headers.message);
    const limitMs = callTimeLimit(request.timeoutMs);

    const call: InFlightCall = { controller: new AbortController(), timer: undefined, timedOut: false, cancelled: false, silenced: false };
    call.timer = setTimeout(() => {
      call.timedOut = true;
      call.controller.abort();
    }, limitMs);
    call.timer.unref();
    this.inFlight.set(id, call);
    void this.forward(id, call, `${endpoint.baseUrl}${path.value}`, headers.value, body, limitMs);
  }

  private async forward(id: string, call: InFlightCall, url: string, headers: Record<string, string>, body: Buffer, limitMs: number): Promise<void> {
    let replied = false;
    try {
      const reply = await this.fetchImpl(url, { method: 'POST', headers, body, signal: call.controller.signal });
      replied = true;
      this.emit(call, rpcHeadFrame(id, reply.status, forwardedHeaders(reply.headers)));
      if (reply.body) await this.relayBody(id, call, reply.status, reply.body instanceof Readable ? reply.body : Readable.from(reply.body, { objectMode: false }));
      this.emit(call, rpcDoneFrame(id));
    } catch (error) {
      if (!call.silenced) this.failed(id, call, error, replied, limitMs);
    } finally {
      clearTimeout(call.timer);
      if (this.inFlight.get(id) === call) this.inFlight.delete(id);
    }
  }

  /** Each piece goes out as it arrives, cut into slices of at most `CHUNK_BYTES`; while the hub socket is backed up, the body is paused. */
  private relayBody(id: string, call: InFlightCall, status: number, body: Readable): Promise<void> {
    let seq = 0;
    let observed = status < 400;
    return new Promise<void>((resolve, reject) => {
      const fail = (error: unknown): void => {
        body.destroy();
        reject(error);
      };
      const relay = (piece: Buffer): void => {
        try {
          if (!observed) {
            observed = true;
            this.observeErrorReply(status, piece);
          }
          for (let at = 0; at < piece.length; at += CHUNK_BYTES) {
            this.emit(call, rpcChunkFrame(id, seq, piece.toString('base64', at, Math.min(at + CHUNK_BYTES, piece.length))));
            seq += 1;
          }
        } catch (error) {
          return fail(error);
        }
        if (!this.hubBackedUp()) return;
        body.pause();
        this.hubDrained(call).then(() => body.resume(), fail);
      };
      finished(body, (error) => (error ? reject(error) : resolve()));
      // Flowing, the body is read from the bridge without a stop and a start around every piece.
      this.hubDrained(call).then(() => body.on('data', relay), fail);
    });
  }

  private hubBackedUp(): boolean {
    const buffered = this.options.hubBufferedAmount;
    return buffered !== undefined && buffered() > HUB_BUFFER_LIMIT;
  }

  private async hubDrained(call: InFlightCall): Promise<void> {
    while (this.hubBackedUp()) await sleep(HUB_DRAIN_POLL_MS, undefined, { signal: call.controller.signal });
  }

  private observeErrorReply(status: number, bytes: Buffer): void {
    const observer = this.options.onErrorReply;
    if (!observer) return;
    try {
      observer(status, bytes.toString('utf8'));
    } catch {
      // An observer's fault must not cut the reply short.
    }
  }

  /** A frame that cannot be sent ends the call silently. */
  private emit(call: InFlightCall, frame: HubFrame): void {
    if (this.trySend(frame)) return;
    call.silenced = true;
    call.controller.abort();
    throw new FrameNotSent();
  }

  private failed(id: string, call: InFlightCall, error: unknown, replied: boolean, limitMs: number): void {
    if (call.cancelled) {
      this.options.log(`[tunnel] ${id} cancelled (by the backend, or the connection went away)`);
      return this.answerError(id, RPC_ERROR_CANCELLED, '');
    }
    if (call.timedOut) {
      this.options.log(`[tunnel] ${id} timed out after ${Math.round(limitMs / 1000)}s`);
      return this.answerError(id, RPC_ERROR_TIMEOUT, NO_ANSWER_IN_TIME);
    }
    const message = failureMessage(error);
    this.options.log(`[tunnel] ${id} failed: ${message}`);
    // Nothing of a reply had come: whatever the client says, the bridge was not reached.
    if (!replied && !bridgeAnswered(error)) return this.answerError(id, RPC_ERROR_BRIDGE_DOWN, NOT_REACHABLE);
    this.answerError(id, RPC_ERROR_UPSTREAM, message);
  }

  private answerError(id: string, code: RpcErrorCode, message: string): void {
    this.trySend(rpcErrorFrame(id, code, message));
  }

  private trySend(frame: HubFrame): boolean {
    try {
      return this.options.send(frame);
    } catch {
      return false;
    }
  }
}
