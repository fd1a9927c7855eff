// A frame's text as the hub socket sends it. Reply slices, nearly all that the desktop sends, are
// written straight into the UTF-8 bytes of their text message: their base64 is ASCII, so it is
// copied byte for byte, where a joined string would be flattened, measured and encoded again.
import { chunkFrameText, encodeFrame, type HubFrame } from '../../shared/desktop-protocol';

/** One frame's JSON text: a string, or its UTF-8 bytes; either goes out as a text message. */
export type FrameText = string | Buffer;

export function frameText(frame: HubFrame): FrameText {
  const chunk = chunkFrameText(frame);
  if (chunk === undefined) return encodeFrame(frame);
  const { head, b64, tail } = chunk;
  // One byte per character holds only for ASCII; anything else is left to the UTF-8 encoder.
  if (Buffer.byteLength(b64, 'utf8') !== b64.length) return head + b64 + tail;
  const headBytes = Buffer.byteLength(head, 'utf8');
  const bytes = Buffer.allocUnsafe(headBytes + b64.length + tail.length);
  bytes.write(head, 0, 'utf8');
  bytes.write(b64, headBytes, 'latin1');
  bytes.write(tail, headBytes + b64.length, 'latin1');
  return bytes;
}
