// Where to publish, worked out from the ingest's URL and stream key.
import { RtmpError } from './errors';

const DEFAULT_PORT = 1935;
const DEFAULT_SECURE_PORT = 443;

export interface RtmpTarget {
  secure: boolean;
  /** Host name without the brackets of an IPv6 literal. */
  host: string;
  port: number;
  /** Application path, with the URL's query string behind it when there is one. */
  app: string;
  tcUrl: string;
  streamName: string;
}

export function parseRtmpTarget(url: string, key?: string): RtmpTarget {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new RtmpError('bad-url', 'not a URL');
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'rtmp' && scheme !== 'rtmps') throw new RtmpError('bad-scheme', 'URL must start with rtmp:// or rtmps://');
  const secure = scheme === 'rtmps';

  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new RtmpError('bad-url', 'no host');
  const port = parsed.port !== '' ? Number(parsed.port) : secure ? DEFAULT_SECURE_PORT : DEFAULT_PORT;

  const segments = parsed.pathname.split('/').filter((s) => s !== '');
  const cleanKey = (key ?? '').trim().replace(/^\/+/, '');
  let app: string;
  let streamName: string;
  if (cleanKey !== '') {
    app = segments.join('/');
    streamName = cleanKey;
  } else {
    if (segments.length < 2) throw new RtmpError('no-stream-key', 'no stream key');
    streamName = segments[segments.length - 1];
    app = segments.slice(0, -1).join('/');
  }
  if (app === '') throw new RtmpError('no-application', 'no application in the URL');
  app += parsed.search;

  return { secure, host, port, app, tcUrl: `${scheme}://${parsed.host}/${app}`, streamName };
}
