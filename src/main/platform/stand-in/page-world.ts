// A document's two script worlds, made afresh for each document as the runtime makes them: the
// preload script runs first, in an isolated world with what a sandboxed preload is given (a
// `require` that knows only the renderer's `electron` module, `process` with the page's start
// arguments, `Buffer` and the timers), and what it exposes through the context bridge appears in
// the main world as a frozen copy, where `executeJavaScript` runs. The stand-in renders nothing:
// both worlds see a parsed, empty document that no window shows. Both share the one window's
// messages: what either posts to the window reaches the listeners of both, and ports the main
// side hands over arrive as the page's own message ports.
import * as events from 'node:events';
import { readFileSync } from 'node:fs';
import * as timers from 'node:timers';
import * as url from 'node:url';
import { createContext, runInContext, type Context } from 'node:vm';
import type { PlatformMessagePort } from '../types';

/** The preload script and the page's start arguments (`additionalArguments`). */
export interface PreloadSetting {
  script: string;
  args: readonly string[];
}

/** How the worlds' `ipcRenderer` reaches the main side, with the page as the sender. */
export interface WorldIpc {
  send(channel: string, args: unknown[]): void;
  sendSync(channel: string, args: unknown[]): unknown;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
}

type Listener = (event: unknown, ...args: unknown[]) => void;
type Handler = (event: unknown) => void;

/** Listeners by event type, as an event target keeps them; each is called once per event even if added twice. */
class Listening {
  private readonly byType = new Map<string, Set<Handler>>();

  add(type: string, handler: unknown): void {
    if (typeof handler !== 'function') return;
    const set = this.byType.get(type) ?? new Set<Handler>();
    set.add(handler as Handler);
    this.byType.set(type, set);
  }

  remove(type: string, handler: unknown): void {
    this.byType.get(type)?.delete(handler as Handler);
  }

  dispatch(type: string, event: unknown): void {
    for (const handler of [...(this.byType.get(type) ?? [])]) handler(event);
  }
}

/**
 * The page's end of a port that the main side handed over, as a page holds it: a DOM message port,
 * which delivers nothing until it is started, by `start()` or by setting `onmessage`.
 */
class PagePort {
  private readonly events = new Listening();
  private handler: Handler | null = null;
  private started = false;

  constructor(private readonly port: PlatformMessagePort) {
    port.on('message', (message) => this.events.dispatch('message', { type: 'message', data: message.data, ports: [], target: this }));
    port.on('close', () => this.events.dispatch('close', { type: 'close', target: this }));
  }

  postMessage(message: unknown): void {
    this.port.postMessage(message);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.port.start();
  }

  close(): void {
    this.port.close();
  }

  addEventListener(type: string, handler: unknown): void {
    this.events.add(type, handler);
  }

  removeEventListener(type: string, handler: unknown): void {
    this.events.remove(type, handler);
  }

  get onmessage(): Handler | null {
    return this.handler;
  }

  set onmessage(handler: Handler | null) {
    if (this.handler) this.events.remove('message', this.handler);
    this.handler = typeof handler === 'function' ? handler : null;
    this.events.add('message', this.handler);
    this.start();
  }
}

/** The modules a sandboxed preload may require beside `electron`. */
const PRELOAD_MODULES: Readonly<Record<string, unknown>> = { events, timers, url };

function locationOf(href: string): Record<string, string> {
  try {
    const u = new URL(href);
    // The engine writes a file document's origin "file://"; the URL Standard leaves it opaque.
    const origin = u.protocol === 'file:' ? 'file://' : u.origin;
    return { href: u.href, origin, protocol: u.protocol, host: u.host, hostname: u.hostname, port: u.port, pathname: u.pathname, search: u.search, hash: u.hash };
  } catch {
    return { href, origin: 'null', protocol: '', host: '', hostname: '', port: '', pathname: '', search: '', hash: '' };
  }
}

function emptyDocument(): Record<string, unknown> {
  return { readyState: 'complete', documentElement: null, body: null, defaultView: null, addEventListener() {}, removeEventListener() {} };
}

/** What a world's window offers of the one window both worlds share. */
interface WindowMessaging {
  addEventListener(type: string, handler: unknown): void;
  removeEventListener(type: string, handler: unknown): void;
  postMessage(message: unknown, targetOrigin?: unknown, transfer?: unknown): void;
}

function world(pageUrl: string, extra: Record<string, unknown>, messaging: WindowMessaging): Context {
  const context = createContext({ location: locationOf(pageUrl), document: emptyDocument(), ...messaging, ...extra });
  const global = runInContext('globalThis', context) as Record<string, unknown>;
  global.window = global;
  global.self = global;
  return context;
}

/**
 * A value as the context bridge hands it over: records and lists are copied (and frozen, in the
 * exposed API), a function is proxied, a promise settles with a copy.
 */
function crossBridge(value: unknown, freeze: boolean): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => crossBridge(fn(...args.map((a) => crossBridge(a, false))), false);
  }
  if (value === null || typeof value !== 'object') return value;
  if (typeof (value as { then?: unknown }).then === 'function') return Promise.resolve(value).then((v) => crossBridge(v, false));
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return structuredClone(value);
  if (Array.isArray(value)) {
    const list = value.map((v) => crossBridge(v, freeze));
    return freeze ? Object.freeze(list) : list;
  }
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(value)) record[key] = crossBridge((value as Record<string, unknown>)[key], freeze);
  return freeze ? Object.freeze(record) : record;
}

export class PageWorlds {
  private readonly main: Context;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly windowEvents = new Listening();
  private readonly messaging: WindowMessaging;
  /** Why the preload script did not run to its end, as the page's console would tell it. */
  readonly preloadError: Error | null = null;

  constructor(pageUrl: string, os: NodeJS.Platform, ipc: WorldIpc, preload?: PreloadSetting) {
    const origin = locationOf(pageUrl).origin;
    this.messaging = {
      addEventListener: (type, handler) => this.windowEvents.add(String(type), handler),
      removeEventListener: (type, handler) => this.windowEvents.remove(String(type), handler),
      postMessage: (message, targetOrigin, transfer) => this.postToWindow(origin, message, targetOrigin, transfer),
    };
    this.main = world(pageUrl, {}, this.messaging);
    if (!preload) return;
    try {
      this.runPreload(pageUrl, os, ipc, preload);
    } catch (error) {
      this.preloadError = error instanceof Error ? error : new Error(String(error));
    }
  }

  /** A script in the main world; the answer crosses back as a structured clone, as the runtime's does. */
  async run(code: string): Promise<unknown> {
    const value = await (runInContext(code, this.main) as unknown);
    return structuredClone(value);
  }

  /** A message the main side sends to the page, to the preload's listeners on its channel, with the ports it hands over. */
  deliver(channel: string, args: unknown[], ports: readonly PlatformMessagePort[] = []): void {
    const event = { sender: null, ports: Object.freeze(ports.map((port) => new PagePort(port))) };
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event, ...args);
  }

  /**
   * `window.postMessage` as the HTML standard has it: the target origin is "*", "/" (the document's
   * own) or a URL whose origin counts; the message is copied at once and dispatched a task later,
   * and only when the target origin is the document's.
   */
  private postToWindow(origin: string, message: unknown, targetOrigin: unknown, transfer: unknown): void {
    const options = typeof targetOrigin === 'object' && targetOrigin !== null ? (targetOrigin as { targetOrigin?: unknown; transfer?: unknown }) : { targetOrigin, transfer };
    const target = String(options.targetOrigin ?? '/');
    let wanted = target;
    if (target === '/') wanted = origin;
    else if (target !== '*') {
      try {
        wanted = new URL(target).origin;
      } catch {
        throw new SyntaxError(`Failed to execute 'postMessage' on 'Window': Invalid target origin '${target}' in a call to 'postMessage'.`);
      }
    }
    const data = structuredClone(message);
    const ports = Object.freeze(Array.isArray(options.transfer) ? [...(options.transfer as unknown[])] : []);
    setImmediate(() => {
      if (wanted !== '*' && wanted !== origin) return;
      this.windowEvents.dispatch('message', { type: 'message', data, origin, ports });
    });
  }

  private runPreload(pageUrl: string, os: NodeJS.Platform, ipc: WorldIpc, preload: PreloadSetting): void {
    const source = readFileSync(preload.script, 'utf8');
    const electron = { contextBridge: { exposeInMainWorld: (key: string, api: unknown) => this.expose(key, api) }, ipcRenderer: this.ipcRenderer(ipc) };
    const preloadRequire = (name: string): unknown => {
      if (name === 'electron') return electron;
      if (Object.hasOwn(PRELOAD_MODULES, name)) return PRELOAD_MODULES[name];
      throw new Error(`module not found: ${name}`);
    };
    const rendererProcess = { argv: [process.execPath, '--type=renderer', ...preload.args], env: {}, platform: os, type: 'renderer', sandboxed: true, contextIsolated: true };
    const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
    const isolated = world(
      pageUrl,
      {
        ...{ setTimeout, clearTimeout, setInterval, clearInterval, setImmediate, clearImmediate, queueMicrotask },
        ...{ console: quiet, URL, URLSearchParams, TextEncoder, TextDecoder, structuredClone, atob, btoa },
      },
      this.messaging,
    );
    const wrapper = runInContext(`(function (exports, require, module, process, Buffer, global) {\n${source}\n})`, isolated, { filename: preload.script }) as (...a: unknown[]) => void;
    const module = { exports: {} };
    wrapper(module.exports, preloadRequire, module, rendererProcess, Buffer, runInContext('globalThis', isolated));
  }

  private expose(key: string, api: unknown): void {
    const global = runInContext('globalThis', this.main) as Record<string, unknown>;
    if (key in global) throw new Error('Cannot bind an API on top of an existing property on the window object');
    Object.defineProperty(global, key, { value: crossBridge(api, true), enumerable: true });
  }

  private ipcRenderer(ipc: WorldIpc): Record<string, unknown> {
    const listen = (channel: string, listener: Listener): void => {
      const set = this.listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(channel, set);
    };
    const renderer = {
      send: (channel: string, ...args: unknown[]) => ipc.send(channel, args),
      sendSync: (channel: string, ...args: unknown[]) => ipc.sendSync(channel, args),
      invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, args),
      on: (channel: string, listener: Listener) => {
        listen(channel, listener);
        return renderer;
      },
      once: (channel: string, listener: Listener) => {
        const once: Listener = (...a) => {
          this.listeners.get(channel)?.delete(once);
          listener(...a);
        };
        listen(channel, once);
        return renderer;
      },
      removeListener: (channel: string, listener: Listener) => {
        this.listeners.get(channel)?.delete(listener);
        return renderer;
      },
      removeAllListeners: (channel?: string) => {
        if (channel === undefined) this.listeners.clear();
        else this.listeners.delete(channel);
        return renderer;
      },
    };
    return renderer;
  }
}
