// The live controller as the entry and the page API handlers hold it, what it is given, and the
// records it answers. The page sees numbers and short codes only (`LiveShellState`); the ingest's
// address and key reach the controller from the hub alone and never leave it but to the ingest.
import type { LiveShellState } from '../../shared/live';
import type { CaptureServiceContract, CapturePage, CapturePort } from '../capture/contract';
import type { DocumentPage } from '../document-end';
import type { Logger } from '../log';
import type { LiveApi } from './api-contract';
import type { ReplayFileWriter } from './fmp4/recorder';
import type { ReplayStatus, ReplayUploadsDeps } from './replays';
import type { RtmpPublisher, RtmpPublisherEvents } from './rtmp/publisher';

export type LiveStartReason = 'bad-request' | 'busy' | 'unsupported' | 'no-ingest' | 'connect-failed' | 'capture-failed';
export type LiveStartOutcome = { ok: true } | { ok: false; reason: LiveStartReason };

export type LiveRehearseReason = 'bad-request' | 'busy' | 'unsupported' | 'capture-failed';
export type LiveRehearseOutcome = { ok: true } | { ok: false; reason: LiveRehearseReason };

/** The app page that holds the live state port: it is handed the port, and watched for its document's end. */
export type LivePage = Pick<CapturePage, 'isDestroyed' | 'postMessage'> & DocumentPage;

/**
 * Every operation a page call reaches (named by its channel's key in `IPC_CHANNELS`), and what the entry calls. Page values arrive as received
 * (`unknown`): the controller checks each again and refuses or ignores what does not fit.
 */
export interface LiveControllerContract {
  /** Queues the unfinished replay uploads of the live folder; answers how many. */
  resumeUploads(): Promise<number>;
  /** A live session exists, or a go-live waits for its ingest. */
  busy(): boolean;
  /** A hub frame; true when it was `live_ingest` or `live_stop`. Never throws. */
  handleFrame(raw: unknown): boolean;
  /** The page's go-live for a backend session (`captureLiveStart`). */
  start(sessionId: unknown, options: unknown): Promise<LiveStartOutcome>;
  /** The page's rehearsal (`captureLiveRehearse`). */
  rehearse(options: unknown): Promise<LiveRehearseOutcome>;
  /** Completes once the rehearsal's take has stopped; at once without one (`captureLiveRehearseStop`). */
  stopRehearsal(): Promise<void>;
  /** A rehearsal exists, stopping or not. */
  rehearsing(): boolean;
  /** Stops the rehearsal before a recording from the app page starts, noting why. */
  yieldToRecording(): Promise<void>;
  /** Completes once the session has ended, or the wait for its ingest was given up (`captureLiveStop`). */
  stop(): Promise<void>;
  /** One-way (`captureLiveLook`): a packed camera look of at most 32 finite numbers; anything else is ignored. */
  setLook(look: unknown): void;
  /** One-way (`captureLivePointer`): the pointer in the page's CSS pixels and its mode (1 spotlight, 2 laser, else none); `t` is not used. */
  setPointer(x: unknown, y: unknown, t: unknown, mode: unknown): void;
  /** One-way (`captureLivePreview`): previews of the running session on or off; the handler passes true only for exactly true. */
  setPreview(on: boolean): void;
  /** `captureLiveStatus`. */
  status(): LiveShellState;
  /** `captureLiveAttach`: a new live state port for the app page, sent on `captureLivePort`; the handler then answers `status()`. */
  attach(sender: LivePage): void;
  /** `captureReplayStatus`: the session's latest replay. */
  replayStatus(sessionId: unknown): ReplayStatus;
  /** `captureReplayOpen`: shows the session's latest replay in the file manager. */
  replayOpen(sessionId: unknown): boolean;
  /** The end at quit: bounded; uploads stay where they are for the next start. */
  shutdown(): Promise<void>;
}

/** What the controller uses of the capture service. */
export type LiveCapture = Pick<
  CaptureServiceContract,
  'liveAvailable' | 'busy' | 'startLive' | 'stopLive' | 'liveKeyframe' | 'setLook' | 'setPointer' | 'setPreview'
>;

/** What the controller uses of a publisher; `RtmpPublisher` by default. */
export type LivePublisher = Pick<RtmpPublisher, 'start' | 'stop' | 'stats' | 'setVideoConfig' | 'setAudioConfig' | 'pushVideo' | 'pushAudio'> & {
  on<E extends keyof RtmpPublisherEvents>(event: E, listener: (...args: RtmpPublisherEvents[E]) => void): unknown;
};

export interface LiveControllerDeps {
  capture: LiveCapture;
  api: LiveApi;
  /** This installation's id, matched against each ingest's `deviceId`. */
  deviceId: string;
  /** Where replays are written and, at start, looked for. */
  liveDir: string;
  log: Logger;
  /** The display-sleep blocker, held while a session runs. */
  powerSave: { start(): number; stop(id: number): void };
  /** A new message channel: `port1` stays here, `port2` goes to the page. */
  createChannel(): { port1: CapturePort; port2: CapturePort };
  reveal?(file: string): void;
  registerSecret?(value: string): void;
  /** The clock of replay file names. */
  now?(): Date;
  createWriter?(path: string, onError: (error: Error) => void): ReplayFileWriter;
  createPublisher?(target: { url: string; key: string }): LivePublisher;
  createUploader?: ReplayUploadsDeps['createUploader'];
  /** Replay part links over plain http to the loopback interface: development and test builds only. */
  allowLoopbackHttp?: boolean;
  ingestWaitMs?: number;
  heartbeatMs?: number;
  statsMs?: number;
}
