// The page side of the live state port: the script holds the port itself and hands the page only
// plain copies of the states (and preview pictures) that arrive on it.
import type { LiveShellState, LiveStateUpdate } from '../shared/live';
import { isByteBuffer, num } from '../shared/page-shaping';

/** What the script uses of a transferred message port. */
export interface StatePort {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

export type LiveStateHandler = (update: LiveStateUpdate) => void;

export interface LiveStateRelay {
  /** Registers a handler, gives it the last state at once, and asks for a port when none is held or asked for. */
  onState(handler: LiveStateHandler): () => void;
  /** A port message from the main process: holds its first port in place of the one before. */
  acceptPort(ports: readonly StatePort[] | undefined): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** `attach` asks the main process for a new port; the port comes separately, on its own channel. */
export function createLiveStateRelay(attach: () => Promise<unknown>): LiveStateRelay {
  const handlers = new Set<LiveStateHandler>();
  let port: StatePort | undefined;
  let state: LiveShellState | undefined;
  let attaching = false;

  const emit = (update: LiveStateUpdate): void => {
    for (const handler of [...handlers]) {
      try {
        handler(update);
      } catch {
        // One page handler's fault must not starve the others.
      }
    }
  };

  const receive = (data: unknown): void => {
    if (!isRecord(data)) return;
    if (data.type === 'state' && isRecord(data.state)) {
      state = data.state as unknown as LiveShellState;
      emit({ ...state });
    } else if (data.type === 'preview' && state !== undefined && isByteBuffer(data.bytes)) {
      emit({ ...state, previewFrame: data.bytes, previewWidth: num(data.width), previewHeight: num(data.height) });
    }
  };

  return {
    onState(handler) {
      if (typeof handler !== 'function') return () => {};
      handlers.add(handler);
      if (state !== undefined) handler({ ...state });
      if (port === undefined && !attaching) {
        attaching = true;
        attach().then(
          // Answered without a port (yet): the next `onState` may ask again rather than wait for the page's life.
          () => {
            if (port === undefined) attaching = false;
          },
          () => {
            attaching = false;
          },
        );
      }
      return () => {
        handlers.delete(handler);
      };
    },

    acceptPort(ports) {
      const next = ports?.[0];
      if (next === undefined) return;
      port?.close();
      port = next;
      attaching = false;
      next.addEventListener('message', (event) => receive(event.data));
      // Messages that reached the port before this wait in it and come now, in order.
      next.start();
    },
  };
}
