// A document's two script worlds, made afresh for each document as the runtime makes them: the
// preload script runs first, in an isolated world with what a sandboxed preload is given (a
// `require` that knows only the renderer's `electron` module, `process` with the page's start
// arguments, `Buffer` and the timers), and what it exposes through the context bridge appears in
// the main world as a frozen copy, where `executeJavaScript` runs. The stand-in renders nothing:
// both worlds see a parsed, empty document that no window shows.
import * as events from 'node:events';
import { readFileSync } from 'node:fs';
import * as timers from 'node:timers';
import * as url from 'node:url';
import { createContext, runInContext, type Context } from 'node:vm';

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

function world(pageUrl: string, extra: Record<string, unknown>): Context {
  const context = createContext({ location: locationOf(pageUrl), document: emptyDocument(), ...extra });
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
  /** Why the preload script did not run to its end, as the page's console would tell it. */
  readonly preloadError: Error | null = null;

  constructor(pageUrl: string, os: NodeJS.Platform, ipc: WorldIpc, preload?: PreloadSetting) {
    this.main = world(pageUrl, {});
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

  /** A message the main side sends to the page, to the preload's listeners on its channel. */
  deliver(channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ sender: null, ports: [] }, ...args);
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
    const isolated = world(pageUrl, {
      ...{ setTimeout, clearTimeout, setInterval, clearInterval, setImmediate, clearImmediate, queueMicrotask },
      ...{ console: quiet, URL, URLSearchParams, TextEncoder, TextDecoder, structuredClone, atob, btoa },
    });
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
