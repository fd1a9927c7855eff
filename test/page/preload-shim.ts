// Stands in for the runtime's preload bridge around the bundled page bridge script in a real
// browser engine. It behaves as the runtime's documentation says, including where that is
// inconvenient: what crosses the context bridge is copied (records frozen in the exposed API),
// a function is proxied afresh at every crossing (so its identity does not survive), messages
// are copied with structured clone (a function cannot cross), and a failed invoke rejects with
// "Error invoking remote method '<channel>': Error: <message>".

export interface ShimOptions {
  argv: string[];
  env: Record<string, string>;
  platform: string;
}

/** How the test tells the stand-in's main side to answer an invoke. */
export type Answer = { value: unknown } | { error: string };

export interface SentMessage {
  kind: 'send' | 'sendSync' | 'invoke';
  channel: string;
  args: unknown[];
}

/** What the stand-in leaves on the page's window for the test. */
export interface ShimWindow {
  tovalith: Record<string, unknown>;
  __ipc: {
    sent: SentMessage[];
    answers: Record<string, Answer>;
    /** The main process sends a message to the page, with ports transferred beside it. */
    deliver(channel: string, args: unknown[], ports?: MessagePort[]): void;
    listenerCount(channel: string): number;
  };
  __bridge: { exposed?: { deepFrozen: boolean; leaves: string[] }; postedTo: string[] };
  /** Bytes as a record the test can read back: {bytes: "ArrayBuffer" or "Uint8Array", data}. */
  __encode(value: unknown): unknown;
}

/** Runs in the page before the bundle; must stay self-contained, as it is sent as source. */
export function installPreloadShim(options: ShimOptions): void {
  const w = window as unknown as ShimWindow & { __electron: unknown; __process: unknown };

  const cloneable = (v: object): boolean => ArrayBuffer.isView(v) || v instanceof ArrayBuffer || v instanceof Date || v instanceof RegExp || v instanceof Blob;

  // The bridge copies values in both directions; the exposed API's records are frozen as well.
  const cross = (value: unknown, freeze: boolean): unknown => {
    if (typeof value === 'function') return proxyOf(value as (...a: unknown[]) => unknown);
    if (typeof value === 'symbol') return undefined;
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof Promise) return value.then((v) => cross(v, false), (e) => Promise.reject(cross(e, false)));
    if (value instanceof Error) return new Error(value.message);
    if (cloneable(value)) return structuredClone(value);
    if (Array.isArray(value)) {
      const list = Array.from(value, (v) => cross(v, freeze));
      return freeze ? Object.freeze(list) : list;
    }
    const record: Record<string, unknown> = {};
    for (const key of Object.keys(value)) record[key] = cross((value as Record<string, unknown>)[key], freeze);
    return freeze ? Object.freeze(record) : record;
  };
  const proxyOf = (fn: (...a: unknown[]) => unknown): ((...a: unknown[]) => unknown) =>
    function bridged(...args: unknown[]): unknown {
      let result: unknown;
      try {
        result = fn(...args.map((a) => cross(a, false)));
      } catch (e) {
        throw cross(e, false);
      }
      return cross(result, false);
    };

  const listeners: Record<string, Array<(event: unknown, ...args: unknown[]) => void>> = {};
  const answers: Record<string, Answer> = {};
  const sent: SentMessage[] = [];
  const ipcRenderer = {
    send(channel: string, ...args: unknown[]): void {
      sent.push({ kind: 'send', channel, args: structuredClone(args) });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      sent.push({ kind: 'sendSync', channel, args: structuredClone(args) });
      const answer = answers[channel];
      return answer && 'value' in answer ? structuredClone(answer.value) : undefined;
    },
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      sent.push({ kind: 'invoke', channel, args: structuredClone(args) });
      const answer = answers[channel] ?? { value: undefined };
      if ('error' in answer) throw new Error(`Error invoking remote method '${channel}': Error: ${answer.error}`);
      return structuredClone(answer.value);
    },
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown {
      (listeners[channel] ??= []).push(listener);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown {
      const list = listeners[channel] ?? [];
      const at = list.lastIndexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };

  const isDeepFrozen = (v: unknown, seen = new Set<unknown>()): boolean => {
    if ((typeof v !== 'object' || v === null) && typeof v !== 'function') return true;
    if (seen.has(v)) return true;
    seen.add(v);
    return Object.isFrozen(v) && Reflect.ownKeys(v as object).every((k) => isDeepFrozen((v as Record<PropertyKey, unknown>)[k], seen));
  };

  const bridge: ShimWindow['__bridge'] = { postedTo: [] };
  w.__bridge = bridge;
  w.__ipc = {
    sent,
    answers,
    deliver(channel, args, ports = []) {
      for (const listener of [...(listeners[channel] ?? [])]) listener({ sender: ipcRenderer, ports }, ...structuredClone(args));
    },
    listenerCount: (channel) => (listeners[channel] ?? []).length,
  };
  w.__electron = {
    contextBridge: {
      exposeInMainWorld(key: string, api: unknown): void {
        bridge.exposed = { deepFrozen: isDeepFrozen(api), leaves: leavesOf(api) };
        Object.defineProperty(window, key, { value: cross(api, true), enumerable: true });
      },
    },
    ipcRenderer,
  };
  w.__process = { argv: options.argv, env: options.env, platform: options.platform };
  w.__encode = function encode(v: unknown): unknown {
    if (v instanceof ArrayBuffer) return { bytes: 'ArrayBuffer', data: [...new Uint8Array(v)] };
    if (v instanceof Uint8Array) return { bytes: 'Uint8Array', data: [...v] };
    if (Array.isArray(v)) return v.map(encode);
    if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, encode(x)]));
    return v;
  };

  // What the exposed tree holds at its leaves: the kinds of value, and whether the messaging or a port is among them.
  function leavesOf(v: unknown): string[] {
    if (v === ipcRenderer) return ['the messaging facility'];
    if (v instanceof MessagePort) return ['a port'];
    if (typeof v === 'object' && v !== null) return [...new Set(Object.values(v).flatMap(leavesOf))].sort();
    return [typeof v];
  }

  // Where the script addresses the window messages it posts.
  const post = window.postMessage.bind(window);
  window.postMessage = ((message: unknown, targetOrigin: string, transfer?: Transferable[]) => {
    bridge.postedTo.push(targetOrigin);
    post(message, targetOrigin, transfer);
  }) as typeof window.postMessage;
}

/** The built script as a sandboxed preload runs it: `require` gives the runtime module only. */
export function asPreload(bundle: string): string {
  return `(function (require, module, exports, process) {\n${bundle}\n})(
    (name) => { if (name === 'electron') return window.__electron; throw new Error('Cannot find module ' + name); },
    { exports: {} }, {}, window.__process);`;
}
