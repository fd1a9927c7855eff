// A loopback TCP proxy in front of an RTMP server. It can throttle what the client sends (down to
// nothing at all), and it taps both directions: past the handshake, each side's bytes go through a
// chunk reader so a test sees the messages on the wire.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { ChunkReader, type RtmpMessage } from '../../../src/main/live/rtmp/chunk';

const CLIENT_HANDSHAKE = 1537 + 1536;
const SERVER_HANDSHAKE = 1 + 1536 * 2;

class Tap {
  readonly messages: RtmpMessage[] = [];
  private skip: number;
  private readonly reader = new ChunkReader();

  constructor(handshake: number) {
    this.skip = handshake;
  }

  push(bytes: Buffer): void {
    if (this.skip > 0) {
      const n = Math.min(this.skip, bytes.length);
      this.skip -= n;
      bytes = bytes.subarray(n);
    }
    if (bytes.length > 0) this.reader.push(Buffer.from(bytes), (m) => this.messages.push(m));
  }
}

export interface ProxyLink {
  client: Socket;
  upstream: Socket;
  /** Publisher to server, and server to publisher. */
  up: Tap;
  down: Tap;
}

export class ThrottleProxy {
  readonly links: ProxyLink[] = [];
  port = 0;
  /** Bytes a second let through from client to server; Infinity passes all, 0 nothing. */
  private rate = Infinity;
  private server: Server | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly upstreamPort: number) {}

  async listen(): Promise<this> {
    this.server = createServer((client) => this.accept(client));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  url(): string {
    return `rtmp://127.0.0.1:${this.port}/live`;
  }

  throttle(bytesPerSecond: number): void {
    this.rate = bytesPerSecond;
    for (const link of this.links) {
      if (bytesPerSecond === 0) link.client.pause();
      else if (bytesPerSecond === Infinity) link.client.resume();
    }
  }

  private accept(client: Socket): void {
    const upstream = connect({ host: '127.0.0.1', port: this.upstreamPort });
    const link: ProxyLink = { client, upstream, up: new Tap(CLIENT_HANDSHAKE), down: new Tap(SERVER_HANDSHAKE) };
    this.links.push(link);
    if (this.rate === 0) client.pause();
    client.on('data', (bytes: Buffer) => {
      link.up.push(bytes);
      const more = upstream.write(bytes);
      if (this.rate === Infinity) {
        if (!more) {
          client.pause();
          upstream.once('drain', () => this.rate === Infinity && client.resume());
        }
        return;
      }
      client.pause();
      if (this.rate === 0) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.rate > 0) client.resume();
      }, (bytes.length / this.rate) * 1000);
      this.timers.add(timer);
    });
    upstream.on('data', (bytes: Buffer) => {
      link.down.push(bytes);
      client.write(bytes);
    });
    const closeBoth = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', closeBoth);
    upstream.on('close', closeBoth);
    client.on('error', () => {});
    upstream.on('error', () => {});
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    for (const link of this.links) {
      link.client.destroy();
      link.upstream.destroy();
    }
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
