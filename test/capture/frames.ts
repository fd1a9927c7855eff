// Builds capture-program event messages in wire order: total, type, JSON length, JSON, body.
import { CAPTURE_EVENT_TYPES, type CaptureEventKind } from '../../src/main/capture/events';

export function eventMessage(type: CaptureEventKind | number, fields: unknown, body: Uint8Array = new Uint8Array(0)): Buffer {
  const json = Buffer.from(typeof fields === 'string' ? fields : JSON.stringify(fields), 'utf8');
  return rawMessage(typeof type === 'number' ? type : CAPTURE_EVENT_TYPES[type], json, body);
}

/** A message whose header fields are given as they are, for damaged streams. */
export function rawMessage(type: number, json: Uint8Array, body: Uint8Array, total = 5 + json.length + body.length, jsonLength = json.length): Buffer {
  const header = Buffer.alloc(9);
  header.writeUInt32LE(total, 0);
  header.writeUInt8(type, 4);
  header.writeUInt32LE(jsonLength, 5);
  return Buffer.concat([header, json, body]);
}

/** A filler NAL unit (type 12), length-prefixed, that pads a coded picture to `bytes` more bytes. */
export function fillerNal(bytes: number): Buffer {
  const nal = Buffer.alloc(Math.max(bytes, 6), 0xff);
  nal.writeUInt32BE(nal.length - 4, 0);
  nal[4] = 0x0c;
  nal[nal.length - 1] = 0x80;
  return nal;
}
