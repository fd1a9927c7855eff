// The backend's live API, on 127.0.0.1, speaking its JSON: heartbeats and the end are noted; the
// replay upload's start hands out an upload on the storage and its first part links, more parts
// hands out further links, the completion checks every ETag against what the storage answered
// before it assembles the object. It can insist on the signed-in user's cookie, and can answer on
// a server of its own or on another one's (the hub's, whose origin is the API's).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LIVE_API_PREFIX } from '../../../src/main/live/api-contract';
import type { Storage } from './storage';

export interface BackendReplay {
  replayId: string;
  sessionId: number;
  key: string;
  uploadId: string;
  partSize: number;
  bytes: number;
  durationS: number;
  fragments: number;
  completed?: { parts: Array<{ n: number; etag: string; size: number }>; index: unknown };
  aborted?: boolean;
}

export interface LiveBackend {
  origin: string;
  /** A cookie every call must carry ("name=value"); a call without it is answered 401. */
  requireCookie?: string;
  /** Calls refused for want of the cookie. */
  refused: number;
  /** Every call, by path (below the live prefix) and body. */
  calls: Array<{ path: string; body: Record<string, unknown> }>;
  replays: BackendReplay[];
  /** Bytes per part for the next start; a function to answer anything at all. */
  partSize: number | ((bytes: number) => unknown);
  /** When a link handed out expires, in seconds since 1970; by default in an hour. */
  expires: (part: number, call: 'start' | 'parts') => number;
  close(): Promise<void>;
}

const BATCH = 100;
const inAnHour = (): number => Math.floor(Date.now() / 1000) + 3600;

/** The backend and its request handler, for a server that is not its own; `close` closes nothing. */
export function liveBackend(storage: Storage): { backend: LiveBackend; handle: http.RequestListener } {
  const backend: LiveBackend = {
    origin: '',
    refused: 0,
    calls: [],
    replays: [],
    partSize: 256 * 1024,
    expires: () => inAnHour(),
    close: async () => {},
  };
  const links = (r: BackendReplay, from: number, count: number, call: 'start' | 'parts') => {
    const last = Math.min(Math.max(1, Math.ceil(r.bytes / r.partSize)), from + count - 1);
    const out = [];
    for (let n = from; n <= last; n++) out.push({ n, url: storage.partLink(r.key, r.uploadId, n, backend.expires(n, call)) });
    return out;
  };
  const byId = (id: string) => backend.replays.find((r) => r.replayId === id);

  const routes: Array<[RegExp, (m: RegExpExecArray, body: Record<string, unknown>) => Promise<[number, unknown]>]> = [
    [/^\/sessions\/(\d+)\/heartbeat$/, async () => [200, {}]],
    [/^\/sessions\/(\d+)\/end$/, async () => [200, null]],
    [
      /^\/sessions\/(\d+)\/replay\/upload$/,
      async (m, body) => {
        const bytes = Number(body.bytes);
        const chosen = typeof backend.partSize === 'function' ? backend.partSize(bytes) : backend.partSize;
        const replayId = `rp_${backend.replays.length + 1}`;
        const key = `session-${m[1]}/${replayId}.mp4`;
        const r: BackendReplay = {
          replayId,
          sessionId: Number(m[1]),
          key,
          uploadId: await storage.initiate(key),
          partSize: Number(chosen),
          bytes,
          durationS: Number(body.durationS),
          fragments: Number(body.fragments),
        };
        backend.replays.push(r);
        const parts = Number.isSafeInteger(r.partSize) && r.partSize > 0 ? links(r, 1, BATCH, 'start') : [];
        return [200, { replayId, uploadId: r.uploadId, partSize: chosen, parts }];
      },
    ],
    [
      /^\/replays\/([^/]+)\/upload\/parts$/,
      async (m, body) => {
        const r = byId(decodeURIComponent(m[1]));
        if (!r) return [404, { error: 'no such replay' }];
        return [200, { parts: links(r, Number(body.from), Math.min(BATCH, Number(body.count)), 'parts') }];
      },
    ],
    [
      /^\/replays\/([^/]+)\/upload\/complete$/,
      async (m, body) => {
        const r = byId(decodeURIComponent(m[1]));
        if (!r) return [404, { error: 'no such replay' }];
        const parts = body.parts as Array<{ n: number; etag: string; size: number }>;
        const wrong = parts.filter((p) => storage.answered(r.uploadId, p.n) !== p.etag);
        if (wrong.length > 0) return [400, { error: `ETags that the storage never gave: ${wrong.map((p) => p.n).join(', ')}` }];
        await storage.complete(r.key, r.uploadId, parts);
        r.completed = { parts, index: body.index };
        return [200, null];
      },
    ],
    [
      /^\/replays\/([^/]+)\/upload\/abort$/,
      async (m) => {
        const r = byId(decodeURIComponent(m[1]));
        if (r) {
          r.aborted = true;
          await storage.abort(r.key, r.uploadId);
        }
        return [200, null];
      },
    ],
  ];

  const handle: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const required = backend.requireCookie;
      if (required && !(req.headers.cookie ?? '').split('; ').includes(required)) {
        backend.refused++;
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"signed out"}');
        return;
      }
      const path = (req.url ?? '').startsWith(LIVE_API_PREFIX) ? (req.url ?? '').slice(LIVE_API_PREFIX.length) : '';
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      backend.calls.push({ path, body });
      const route = req.method === 'POST' ? routes.find(([re]) => re.test(path)) : undefined;
      const [status, content] = route ? await route[1](route[0].exec(path)!, body).catch((e: Error): [number, unknown] => [500, { error: e.message }]) : [404, { error: 'not found' }];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 200 ? JSON.stringify({ success: true, content }) : JSON.stringify(content));
    });
  };
  return { backend, handle };
}

export async function startBackend(storage: Storage): Promise<LiveBackend> {
  const { backend, handle } = liveBackend(storage);
  const server = http.createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  backend.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.close = async () => {
    await new Promise<void>((r) => server.close(() => r()));
    server.closeAllConnections();
  };
  return backend;
}
