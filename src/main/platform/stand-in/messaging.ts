// Page messaging on the main side (ipcMain) and main-process message channels.
import { EventEmitter } from 'node:events';
import { StandInFrame, StandInPage } from './page';

/**
 * One end of an in-process message channel, as the runtime's main-process ports behave: a message
 * is copied when posted and arrives a turn later, in order, once the receiving end is started;
 * closing either end closes the other once everything posted before the close has arrived.
 */
export class StandInMessagePort extends EventEmitter {
  private peer: StandInMessagePort | null = null;
  private started = false;
  private closed = false;
  private markClosed!: () => void;
  /** Settles once this end is closed, by its own close or by the other end's. */
  readonly whenClosed = new Promise<void>((resolve) => (this.markClosed = resolve));
  private flushing = false;
  /** Messages on their way in; null marks the other end's close. */
  private readonly inbox: Array<{ data: unknown } | null> = [];

  /** Two entangled ends. */
  static pair(): [StandInMessagePort, StandInMessagePort] {
    const a = new StandInMessagePort();
    const b = new StandInMessagePort();
    a.peer = b;
    b.peer = a;
    return [a, b];
  }

  /** Like the runtime, a closed port or one whose other end has closed takes the message and drops it. */
  postMessage(message: unknown): void {
    if (this.closed || !this.peer) return;
    this.peer.receive({ data: structuredClone(message) });
  }

  start(): void {
    this.started = true;
    this.schedule();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.markClosed();
    this.inbox.length = 0;
    const peer = this.peer;
    this.peer = null;
    if (!peer) return;
    peer.peer = null;
    peer.receive(null);
  }

  private receive(item: { data: unknown } | null): void {
    if (this.closed) return;
    this.inbox.push(item);
    this.schedule();
  }

  private schedule(): void {
    if (!this.started || this.flushing || this.inbox.length === 0) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.inbox.length > 0 && !this.closed) {
      const item = this.inbox.shift()!;
      if (item === null) {
        this.closed = true;
        this.markClosed();
        this.emit('close');
        return;
      }
      this.emit('message', { data: item.data, ports: [] });
    }
  }
}

export class StandInMessageChannel {
  readonly port1: StandInMessagePort;
  readonly port2: StandInMessagePort;

  constructor() {
    [this.port1, this.port2] = StandInMessagePort.pair();
  }
}

/** Who a test says sent a message: a page (its main frame's URL counts), or a page and a frame URL of its own. */
export type StandInSender = StandInPage | { page?: StandInPage | null; url?: string | null };

export class StandInIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();

  handle(channel: string, listener: (event: never, ...args: any[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener as (event: unknown, ...args: unknown[]) => unknown);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  private eventFrom(from: StandInSender): { sender: StandInPage | null; senderFrame: StandInFrame | null } {
    if (from instanceof StandInPage) return { sender: from, senderFrame: from.isDestroyed() ? null : from.mainFrame };
    const page = from.page ?? null;
    const url = from.url;
    const senderFrame = url === null ? null : url === undefined ? page?.mainFrame ?? null : new StandInFrame(() => url);
    return { sender: page, senderFrame };
  }

  /** A page sends a one-way message; the arguments arrive as structured clones, as they do from a page. */
  send(channel: string, from: StandInSender, ...args: unknown[]): void {
    this.emit(channel, { ...this.eventFrom(from), ports: [] }, ...structuredClone(args));
  }

  /** A page sends a synchronous message and blocks for the answer; a second answer is an error, as in the runtime. */
  sendSync(channel: string, from: StandInSender, ...args: unknown[]): unknown {
    let answered = false;
    let value: unknown;
    const event = {
      ...this.eventFrom(from),
      ports: [],
      get returnValue(): unknown {
        return undefined;
      },
      set returnValue(v: unknown) {
        if (answered) throw new Error(`sendSync ${channel}: answered twice`);
        answered = true;
        value = structuredClone(v);
      },
    };
    this.emit(channel, event, ...structuredClone(args));
    return value;
  }

  /**
   * A page invokes a channel. As in the runtime, arguments and answer cross as structured clones,
   * and a failure (none handles the channel, the handler throws or rejects) reaches the page only
   * as text: "Error invoking remote method '<channel>': " and the error's own text.
   */
  async invoke(channel: string, from: StandInSender, ...args: unknown[]): Promise<unknown> {
    const sent = structuredClone(args);
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler(this.eventFrom(from), ...sent));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }
}
