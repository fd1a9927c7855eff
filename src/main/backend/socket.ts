// The desktop's one WebSocket to the hub. It follows the sign-in in the app session's cookie jar,
// asks the session keeper for a fresh token before each attempt, says hello, keeps the link
// honest with heartbeats, a hello deadline and probes, and reconnects on a jittered ladder.
import {
  CLOSE_ACCOUNT_REVOKED,
  CLOSE_SESSION_EXPIRED,
  CLOSE_TOO_MANY_DEVICES,
  CLOSE_UNSUPPORTED_VERSION,
  FRAME_CLOSE,
  FRAME_HEARTBEAT_OK,
  FRAME_HELLO_OK,
  FRAME_OPEN,
  HEARTBEAT_FALLBACK_SEC,
  WS_CODE_UNSUPPORTED_VERSION,
  capabilitiesFrame,
  frameType,
  heartbeatFrame,
  heartbeatPeriodMs,
  helloFrame,
  isHubFrame,
  liveFrameType,
  parseHubMessage,
  readCloseFrame,
  readOpenPath,
  type BackendStatus,
  type DisconnectReason,
  type HubFrame,
} from '../../shared/desktop-protocol';
import type { LogFunction } from '../log';
import type { AppSession, JarCookie } from '../platform/cookies';
import { ASSIGNED_API_URL_COOKIE, AUTH_TOKEN_COOKIE, claimsOf, expiryOf, readSessionCookies, userIdOf, watchCookieChanges, type SessionCookies } from './cookies';
import { apiBaseUrl, cookieDomainCovers, hostNameOf, socketUrl } from './hostRule';
import { defaultSocketFactory, wsSocketFactory, type HubSocket, type SocketFactory } from './hubSocket';
import type { ResolveProxy } from '../proxy/list';
import { frameText } from './frameText';
import type { BackendSocketContract, HttpTarget, SessionFreshness } from './contract';
import { describeForLog } from '../deepLink';
import { errorText } from '../text';
import { systemTimers, type TimerHandle, type Timers } from './timers';

export const HEARTBEAT_FALLBACK_MS = HEARTBEAT_FALLBACK_SEC * 1000;
export const BACKOFF_MIN_MS = 1_000;
export const BACKOFF_MAX_MS = 60_000;
export const BACKOFF_JITTER = 0.2;
export const LIVENESS_MISSES = 3;
export const PROBE_TIMEOUT_MS = 10_000;
export const HELLO_TIMEOUT_MS = 15_000;
export const TOO_MANY_DEVICES_RETRY_MS = 300_000;
export const UPDATE_REQUIRED_RETRY_MS = 1_800_000;
/** A token with no more than this left is renewed before it goes into an HTTP target. */
export const HTTP_TARGET_MIN_VALID_MS = 60_000;

export const USER_AGENT_PRODUCT = 'Tovalith-Desktop';

export interface BackendSocketOptions {
  /** The app session; its cookie jar is the sign-in state. Called at every read. */
  session: () => Pick<AppSession, 'cookies'>;
  ensureFresh?: () => Promise<SessionFreshness>;
  /** A forced refresh, asked whether an ended-looking session really ended. */
  refreshSession?: () => Promise<SessionFreshness>;
  appVersion: string;
  platform: string;
  deviceId: string;
  capabilities: () => object;
  log: LogFunction;
  allowDevHosts?: boolean;
  /** The hosted app's URL: scopes the assigned-API-URL cookie and decides which cookie changes concern the page. */
  pageUrl?: string;
  onStatusChange: (status: BackendStatus) => void;
  onFrame: (frame: HubFrame) => void;
  onLive?: (frame: HubFrame) => void;
  onOpen?: (path: string) => void;
  onDisconnect?: () => void;
  /** Replaces the jar read; the jar is then not watched and changes arrive through `cookieChanged`. */
  readCookies?: () => Promise<SessionCookies>;
  socketFactory?: SocketFactory;
  /** The app session's proxy look-up, asked before each attempt of the default factory; direct without it. */
  resolveProxy?: ResolveProxy;
  /** Wall clock in ms since the epoch, for token expiry. */
  now?: () => number;
  /** Monotonic clock in ms, for liveness. */
  monotonic?: () => number;
  timers?: Timers;
  /** Uniform in [0, 1), for the ladder's jitter. */
  random?: () => number;
}

export function upgradeHeaders(authToken: string, appVersion: string, platform: string): Record<string, string> {
  return { cookie: `${AUTH_TOKEN_COOKIE}=${authToken}`, 'user-agent': `${USER_AGENT_PRODUCT}/${appVersion} (${platform})` };
}

function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(ms) : date.toISOString();
}

/** The URL without a user name or password, for a log line. */
function withoutCredentials(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.username === '' && parsed.password === '') return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function monotonicNow(): number {
  return performance.now();
}

export class BackendSocket implements BackendSocketContract {
  private readonly options: BackendSocketOptions;
  private readonly log: LogFunction;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly random: () => number;
  private readonly factory: SocketFactory;

  private socket: HubSocket | null = null;
  private currentStatus: BackendStatus = 'signed_out';
  private stopped = true;
  private reason: DisconnectReason | undefined;
  private connectGen = 0;
  private connectingGen = 0;
  private backoffMs = BACKOFF_MIN_MS;
  private reconnect: TimerHandle | null = null;
  private heartbeat: TimerHandle | null = null;
  private helloTimer: TimerHandle | null = null;
  private probeTimer: TimerHandle | null = null;
  private connectedToken: string | undefined;
  private apiHost: string | undefined;
  private lastServerFrameAt = 0;
  /** Counts parsed frames on the socket in use, so a probe can tell whether any came after it. */
  private framesSeen = 0;
  private acksSeen = false;
  private preHelloRecheckDone = false;
  private unwatchCookies: (() => void) | null = null;
  private signedOutLogged: string | undefined;

  constructor(options: BackendSocketOptions) {
    this.options = options;
    this.log = options.log;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? monotonicNow;
    this.random = options.random ?? Math.random;
    const route = options.resolveProxy && { resolveProxy: options.resolveProxy, log: this.log, area: '[backend]' };
    this.factory = options.socketFactory ?? (route ? wsSocketFactory({}, route) : defaultSocketFactory);
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.watchCookies();
    this.connect();
  }

  /** Ends for good; the caller ends the tunnel's calls itself. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.connectGen += 1;
    this.unwatch();
    this.cancelTimers();
    this.closeSocket(1000, 'app closing');
    this.setStatus('signed_out');
  }

  status(): BackendStatus {
    return this.currentStatus;
  }

  disconnectReason(): DisconnectReason | undefined {
    return this.reason;
  }

  /** The user of the token the socket was opened with; kept while the connection is merely down. */
  userId(): number | null {
    return userIdOf(this.connectedToken) ?? null;
  }

  send(frame: HubFrame): boolean {
    if (this.socket === null || this.currentStatus !== 'connected') return false;
    return this.rawSend(this.socket, frame);
  }

  /** Bytes queued on the socket in use; 0 without one. */
  bufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  /** Dropped while not connected: hello and hello_ok carry the picture then. */
  sendCapabilities(capabilities: object): void {
    this.send(capabilitiesFrame(this.withShellCapabilities(capabilities)));
  }

  withShellCapabilities<C extends object>(capabilities: C): C | (C & { open: true }) {
    return this.options.onOpen ? { ...capabilities, open: true } : capabilities;
  }

  /** Checks the link after a wake, when the hub has most often dropped it long before. */
  probe(): void {
    if (this.stopped) return;
    if (this.reconnect !== null) {
      this.timers.clearTimeout(this.reconnect);
      this.reconnect = null;
      this.backoffMs = BACKOFF_MIN_MS;
      this.connect();
      return;
    }
    const socket = this.socket;
    if (socket === null || this.currentStatus !== 'connected' || this.probeTimer !== null) return;
    const seenBefore = this.framesSeen;
    this.rawSend(socket, heartbeatFrame());
    this.probeTimer = this.timers.setTimeout(() => {
      this.probeTimer = null;
      if (this.socket === socket && this.framesSeen === seenBefore && this.acksSeen) this.dropDeadSocket('no reply to a probe');
    }, PROBE_TIMEOUT_MS);
  }

  reconnectNow(): void {
    if (this.stopped) return;
    this.log('[backend] reconnecting on request');
    this.cancelTimers();
    const socket = this.detach();
    if (socket) {
      this.closeQuietly(socket, 1000, 'reconnect');
      this.tellDisconnect();
    }
    this.backoffMs = BACKOFF_MIN_MS;
    this.reason = undefined;
    this.connect();
  }

  cookieChanged(cookie: Pick<JarCookie, 'name' | 'value' | 'domain'>, cause: string, removed: boolean): void {
    if (this.stopped) return;
    const domain = cookie.domain ?? '';
    if (cookie.name === ASSIGNED_API_URL_COOKIE) {
      if (!removed && this.appliesToPage(domain)) this.follow();
      return;
    }
    if (cookie.name !== AUTH_TOKEN_COOKIE) return;
    if (domain !== '' && this.apiHost !== undefined && !cookieDomainCovers(domain, this.apiHost)) {
      // Another server's token says nothing about this sign-in, unless the page has moved there.
      if (!removed && this.appliesToPage(domain)) this.follow();
      return;
    }
    if (removed) {
      if (cause === 'overwrite') return;
      this.log(`[backend] session cookie removed (${cause}); disconnecting`);
      this.connectGen += 1;
      this.cancelTimers();
      if (this.closeSocket(1000, 'signed out')) this.tellDisconnect();
      this.setStatus('signed_out');
      return;
    }
    if (this.socket === null) {
      this.backoffMs = BACKOFF_MIN_MS;
      this.reason = undefined;
      this.retireAttempt();
      this.connect();
      return;
    }
    if (cookie.value === this.connectedToken) return;
    const before = userIdOf(this.connectedToken);
    if (before !== undefined && before === userIdOf(cookie.value)) {
      this.connectedToken = cookie.value;
      return;
    }
    // The hub ties each socket to the user who opened it.
    this.log('[backend] session changed under the connection; reconnecting');
    this.cancelTimers();
    if (this.closeSocket(1000, 'session changed')) this.tellDisconnect();
    this.backoffMs = BACKOFF_MIN_MS;
    this.connect();
  }

  appliesToPage(domain: string): boolean {
    const pageHost = this.options.pageUrl === undefined ? undefined : hostNameOf(this.options.pageUrl);
    if (pageHost === undefined) return false;
    return domain === '' || cookieDomainCovers(domain, pageHost);
  }

  /** The page learns from its own API server whether this desktop is reachable, so the connection follows the page. */
  async followPageServer(): Promise<void> {
    if (this.stopped) return;
    const { apiUrl } = await this.readCookies();
    if (this.stopped || !apiUrl) return;
    const host = hostNameOf(apiUrl);
    if (host === undefined || host === this.apiHost) return;
    this.log(`[backend] the page now uses ${host}${this.apiHost === undefined ? '' : ` instead of ${this.apiHost}`}; reconnecting`);
    this.cancelTimers();
    if (this.closeSocket(1000, 'server changed')) this.tellDisconnect();
    this.retireAttempt();
    this.backoffMs = BACKOFF_MIN_MS;
    this.reason = undefined;
    this.connect();
  }

  /** The refresh endpoint refused the session. */
  sessionEnded(): void {
    if (this.stopped) return;
    this.log('[backend] the session has ended; signed out');
    this.connectGen += 1;
    this.connectingGen = 0;
    this.cancelTimers();
    if (this.closeSocket(1000, 'signed out')) this.tellDisconnect();
    this.reason = CLOSE_SESSION_EXPIRED;
    this.setStatus('signed_out', true);
  }

  /** The API origin and session cookie for a request as the signed-in user, whatever the connection's status. */
  async httpTarget(): Promise<HttpTarget | null> {
    let { authToken, apiUrl } = await this.readCookies();
    if (!authToken || !apiUrl) return null;
    let expiresAt = expiryOf(authToken);
    if (expiresAt !== undefined && expiresAt <= this.now() + HTTP_TARGET_MIN_VALID_MS && this.options.ensureFresh) {
      if ((await this.askKeeper(this.options.ensureFresh)) !== 'fresh') return null;
      ({ authToken, apiUrl } = await this.readCookies());
      if (!authToken || !apiUrl) return null;
      expiresAt = expiryOf(authToken);
    }
    if (expiresAt !== undefined && expiresAt <= this.now()) return null;
    const baseUrl = apiBaseUrl(apiUrl, this.options.allowDevHosts === true);
    return baseUrl === undefined ? null : { baseUrl, cookie: `${AUTH_TOKEN_COOKIE}=${authToken}` };
  }

  private watchCookies(): void {
    if (this.options.readCookies) return;
    try {
      this.unwatchCookies = watchCookieChanges(this.options.session(), (cookie, cause, removed) => this.cookieChanged(cookie, cause, removed));
    } catch (e) {
      this.log(`[backend] cookie watch failed: ${errorText(e)}`);
    }
  }

  private unwatch(): void {
    this.unwatchCookies?.();
    this.unwatchCookies = null;
  }

  private follow(): void {
    this.followPageServer().catch((e: unknown) => this.log(`[backend] cookie read failed: ${errorText(e)}`));
  }

  private async readCookies(): Promise<SessionCookies> {
    try {
      if (this.options.readCookies) return await this.options.readCookies();
      return await readSessionCookies(this.options.session(), this.log, this.options.pageUrl);
    } catch (e) {
      this.log(`[backend] cookie read failed: ${errorText(e)}`);
      return {};
    }
  }

  private async askKeeper(ask: () => Promise<SessionFreshness>, failureLine?: string): Promise<SessionFreshness> {
    try {
      return await ask();
    } catch (e) {
      if (failureLine !== undefined) this.log(`${failureLine}: ${errorText(e)}`);
      return 'unavailable';
    }
  }

  private connect(): void {
    if (this.stopped || this.socket !== null || this.connectingGen !== 0) return;
    this.connectGen += 1;
    const gen = this.connectGen;
    this.connectingGen = gen;
    this.connectAttempt(gen).catch((e: unknown) => this.log(`[backend] could not open socket: ${errorText(e)}`));
  }

  /** Retires an attempt that is waiting, so a new one can start at once. */
  private retireAttempt(): void {
    if (this.connectingGen === 0) return;
    this.connectGen += 1;
    this.connectingGen = 0;
  }

  private async connectAttempt(gen: number): Promise<void> {
    const stale = (): boolean => this.connectGen !== gen || this.stopped || this.socket !== null;
    try {
      if (this.options.ensureFresh) {
        const freshness = await this.askKeeper(this.options.ensureFresh, '[backend] session check failed');
        if (stale()) return;
        if (freshness === 'signed_out') {
          this.reason = CLOSE_SESSION_EXPIRED;
          this.setStatus('signed_out', true);
          return;
        }
        if (freshness === 'unavailable') {
          this.log('[backend] could not renew the session token; will retry');
          this.reason = undefined;
          this.setStatus('disconnected');
          this.scheduleReconnect();
          return;
        }
      }
      const { authToken, apiUrl } = await this.readCookies();
      if (stale()) return;
      if (!authToken || !apiUrl) {
        this.setStatus('signed_out');
        return;
      }
      const expiresAt = expiryOf(authToken);
      if (expiresAt !== undefined && expiresAt <= this.now()) {
        this.log(`[backend] the session token for ${withoutCredentials(apiUrl)} expired at ${isoTime(expiresAt)} and could not be renewed`);
        this.reason = CLOSE_SESSION_EXPIRED;
        this.setStatus('signed_out', true);
        return;
      }
      const url = socketUrl(apiUrl, this.options.allowDevHosts === true);
      if (url === undefined) {
        this.log('[backend] refused the api url in the cookie (not a Tovalith API host)');
        this.setStatus('signed_out');
        return;
      }
      this.apiHost = hostNameOf(apiUrl);
      this.setStatus(this.currentStatus === 'connected' || this.currentStatus === 'disconnected' ? 'disconnected' : 'connecting');
      if (stale()) return;
      this.log(`[backend] connecting to ${url}`);
      let socket: HubSocket;
      try {
        socket = this.factory(url, upgradeHeaders(authToken, this.options.appVersion, this.options.platform));
      } catch (e) {
        this.log(`[backend] could not open socket: ${errorText(e)}`);
        this.scheduleReconnect();
        return;
      }
      this.open(socket, authToken);
    } finally {
      if (this.connectingGen === gen) this.connectingGen = 0;
    }
  }

  private open(socket: HubSocket, token: string): void {
    this.socket = socket;
    this.connectedToken = token;
    this.acksSeen = false;
    this.framesSeen = 0;
    this.lastServerFrameAt = this.monotonic();
    this.helloTimer = this.timers.setTimeout(() => {
      this.helloTimer = null;
      if (this.socket === socket && this.currentStatus !== 'connected') this.dropDeadSocket('no hello from the server');
    }, HELLO_TIMEOUT_MS);
    socket.onopen = () => {
      const { deviceId, appVersion, platform } = this.options;
      this.rawSend(socket, helloFrame({ deviceId, appVersion, platform, capabilities: this.withShellCapabilities(this.options.capabilities()) }));
    };
    socket.onmessage = (data) => this.handleMessage(socket, data);
    socket.onerror = () => {};
    socket.onclose = (code, reason) => this.handleClose(socket, code, reason);
  }

  private handleMessage(socket: HubSocket, data: string | Uint8Array): void {
    if (socket !== this.socket || typeof data !== 'string') return;
    const frame = parseHubMessage(data);
    if (frame === undefined) return;
    this.lastServerFrameAt = this.monotonic();
    this.framesSeen += 1;
    // A value that is not a typed object is no frame of this protocol and reaches no receiver.
    if (!isHubFrame(frame)) return;
    if (liveFrameType(frame) !== '') {
      if (!this.options.onLive) return;
      try {
        this.options.onLive(frame);
      } catch (e) {
        // The frame holds a stream key: neither it nor the error's message goes to the log.
        this.log(`[backend] could not handle a live frame: ${e instanceof Error && e.name ? e.name : 'error'}`);
      }
      return;
    }
    const kind = frameType(frame);
    switch (kind) {
      case FRAME_HELLO_OK:
        this.helloOk(socket, frame);
        return;
      case FRAME_HEARTBEAT_OK:
        this.acksSeen = true;
        return;
      case FRAME_CLOSE:
        this.serverClosing(frame);
        return;
      case FRAME_OPEN:
        this.hubOpen(frame);
        return;
      case '':
        return;
      default:
        try {
          this.options.onFrame(frame);
        } catch (e) {
          this.log(`[backend] could not handle a frame: ${errorText(e)}`);
        }
    }
  }

  private helloOk(socket: HubSocket, frame: HubFrame): void {
    this.backoffMs = BACKOFF_MIN_MS;
    this.clearTimer('helloTimer');
    this.reason = undefined;
    this.setStatus('connected');
    if (this.socket !== socket) return;
    this.preHelloRecheckDone = false;
    this.startHeartbeats(socket, heartbeatPeriodMs(frame));
    this.log(`[backend] connected as device ${this.options.deviceId}`);
    // Changes made between the socket's opening and hello_ok were refused by `send`.
    this.sendCapabilities(this.options.capabilities());
  }

  private serverClosing(frame: HubFrame): void {
    const close = readCloseFrame(frame);
    if (close === undefined) return;
    // The hub's words are outside text: quoted and cut, so they can neither forge a line nor flood the log.
    this.log(`[backend] server closing: ${describeForLog(close.code)} ${describeForLog(close.reason)}`);
    if (close.code === CLOSE_UNSUPPORTED_VERSION) this.setStatus('update_required');
    else if (close.code === CLOSE_SESSION_EXPIRED || close.code === CLOSE_ACCOUNT_REVOKED || close.code === CLOSE_TOO_MANY_DEVICES) this.reason = close.code;
  }

  private hubOpen(frame: HubFrame): void {
    const path = readOpenPath(frame);
    if (!this.options.onOpen || path === undefined) {
      this.log('[backend] ignored an open frame without a usable path');
      return;
    }
    try {
      this.options.onOpen(path);
    } catch (e) {
      this.log(`[backend] could not handle an open frame: ${errorText(e)}`);
    }
  }

  private startHeartbeats(socket: HubSocket, periodMs: number): void {
    this.clearLivenessTimers();
    this.heartbeat = this.timers.setInterval(() => {
      if (this.socket !== socket) return;
      if (this.acksSeen && this.monotonic() - this.lastServerFrameAt > LIVENESS_MISSES * periodMs) {
        this.dropDeadSocket(`no reply to ${LIVENESS_MISSES} heartbeats`);
        return;
      }
      this.rawSend(socket, heartbeatFrame());
    }, periodMs);
  }

  private dropDeadSocket(why: string): void {
    const socket = this.socket;
    if (socket === null) return;
    this.log(`[backend] connection presumed dead (${why}); reconnecting`);
    this.detach();
    this.clearLivenessTimers();
    this.closeQuietly(socket, 1001, 'presumed dead');
    this.tellDisconnect();
    this.setStatus('disconnected');
    // A string of such drops does not climb the ladder.
    this.backoffMs = BACKOFF_MIN_MS;
    this.scheduleReconnect();
  }

  private handleClose(socket: HubSocket, code: number, reasonText: string): void {
    if (socket !== this.socket) return;
    const wasConnected = this.currentStatus === 'connected';
    this.socket = null;
    this.clearLivenessTimers();
    this.tellDisconnect();
    if (this.stopped) return;
    if (code === WS_CODE_UNSUPPORTED_VERSION || reasonText === CLOSE_UNSUPPORTED_VERSION) this.setStatus('update_required');
    if (this.currentStatus === 'update_required') {
      // Retried because the hub's minimum version can be lowered again.
      this.scheduleReconnect(UPDATE_REQUIRED_RETRY_MS);
      return;
    }
    if (this.reason === CLOSE_SESSION_EXPIRED && this.options.refreshSession) {
      this.recheck(this.connectedToken);
      return;
    }
    if (this.reason === CLOSE_SESSION_EXPIRED || this.reason === CLOSE_ACCOUNT_REVOKED) {
      this.setStatus('signed_out', true);
      return;
    }
    this.log(`[backend] closed (${code} ${reasonText === '' ? 'no reason' : describeForLog(reasonText)})`);
    if (!wasConnected && this.options.refreshSession && !this.preHelloRecheckDone) {
      // The hub's refusal of an upgrade does not say why; one forced refresh per outage tells a
      // desktop whose session ended elsewhere that it is signed out, where the ladder would retry for ever.
      this.preHelloRecheckDone = true;
      this.recheck(this.connectedToken);
      return;
    }
    if (!wasConnected && !this.options.ensureFresh && this.connectedToken !== undefined) {
      const expiresAt = expiryOf(this.connectedToken);
      if (expiresAt !== undefined && expiresAt <= this.now()) {
        this.reason = CLOSE_SESSION_EXPIRED;
        this.setStatus('signed_out', true);
        return;
      }
    }
    const tooMany = this.reason === CLOSE_TOO_MANY_DEVICES;
    this.setStatus('disconnected', tooMany);
    this.scheduleReconnect(tooMany ? TOO_MANY_DEVICES_RETRY_MS : undefined);
  }

  private recheck(tokenBefore: string | undefined): void {
    this.recheckEndedSession(tokenBefore).catch((e: unknown) => this.log(`[backend] session recheck failed: ${errorText(e)}`));
  }

  /** Neither a "session_expired" close nor a refused upgrade proves the session over; the refresh endpoint decides. */
  private async recheckEndedSession(tokenBefore: string | undefined): Promise<void> {
    const refreshSession = this.options.refreshSession;
    if (!refreshSession) return;
    const gen = this.connectGen;
    const userBefore = userIdOf(tokenBefore);
    const takenOver = (): boolean => this.connectGen !== gen || this.stopped || this.socket !== null || this.connectingGen !== 0;
    const outcome = await this.askKeeper(refreshSession, '[backend] session recheck failed');
    if (takenOver()) return;
    if (outcome === 'fresh') {
      const { authToken } = await this.readCookies();
      if (takenOver()) return;
      const claims = authToken === undefined ? undefined : claimsOf(authToken);
      const live = claims !== undefined && (claims.expiresAt === undefined || claims.expiresAt > this.now());
      if (authToken && live && userBefore !== undefined && claims?.userId === userBefore) {
        this.log('[backend] the session is still good after a session_expired close; reconnecting');
        this.reason = undefined;
        this.setStatus('disconnected');
        // Not reset: a hub that closes again and again while the refresh succeeds backs off.
        this.scheduleReconnect();
        return;
      }
    } else if (outcome === 'unavailable') {
      this.log('[backend] could not confirm the session after a session_expired close; will retry');
      this.reason = undefined;
      this.setStatus('disconnected');
      this.scheduleReconnect();
      return;
    }
    this.reason = CLOSE_SESSION_EXPIRED;
    this.setStatus('signed_out', true);
  }

  private scheduleReconnect(fixedDelayMs?: number): void {
    if (this.stopped || this.reconnect !== null) return;
    let delay: number;
    if (fixedDelayMs !== undefined) {
      delay = fixedDelayMs;
    } else {
      delay = Math.round(this.backoffMs * (1 + (2 * this.random() - 1) * BACKOFF_JITTER));
      this.backoffMs = Math.min(2 * this.backoffMs, BACKOFF_MAX_MS);
    }
    this.reconnect = this.timers.setTimeout(() => {
      this.reconnect = null;
      this.connect();
    }, delay);
  }

  private setStatus(status: BackendStatus, keepReason = false): void {
    if (!keepReason && status === 'signed_out') this.reason = undefined;
    if (status === 'signed_out' && !this.stopped) {
      const why = this.reason ?? 'no session';
      if (this.currentStatus !== 'signed_out' || why !== this.signedOutLogged) {
        this.log(`[backend] signed out (${why})${this.apiHost === undefined ? '' : ` from ${this.apiHost}`}`);
      }
      this.signedOutLogged = why;
    }
    if (status === this.currentStatus) {
      if (keepReason) this.tellStatus(status);
      return;
    }
    this.currentStatus = status;
    this.tellStatus(status);
  }

  private tellStatus(status: BackendStatus): void {
    try {
      this.options.onStatusChange(status);
    } catch (e) {
      this.log(`[backend] could not handle a status change: ${errorText(e)}`);
    }
  }

  private tellDisconnect(): void {
    try {
      this.options.onDisconnect?.();
    } catch (e) {
      this.log(`[backend] could not handle a disconnect: ${errorText(e)}`);
    }
  }

  private rawSend(socket: HubSocket, frame: HubFrame): boolean {
    try {
      socket.send(frameText(frame));
      return true;
    } catch (e) {
      this.log(`[backend] send failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Forgets the socket and removes its hooks, so its own close event never arrives. */
  private detach(): HubSocket | null {
    const socket = this.socket;
    if (socket === null) return null;
    this.socket = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    return socket;
  }

  /** Forgets the socket and its token and closes it; the close event that follows finds another socket in use. */
  private closeSocket(code: number, reason: string): boolean {
    const socket = this.socket;
    if (socket === null) return false;
    this.socket = null;
    this.connectedToken = undefined;
    this.closeQuietly(socket, code, reason);
    return true;
  }

  private closeQuietly(socket: HubSocket, code: number, reason: string): void {
    try {
      socket.close(code, reason);
    } catch {
      // The socket is given up either way.
    }
  }

  private clearTimer(name: 'reconnect' | 'heartbeat' | 'helloTimer' | 'probeTimer'): void {
    const handle = this[name];
    if (handle === null) return;
    if (name === 'heartbeat') this.timers.clearInterval(handle);
    else this.timers.clearTimeout(handle);
    this[name] = null;
  }

  private clearLivenessTimers(): void {
    this.clearTimer('heartbeat');
    this.clearTimer('probeTimer');
    this.clearTimer('helloTimer');
  }

  private cancelTimers(): void {
    this.clearLivenessTimers();
    this.clearTimer('reconnect');
  }
}
