// The WebSocket as the hub connection uses it: send, close and four hooks that can be set and
// cleared. The default opens a `ws` client that carries the upgrade headers, refuses redirects and
// bounds incoming messages.
import WebSocket, { type ClientOptions } from 'ws';
import { MAX_INCOMING_FRAME_BYTES } from '../../shared/desktop-protocol';
import { proxiedConnection, type ProxyRoute } from '../proxy/connect';
import type { FrameText } from './frameText';

export interface HubSocket {
  /** Bytes are the text's UTF-8 and go out as a text message too. */
  send(text: FrameText): void;
  /** Bytes queued and not yet written; the tunnel pauses its reads while this is high. */
  readonly bufferedAmount?: number;
  close(code: number, reason: string): void;
  onopen: (() => void) | null;
  /** Text messages arrive as strings, binary ones as bytes, by the frame's own flag. */
  onmessage: ((data: string | Uint8Array) => void) | null;
  onerror: ((error: Error) => void) | null;
  onclose: ((code: number, reason: string) => void) | null;
}

export type SocketFactory = (url: string, headers: Readonly<Record<string, string>>) => HubSocket;

function bytesOf(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

class WsHubSocket implements HubSocket {
  onopen: HubSocket['onopen'] = null;
  onmessage: HubSocket['onmessage'] = null;
  onerror: HubSocket['onerror'] = null;
  onclose: HubSocket['onclose'] = null;

  constructor(private readonly ws: WebSocket) {
    // Kept for the socket's whole life: `ws` throws an 'error' that nobody listens to, and the
    // close event that follows every error is the one acted on.
    ws.on('error', (error) => this.onerror?.(error));
    ws.on('open', () => this.onopen?.());
    ws.on('message', (data, isBinary) => {
      const bytes = bytesOf(data);
      this.onmessage?.(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    ws.on('close', (code, reason) => this.onclose?.(code, reason.toString('utf8')));
  }

  send(text: FrameText): void {
    this.ws.send(text, { binary: false });
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }
}

/**
 * A factory over `ws`; `extra` tunes the client (tests shrink the message bound), never the redirect
 * rule. With a route, each socket's connection goes the way the proxy look-up for its URL says.
 */
export function wsSocketFactory(extra: Omit<ClientOptions, 'headers' | 'followRedirects' | 'maxRedirects' | 'createConnection'> = {}, route?: ProxyRoute): SocketFactory {
  return (url, headers) => {
    // `ws` hands this to node:http, which also takes a connection made later, through the callback.
    const createConnection = route === undefined ? undefined : (proxiedConnection(route, url) as unknown as ClientOptions['createConnection']);
    return new WsHubSocket(
      new WebSocket(url, { maxPayload: MAX_INCOMING_FRAME_BYTES, ...extra, createConnection, headers: { ...headers }, followRedirects: false, maxRedirects: 0 }),
    );
  };
}

export const defaultSocketFactory: SocketFactory = wsSocketFactory();
