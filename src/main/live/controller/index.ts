export {
  END_TIMEOUT_MS,
  FAILED_REASONS,
  HEARTBEAT_MS,
  INGEST_WAIT_MS,
  LIVE_PORT_CHANNEL,
  LiveController,
  MAX_INGESTS,
  REHEARSAL_VIDEO,
  SHUTDOWN_TIMEOUT_MS,
  SINK_CLOSE_TIMEOUT_MS,
  STATS_MS,
} from './controller';
export { createLiveApi, LIVE_API_TIMEOUT_MS, type LiveApiOptions, type LiveApiRequest, type LiveApiResponse } from './api';
export {
  LABEL_MAX,
  LOOK_MAX,
  parseIngest,
  parseRehearseOptions,
  parseStartOptions,
  replayFileName,
  type IngestAudio,
  type IngestMode,
  type IngestVideo,
  type LiveIngest,
  type ParsedStartOptions,
} from './frames';
export { ingestSecrets, scrub } from './secrets';
