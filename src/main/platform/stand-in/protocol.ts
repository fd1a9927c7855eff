// URL schemes: a session's own handlers (protocol.handle), and the app-wide privileges that the
// runtime takes only before it is ready.
import type { PlatformProtocolRegistry, PlatformSessionProtocol } from '../types';
import { NET_ERROR, type NetError } from './event';

type SchemeHandler = Parameters<PlatformSessionProtocol['handle']>[1];
type CustomScheme = Parameters<PlatformProtocolRegistry['registerSchemesAsPrivileged']>[0][number];

/** What a scheme handler answered, as the page or the session's client receives it. */
export interface ServedDocument {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export class StandInSessionProtocol implements PlatformSessionProtocol {
  private readonly handlers = new Map<string, SchemeHandler>();

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    if (!this.handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Whether a handler serves the URL's scheme. */
  serves(url: string): boolean {
    return this.handlerFor(url) !== undefined;
  }

  private handlerFor(url: string): SchemeHandler | undefined {
    const colon = url.indexOf(':');
    return colon > 0 ? this.handlers.get(url.slice(0, colon).toLowerCase()) : undefined;
  }

  /**
   * A request to a scheme this session handles, answered as the runtime answers it: a handler that
   * throws or gives no response fails with ERR_UNEXPECTED, `Response.error()` with ERR_FAILED.
   * Null when no handler serves the URL's scheme.
   */
  serve(url: string, method = 'GET'): Promise<ServedDocument | { error: NetError }> | null {
    const handler = this.handlerFor(url);
    if (!handler) return null;
    return (async () => {
      let response: unknown;
      try {
        response = await handler(new Request(url, { method }));
      } catch {
        return { error: NET_ERROR.unexpected };
      }
      if (!(response instanceof Response)) return { error: NET_ERROR.unexpected };
      if (response.type === 'error') return { error: NET_ERROR.failed };
      return { status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() };
    })();
  }
}

/** App-wide scheme privileges. The runtime documents a single call before ready; the stand-in keeps every call's schemes. */
export class StandInSchemeRegistry implements PlatformProtocolRegistry {
  readonly privileged: CustomScheme[] = [];

  constructor(private readonly isReady: () => boolean) {}

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    for (const s of schemes) this.privileged.push({ scheme: s.scheme, privileges: { ...s.privileges } });
  }
}
