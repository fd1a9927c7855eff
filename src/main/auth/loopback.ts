import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export const DEFAULT_CALLBACK_PATH = '/oauth/callback';
const IPV4_LOOPBACK = '127.0.0.1';
const IPV6_LOOPBACK = '::1';

export interface LoopbackOptions {
  /** Absent or 0: the system chooses a free port. */
  port?: number;
  path?: string;
  /** Counted from the call; the outcome then becomes a time-out. */
  timeoutMs: number;
  successHtml?: string;
  deniedHtml?: string;
  /** A function is asked anew at every request, for a state known only once the port is. */
  expectedState?: string | (() => string | undefined);
  /** With an explicit non-zero port, the same port on ::1 as well. */
  dualStack?: boolean;
}

export type LoopbackOutcome =
  | { kind: 'timeout' }
  | { kind: 'denied'; error: string; state: string | undefined }
  | { kind: 'callback'; code: string; state: string; params: Record<string, string> };

export interface LoopbackListener {
  readonly port: number;
  readonly outcome: Promise<LoopbackOutcome>;
  /** Ends the listener as a time-out; harmless once it has ended. */
  close(): void;
}

export type StartListener = (options: LoopbackOptions) => Promise<LoopbackListener>;

/** A minimal page titled with the product name: one heading and one line, centred. */
export function signInPage(heading: string, text: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Tovalith</title>',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;',
    'font-family:system-ui,-apple-system,"Segoe UI",sans-serif;text-align:center;color:#1d1f24;background:#f6f7f9}',
    'h1{font-size:1.5rem;margin:0 0 .5rem}p{margin:0;color:#555b66}</style></head>',
    `<body><h1>${heading}</h1><p>${text}</p></body></html>`,
  ].join('');
}

export const STALE_HTML = signInPage('This sign-in link is out of date', 'It belongs to an earlier attempt. Close this tab and use the newest one.');
export const DEFAULT_SUCCESS_HTML = signInPage('Signed in', 'You can close this tab and return to Tovalith.');
export const DEFAULT_DENIED_HTML = signInPage('Sign-in cancelled', 'You can close this tab and try again in Tovalith.');

const NOT_FOUND = 'Not found';
const COMPLETED = 'This sign-in has already completed.';
const MISSING = 'Missing code or state';

function answer(res: ServerResponse, status: number, body: string, html: boolean): void {
  res.writeHead(status, {
    'content-type': html ? 'text/html; charset=utf-8' : 'text/plain',
    ...(html ? { 'cache-control': 'no-store' } : {}),
    'content-length': Buffer.byteLength(body),
    // Each answer closes its connection, so that nothing holds the port once the listener ends.
    connection: 'close',
  });
  res.end(body);
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      server.off('listening', bound);
      reject(error);
    };
    const bound = (): void => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', bound);
    server.listen({ port, host, ipv6Only: host === IPV6_LOOPBACK });
  });
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export async function startLoopback(options: LoopbackOptions): Promise<LoopbackListener> {
  const callbackPath = options.path ?? DEFAULT_CALLBACK_PATH;
  const successHtml = options.successHtml ?? DEFAULT_SUCCESS_HTML;
  const deniedHtml = options.deniedHtml ?? DEFAULT_DENIED_HTML;
  const servers: Server[] = [];
  let port = 0;
  let ended = false;
  let settle!: (outcome: LoopbackOutcome) => void;
  const outcome = new Promise<LoopbackOutcome>((resolve) => (settle = resolve));

  // A connection already open still gets its late request answered (410), then closes.
  const closeServers = (): void => {
    for (const server of servers) server.close();
  };

  // An answer that settled the outcome goes out before the listeners close; a close() frees the port at once.
  const end = (result: LoopbackOutcome, now = false): void => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    settle(result);
    if (now) closeServers();
    else setImmediate(closeServers);
  };

  const expected = (): string | undefined =>
    typeof options.expectedState === 'function' ? options.expectedState() : options.expectedState;

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '', `http://${IPV4_LOOPBACK}:${port}`);
    } catch {
      answer(res, 404, NOT_FOUND, false);
      return;
    }
    if (req.method !== 'GET' || url.pathname !== callbackPath) return answer(res, 404, NOT_FOUND, false);
    if (ended) return answer(res, 410, COMPLETED, false);

    const query = url.searchParams;
    const error = query.get('error');
    const code = query.get('code');
    const state = query.get('state');

    const wanted = expected();
    if (typeof wanted === 'string' && state !== wanted) return answer(res, 400, STALE_HTML, true);
    if (error) {
      answer(res, 200, deniedHtml, true);
      return end({ kind: 'denied', error, state: state ?? undefined });
    }
    if (!code || !state) return answer(res, 400, MISSING, false);
    answer(res, 200, successHtml, true);
    end({ kind: 'callback', code, state, params: Object.fromEntries(query) });
  };

  const timer = setTimeout(() => end({ kind: 'timeout' }), options.timeoutMs);
  timer.unref();

  const bind = async (host: string, at: number): Promise<void> => {
    const server = createServer(handle);
    try {
      await listen(server, at, host);
    } catch (error) {
      server.close();
      throw error;
    }
    servers.push(server);
  };

  try {
    await bind(IPV4_LOOPBACK, options.port ?? 0);
    const address = servers[0].address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
    if (options.dualStack && options.port) {
      try {
        await bind(IPV6_LOOPBACK, port);
      } catch (error) {
        // Only a port in use on ::1 fails the call; a computer without IPv6 serves 127.0.0.1 alone.
        if (errorCode(error) === 'EADDRINUSE') throw error;
      }
    }
  } catch (error) {
    ended = true;
    clearTimeout(timer);
    for (const server of servers) server.close();
    throw error;
  }

  return { port, outcome, close: () => end({ kind: 'timeout' }, true) };
}
