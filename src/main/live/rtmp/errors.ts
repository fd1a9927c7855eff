// What can go wrong in the RTMP layers, as codes beside the "rtmp: " messages.
import { LayerError } from '../../layer-error';

export type RtmpErrorCode =
  // The caller's own values (chunk and handshake builders).
  | 'bad-argument'
  | 'message-too-large'
  // The peer's chunk stream.
  | 'incoming-too-large'
  | 'too-many-partial-messages'
  | 'bad-peer-chunk-size'
  | 'read-past-end'
  // The ingest's address.
  | 'bad-url'
  | 'bad-scheme'
  | 'no-stream-key'
  | 'no-application'
  // Opening and keeping a connection.
  | 'connect-timeout'
  | 'connect-refused'
  | 'create-stream-refused'
  | 'publish-refused'
  | 'status-error'
  | 'connection-closed'
  // The publisher.
  | 'already-started'
  | 'stalled'
  | 'stopped'
  | 'reconnect-failed';

export class RtmpError extends LayerError<RtmpErrorCode> {
  constructor(code: RtmpErrorCode, detail: string) {
    super(code, `rtmp: ${detail}`);
  }
}
