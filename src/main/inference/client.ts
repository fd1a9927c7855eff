// The tunnel's HTTP client: node's own, which has no head or body time-out of its own. The
// platform's fetch cuts every request at 300 s, while a model call may run for as long as the hub
// allows it; the call's own timer is its only limit.
import { Agent, request, type IncomingMessage } from 'node:http';
import { pipeline, Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export interface BridgeRequestInit {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array;
  signal: AbortSignal;
}

/** Resolves once the reply's head has arrived; its body streams on. A redirect is an answer like any other, never followed. */
export type BridgeFetch = (url: string, init: BridgeRequestInit) => Promise<Response>;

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
        resolve(toResponse(res, init.signal));
      } catch (error) {
        res.destroy();
        if (typeof error === 'object' && error !== null) answered.add(error);
        reject(error);
      }
    });
    req.end(init.body);
  });

function toResponse(res: IncomingMessage, signal: AbortSignal): Response {
  const headers = new Headers();
  for (let i = 0; i < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
  const status = res.statusCode ?? 0;
  if (NULL_BODY_STATUSES.has(status)) {
    res.resume();
    return new Response(null, { status, headers });
  }
  // As with fetch, an abort ends the body at once with the abort's reason, even where all of it has come.
  const abort = (): void => void res.destroy(signal.reason as Error);
  signal.addEventListener('abort', abort, { once: true });
  res.once('close', () => signal.removeEventListener('abort', abort));
  const decoder = DECODERS[(res.headers['content-encoding'] ?? '').trim().toLowerCase()];
  const source: Readable = decoder ? pipeline(res, decoder(), () => {}) : res;
  const body = Readable.toWeb(source, { strategy: new CountQueuingStrategy({ highWaterMark: 1 }) }) as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers });
}
