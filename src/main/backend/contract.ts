// The hub connection and the session keeper as the rest of the app holds them, and the records
// they hand out.
import type { BackendStatus, DisconnectReason, HubFrame } from '../../shared/desktop-protocol';
import type { AppSession } from '../platform/cookies';

/** Where the signed-in user's API calls go, and the cookie that says who they are. */
export interface HttpTarget {
  baseUrl: string;
  cookie: string;
}

/** The session keeper's answer: renewed or still good, none, not now, or ended by the server. */
export type SessionFreshness = 'fresh' | 'no_session' | 'unavailable' | 'signed_out';

export interface BackendSocketContract {
  start(): void;
  /** Closes with 1000 "app closing"; the status becomes "signed_out". */
  stop(): void;
  status(): BackendStatus;
  disconnectReason(): DisconnectReason | undefined;
  httpTarget(): Promise<HttpTarget | null>;
  userId(): number | null;
  /** False while the hub is not connected. */
  send(frame: HubFrame): boolean;
  /** Dropped while not connected: the hello carries them then. */
  sendCapabilities(capabilities: object): void;
  probe(): void;
  reconnectNow(): void;
  sessionEnded(): void;
  bufferedAmount(): number;
}

export interface SessionKeeperContract {
  watch(session: Pick<AppSession, 'cookies'>): void;
  start(): void;
  stop(): void;
  ensureFresh(): Promise<SessionFreshness>;
  refresh(force?: boolean): Promise<SessionFreshness>;
  onWake(): Promise<SessionFreshness>;
}
