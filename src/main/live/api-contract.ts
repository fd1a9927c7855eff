// The backend's live API as the live controller and the replay uploads reach it: the client's one
// call, its error, and the replay-upload half made over it. The client itself is the controller's.
import { LayerError } from '../layer-error';
import type { Fmp4Index } from './fmp4/sidecar';

export const LIVE_API_PREFIX = '/api/v1/communities/live';

/** The live API client: one JSON POST to the API origin; answers the answer's content, or none. */
export interface LiveApi {
  post(apiPath: string, body?: unknown): Promise<unknown>;
}

export type LiveApiErrorCode = 'unreachable' | 'status';

/** A live API answer outside 200 to 299, or status 0 when no API origin is known (signed out). */
export class LiveApiError extends LayerError<LiveApiErrorCode> {
  readonly status: number;

  constructor(status: number) {
    super(status === 0 ? 'unreachable' : 'status', `live api: ${status === 0 ? 'unreachable' : status}`);
    this.status = status;
  }
}

/** The backend's id of a replay, as the start call gave it. */
export type ReplayId = string | number;

export interface ReplayUploadStartBody {
  bytes: number;
  /** Seconds; sent whole. */
  durationS: number;
  fragments: number;
}

export interface UploadedPart {
  /** Part number from 1. */
  n: number;
  /** The part answer's ETag, unchanged, quotes included. */
  etag: string;
  size: number;
}

export interface ReplayUploadCompleteBody {
  parts: UploadedPart[];
  index: Fmp4Index;
}

/**
 * The replay-upload calls. Answers are the backend's JSON, unchecked: the uploader checks every
 * field it uses (`replayId`, `uploadId`, `partSize` and `parts` of the start; `parts` of more parts).
 */
export interface ReplayUploadApi {
  startUpload(sessionId: number, body: ReplayUploadStartBody): Promise<unknown>;
  moreParts(replayId: ReplayId, from: number, count: number): Promise<unknown>;
  complete(replayId: ReplayId, body: ReplayUploadCompleteBody): Promise<unknown>;
  abort(replayId: ReplayId): Promise<void>;
}

const REPLAY_ID_TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

/** A replay id is a short token of letters, digits, "_" and "-", or a positive whole number. */
export function isReplayId(v: unknown): v is ReplayId {
  return (typeof v === 'string' && REPLAY_ID_TOKEN.test(v)) || (typeof v === 'number' && Number.isSafeInteger(v) && v > 0);
}

const segment = (id: ReplayId | number): string => encodeURIComponent(String(id));

/** The four replay-upload calls of the live API over its client; failures pass through unchanged. */
export function replayUploadApi(api: LiveApi): ReplayUploadApi {
  return {
    startUpload: (sessionId, body) =>
      api.post(`${LIVE_API_PREFIX}/sessions/${segment(sessionId)}/replay/upload`, {
        bytes: body.bytes,
        durationS: Math.floor(body.durationS + 0.5),
        fragments: body.fragments,
      }),
    moreParts: async (replayId, from, count) => (await api.post(`${LIVE_API_PREFIX}/replays/${segment(replayId)}/upload/parts`, { from, count })) ?? { parts: [] },
    complete: async (replayId, body) => (await api.post(`${LIVE_API_PREFIX}/replays/${segment(replayId)}/upload/complete`, body)) ?? { state: 'verifying' },
    abort: async (replayId) => {
      await api.post(`${LIVE_API_PREFIX}/replays/${segment(replayId)}/upload/abort`, {});
    },
  };
}
