// The tunnel's HTTP client: node's own, which has no head or body time-out of its own. The
// platform's fetch cuts every request at 300 s, while a model call may run for as long as the hub
// allows it; the call's own timer is its only limit. The reply's body is node's own stream, read
// as it is: a web stream between it and the tunnel cost as much again as the tunnel's own work.
import { Agent, request, type IncomingMessage } from 'node:http';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export interface BridgeRequestInit {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array;
  signal: AbortSignal;
}

/** What the tunnel reads of a reply; a fetch `Response` is one. */
export interface BridgeReply {
  readonly status: number;
  readonly headers: Headers;
  /** The body as it streams in (node's stream here, a web stream in a `Response`); null when the reply has none. */
  readonly body: Readable | ReadableStream<Uint8Array> | null;
}

/** Resolves once the reply's head has arrived; its body streams on. A redirect is an answer like any other, never followed. */
export type BridgeFetch = (url: string, init: BridgeRequestInit) => Promise<BridgeReply>;

// Connections to the bridge are kept for the next call; the agent sets no socket time-out either.
const agent = new Agent({ keepAlive: true });

/** Statuses whose reply has no body, as Fetch has them. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The codings Fetch undoes: the relayed body carries none, whatever the bridge sends. */
const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** Failures that came after the bridge had begun to answer. */
const answered = new WeakSet<object>();

/** Whether the bridge had sent any of its reply before `error` ended the request. */
export function bridgeAnswered(error: unknown): boolean {
  return typeof error === 'object' && error !== null && answered.has(error);
}

export const bridgeFetch: BridgeFetch = (url, init) =>
  new Promise((resolve, reject) => {
    let heard = false;
    const req = request(url, { method: init.method, headers: { ...init.headers, 'content-length': String(init.body.byteLength) }, agent, signal: init.signal });
    req.once('socket', (socket) => {
      const hear = (): void => void (heard = true);
      // Ahead of the parser, whose error for a head that is not HTTP comes within the same read.
      socket.prependOnceListener('data', hear);
      req.once('close', () => socket.off('data', hear));
    });
    req.on('error', (error) => {
      if (heard) answered.add(error);
      reject(error);
    });
    req.once('response', (res) => {
      try {
        resolve(toReply(res, init.signal));
      } catch (error) {
        res.destroy();
        if (typeof error === 'object' && error !== null) answered.add(error);
        reject(error);
      }
    });
    req.end(init.body);
  });

function toReply(res: IncomingMessage, signal: AbortSignal): BridgeReply {
  const headers = new Headers();
  for (let i = 0; i < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
  // Fetch's own checks of the head, so a status that fetch refuses is refused here in its words.
  const head = new Response(null, { status: res.statusCode ?? 0, headers });
  if (NULL_BODY_STATUSES.has(head.status)) {
    res.resume();
    return { status: head.status, headers: head.headers, body: null };
  }
  // As with fetch, an abort ends the body at once with the abort's reason, even where all of it has come.
  const abort = (): void => void res.destroy(signal.reason as Error);
  signal.addEventListener('abort', abort, { once: true });
  res.once('close', () => signal.removeEventListener('abort', abort));
  const decoder = DECODERS[(res.headers['content-encoding'] ?? '').trim().toLowerCase()];
  const body: Readable = decoder ? pipeline(res, decoder(), () => {}) : res;
  return { status: head.status, headers: head.headers, body };
}
