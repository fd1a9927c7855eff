// What every stand-in module shares: the runtime's cancellable event record, object ids, and the
// engine's error codes.
import type { PlatformPage } from '../types';

export interface RuntimeEventRecord {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function makeEvent(): RuntimeEventRecord {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A hold on work (page loads, downloads), as a slow network gives one: the work waits for `gate` while it is set. */
export class Hold {
  gate: Promise<void> | null = null;

  /** Holds from now on until the returned release is called. */
  begin(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      release();
    };
  }
}

/**
 * As in the runtime, the named methods of an object that has been destroyed throw; its
 * `isDestroyed` and its events stay usable.
 */
export function throwWhenDestroyed<T extends { isDestroyed(): boolean }>(kind: { prototype: T }, methods: ReadonlyArray<keyof T & string>): void {
  for (const name of methods) {
    const method = kind.prototype[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(kind.prototype, name, {
      configurable: true,
      writable: true,
      value(this: T, ...args: unknown[]): unknown {
        if (this.isDestroyed()) throw new TypeError('Object has been destroyed');
        return method.apply(this, args);
      },
    });
  }
}

let nextId = 1;

/** Pages and windows draw their ids from one counter. */
export function nextObjectId(): number {
  return nextId++;
}

let nextPid = 40_000;

/** Operating-system ids of the stand-in's page processes. */
export function nextProcessId(): number {
  return nextPid++;
}

/** The engine's error codes for the failures the stand-in produces. */
export const NET_ERROR = Object.freeze({
  failed: { code: -2, description: 'ERR_FAILED' },
  aborted: { code: -3, description: 'ERR_ABORTED' },
  fileNotFound: { code: -6, description: 'ERR_FILE_NOT_FOUND' },
  unexpected: { code: -9, description: 'ERR_UNEXPECTED' },
  blockedByClient: { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' },
  internetDisconnected: { code: -106, description: 'ERR_INTERNET_DISCONNECTED' },
  invalidUrl: { code: -300, description: 'ERR_INVALID_URL' },
  unknownUrlScheme: { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' },
});

export type NetError = (typeof NET_ERROR)[keyof typeof NET_ERROR];

/** A failed load as the runtime rejects it: "<description> (<code>) loading '<url>'", with the code and errno on it. */
export function loadError(error: NetError, url: string): Error & { code: string; errno: number; url: string } {
  return Object.assign(new Error(`${error.description} (${error.code}) loading '${url.slice(0, 2048)}'`), { code: error.description, errno: error.code, url });
}

/** A page's main frame; its URL follows the page's current document. Like the runtime's, a frame of a page that has gone throws when read. */
export class StandInFrame {
  constructor(
    private readonly read: () => string,
    private readonly gone: () => boolean = () => false,
  ) {}
  get url(): string {
    if (this.gone()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return this.read();
  }
  isDestroyed(): boolean {
    return this.gone();
  }
}

/** What sessions and the request filter hold of a page. */
export type StandInPageRef = PlatformPage & { readonly mainFrame: StandInFrame };
