export {
  AAC_FRAME,
  AUDIO_TRACK,
  DEFAULT_VIDEO_TIMESCALE,
  initSegment,
  SAMPLE_FLAGS_INTER,
  SAMPLE_FLAGS_KEY,
  VIDEO_TRACK,
  type AudioConfig,
  type VideoConfig,
} from './boxes';
export { Fmp4Error, type Fmp4ErrorCode } from './errors';
export { ReplayRecorder, type ReplayFileWriter, type ReplayRecorderOptions } from './recorder';
export { recoverFmp4 } from './recover';
export { parseSidecar, sidecarPath, type Fmp4Fragment, type Fmp4Index, type ReplayResult, type ReplaySidecar } from './sidecar';
export { Fmp4Writer, nodeFmp4Fs, SIDECAR_EVERY, type ConfigOutcome, type Fmp4FileSystem, type Fmp4WriterOptions } from './writer';
