export { Amf0EcmaArray, Amf0Error, amf0Decode, amf0Encode, type Amf0ErrorCode, type Amf0Object, type Amf0Value } from './amf0';
export {
  ChunkReader,
  chunkMessage,
  MSG_ACK,
  MSG_AUDIO,
  MSG_COMMAND_AMF0,
  MSG_COMMAND_AMF3,
  MSG_DATA_AMF0,
  MSG_DATA_AMF3,
  MSG_SET_CHUNK_SIZE,
  MSG_SET_PEER_BANDWIDTH,
  MSG_USER_CONTROL,
  MSG_VIDEO,
  MSG_WINDOW_ACK_SIZE,
  type RtmpMessage,
} from './chunk';
export {
  CSID_AUDIO,
  CSID_COMMAND,
  CSID_CONTROL,
  CSID_STREAM,
  CSID_VIDEO,
  OUT_CHUNK_SIZE,
  RtmpConnection,
  type ConnectSocket,
  type MonotonicClock,
  type RtmpCommand,
  type RtmpSocket,
  type RtmpTlsOptions,
} from './connection';
export { RtmpError, type RtmpErrorCode } from './errors';
export { HANDSHAKE_SIZE } from './handshake';
export {
  FLV_AAC_HEADER,
  FLV_VIDEO_INTER_AVC,
  FLV_VIDEO_KEY_AVC,
  flvAacSequenceHeader,
  flvAvcSequenceHeader,
  RING,
  RtmpPublisher,
  type RtmpPublisherEvents,
  type RtmpPublisherOptions,
  type RtmpState,
  type RtmpStats,
} from './publisher';
export { parseRtmpTarget, type RtmpTarget } from './target';
