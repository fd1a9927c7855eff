// The tunnel as the rest of the app holds it: it takes the hub's model-call frames and reports
// what it is doing.
import type { HubFrame } from '../../shared/desktop-protocol';

export interface TunnelContract {
  /** Returns at once; calls run on asynchronously. Frames of other types are ignored. */
  handle(frame: HubFrame): void;
  abortAll(): void;
  /** Model calls whose request to the bridge is under way. */
  inFlightCount(): number;
  /** Wall-clock ms of the last request accepted; 0 before the first. */
  lastRequestAt(): number;
}
