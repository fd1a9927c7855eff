// The live controller as the entry holds it, what it is given, and the stand-in that runs until
// it is built: no session, no replay, and every live frame dropped.
import type { CaptureServiceContract } from '../capture/contract';
import type { Logger } from '../log';

export interface LiveControllerContract {
  /** Queues the unfinished replay uploads; answers how many. */
  resumeUploads(): Promise<number>;
  /** The end at quit: bounded, uploads stay where they are. */
  shutdown(): Promise<void>;
  /** A live session runs or waits for its ingest. */
  busy(): boolean;
  rehearsing(): boolean;
  /** True when it was a live frame. */
  handleFrame(frame: unknown): boolean;
}

export interface LiveControllerDeps {
  capture: CaptureServiceContract;
  deviceId: string;
  liveDir: string;
  log: Logger;
  registerSecret(value: string): void;
}

export function nullLiveController(): LiveControllerContract {
  return {
    resumeUploads: async () => 0,
    shutdown: async () => {},
    busy: () => false,
    rehearsing: () => false,
    handleFrame: () => false,
  };
}
