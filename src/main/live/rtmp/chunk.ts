// The RTMP chunk stream: outgoing messages cut into chunks, incoming chunks put back into messages.
import { RtmpError } from './errors';

export const MSG_SET_CHUNK_SIZE = 1;
export const MSG_ACK = 3;
export const MSG_USER_CONTROL = 4;
export const MSG_WINDOW_ACK_SIZE = 5;
export const MSG_SET_PEER_BANDWIDTH = 6;
export const MSG_AUDIO = 8;
export const MSG_VIDEO = 9;
export const MSG_DATA_AMF3 = 15;
export const MSG_COMMAND_AMF3 = 17;
export const MSG_DATA_AMF0 = 18;
export const MSG_COMMAND_AMF0 = 20;

export const DEFAULT_CHUNK_SIZE = 128;
const MAX_CHUNK_SIZE = 0x7fffffff;
const MAX_MESSAGE_LENGTH = 0xffffff;
const EXTENDED = 0xffffff;
const TS_MODULUS = 2 ** 32;
const TYPE0_HEADER = 12;
const EXT_TS = 4;
/** Message header bytes after the basic header, by chunk format. */
const MESSAGE_HEADER = [11, 7, 3, 0] as const;

// A publisher only receives commands and control messages, which are small; these bound what a
// peer can make the reader hold.
export const MAX_INCOMING_MESSAGE = 1024 * 1024;
export const MAX_OPEN_MESSAGES = 16;

export interface RtmpMessage {
  csid: number;
  type: number;
  ts: number;
  msid: number;
  payload: Buffer;
}

function checkInteger(value: number, min: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < min || value > max) throw new RtmpError('bad-argument', `bad ${what} ${value}`);
}

function writeType0Header(buf: Buffer, csid: number, ts: number, length: number, type: number, msid: number, extended: boolean): number {
  buf[0] = csid;
  buf.writeUIntBE(extended ? EXTENDED : ts, 1, 3);
  buf.writeUIntBE(length, 4, 3);
  buf[7] = type;
  buf.writeUInt32LE(msid, 8);
  if (!extended) return TYPE0_HEADER;
  buf.writeUInt32BE(ts, TYPE0_HEADER);
  return TYPE0_HEADER + EXT_TS;
}

function writeType3Header(buf: Buffer, pos: number, csid: number, ts: number, extended: boolean): number {
  buf[pos++] = 0xc0 | csid;
  if (!extended) return pos;
  buf.writeUInt32BE(ts, pos);
  return pos + EXT_TS;
}

/**
 * One outgoing message as a single buffer of chunks: a type-0 chunk with the absolute timestamp,
 * then type-3 chunks. The payload is head[0, headLen) followed by body, copied straight in.
 */
export function chunkMessage(
  csid: number,
  type: number,
  ts: number,
  msid: number,
  chunkSize: number,
  head: Uint8Array | undefined,
  headLen: number,
  body: Uint8Array | undefined,
): Buffer {
  checkInteger(csid, 2, 63, 'chunk stream id');
  checkInteger(type, 0, 0xff, 'message type');
  checkInteger(ts, 0, Number.MAX_SAFE_INTEGER, 'timestamp');
  checkInteger(msid, 0, 0xffffffff, 'message stream id');
  checkInteger(chunkSize, 1, MAX_CHUNK_SIZE, 'chunk size');
  checkInteger(headLen, 0, head?.length ?? 0, 'head length');
  const length = headLen + (body?.length ?? 0);
  if (length > MAX_MESSAGE_LENGTH) throw new RtmpError('message-too-large', 'message too large');

  const wireTs = ts % TS_MODULUS;
  const extended = wireTs >= EXTENDED;
  const e = extended ? EXT_TS : 0;
  const chunks = Math.max(1, Math.ceil(length / chunkSize));
  const buf = Buffer.allocUnsafe(TYPE0_HEADER + e + (chunks - 1) * (1 + e) + length);

  let pos = writeType0Header(buf, csid, wireTs, length, type, msid, extended);
  let copied = 0;
  for (let i = 0; i < chunks; i++) {
    if (i > 0) pos = writeType3Header(buf, pos, csid, wireTs, extended);
    const end = Math.min(length, copied + chunkSize);
    // The chunk's share of head, then of body.
    if (copied < headLen) {
      const n = Math.min(headLen, end) - copied;
      buf.set(head!.subarray(copied, copied + n), pos);
      pos += n;
      copied += n;
    }
    if (copied < end) {
      const from = copied - headLen;
      const n = end - copied;
      buf.set(body!.subarray(from, from + n), pos);
      pos += n;
      copied += n;
    }
  }
  return buf;
}

interface ChunkStreamState {
  ts: number;
  delta: number;
  length: number;
  type: number;
  msid: number;
  extended: boolean;
  partial: Buffer | undefined;
  received: number;
}

/**
 * Received bytes as the list of buffers they came in; a chunk that is still incomplete stays here
 * by reference until its last byte arrives, and its payload is then copied once, into its message.
 */
class BufferList {
  private pieces: Buffer[] = [];
  private offset = 0;
  length = 0;

  append(piece: Buffer): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.length += piece.length;
  }

  byteAt(i: number): number {
    let at = i + this.offset;
    for (const p of this.pieces) {
      if (at < p.length) return p[at];
      at -= p.length;
    }
    throw new RtmpError('read-past-end', 'read past the received bytes');
  }

  uintBE(i: number, width: number): number {
    let n = 0;
    for (let k = 0; k < width; k++) n = n * 256 + this.byteAt(i + k);
    return n;
  }

  uint32LE(i: number): number {
    return (this.byteAt(i) | (this.byteAt(i + 1) << 8) | (this.byteAt(i + 2) << 16)) + this.byteAt(i + 3) * 0x1000000;
  }

  /** Drops `from` bytes, copies the next `n` into `target` at `at`, and drops those too. */
  take(from: number, n: number, target: Buffer | undefined, at: number): void {
    let skip = from;
    let left = n;
    while (skip + left > 0) {
      const p = this.pieces[0];
      const skipped = Math.min(skip, p.length - this.offset);
      this.offset += skipped;
      skip -= skipped;
      const copied = Math.min(left, p.length - this.offset);
      if (copied > 0) {
        if (target) p.copy(target, at, this.offset, this.offset + copied);
        at += copied;
        left -= copied;
        this.offset += copied;
      }
      if (this.offset === p.length) {
        this.pieces.shift();
        this.offset = 0;
      }
    }
    this.length -= from + n;
  }
}

export class ChunkReader {
  chunkSize = DEFAULT_CHUNK_SIZE;
  private readonly pending = new BufferList();
  private readonly streams = new Map<number, ChunkStreamState>();
  private openMessages = 0;
  private openBytes = 0;

  /** Bytes the reader holds: the incomplete chunk's tail and the partial messages' buffers. */
  get heldBytes(): number {
    return this.pending.length + this.openBytes;
  }

  /**
   * Feeds received bytes; `out` gets each message they complete, in the order in which their last
   * chunks arrive. The reader keeps `data` by reference while a chunk in it is incomplete.
   */
  push(data: Buffer, out: (message: RtmpMessage) => void): void {
    const p = this.pending;
    p.append(data);
    for (;;) {
      if (p.length < 1) return;
      const b0 = p.byteAt(0);
      const fmt = b0 >> 6;
      let csid = b0 & 0x3f;
      let at = 1;
      if (csid === 0) {
        if (p.length < 2) return;
        csid = 64 + p.byteAt(1);
        at = 2;
      } else if (csid === 1) {
        if (p.length < 3) return;
        csid = 64 + p.byteAt(1) + 256 * p.byteAt(2);
        at = 3;
      }
      const headerEnd = at + MESSAGE_HEADER[fmt];
      if (p.length < headerEnd) return;

      const st = this.streams.get(csid);
      const tsField = fmt <= 2 ? p.uintBE(at, 3) : 0;
      const extended = fmt <= 2 ? tsField === EXTENDED : st?.extended === true;
      const payloadAt = headerEnd + (extended ? EXT_TS : 0);
      if (p.length < payloadAt) return;
      const tsValue = extended ? p.uintBE(headerEnd, 4) : tsField;
      const length = fmt <= 1 ? p.uintBE(at + 3, 3) : (st?.length ?? 0);
      const continuing = fmt === 3 && st?.partial !== undefined;
      const missing = continuing ? st!.length - st!.received : length;
      const size = Math.min(this.chunkSize, missing);
      if (p.length < payloadAt + size) return;

      const s = st ?? this.newStream(csid);
      if (!continuing) {
        if (length > MAX_INCOMING_MESSAGE) throw new RtmpError('incoming-too-large', `incoming message of ${length} bytes is too large`);
        this.release(s);
        if (fmt === 0) {
          s.ts = tsValue;
          s.delta = tsValue;
        } else if (fmt <= 2) {
          s.delta = tsValue;
          s.ts = (s.ts + tsValue) % TS_MODULUS;
        } else {
          s.ts = (s.ts + s.delta) % TS_MODULUS;
        }
        if (fmt <= 1) {
          s.length = length;
          s.type = p.byteAt(at + 6);
        }
        if (fmt === 0) s.msid = p.uint32LE(at + 7);
        if (size < length && this.openMessages >= MAX_OPEN_MESSAGES) throw new RtmpError('too-many-partial-messages', 'too many partial messages');
        s.partial = Buffer.allocUnsafe(length);
        s.received = 0;
        this.openMessages++;
        this.openBytes += length;
      }
      if (fmt <= 2) s.extended = extended;

      p.take(payloadAt, size, s.partial, s.received);
      s.received += size;
      if (s.received < s.length) continue;

      const payload = s.partial!;
      this.release(s);
      if (s.type === MSG_SET_CHUNK_SIZE && payload.length >= 4) {
        const peerSize = payload.readUInt32BE(0);
        if (peerSize === 0 || peerSize > MAX_CHUNK_SIZE) throw new RtmpError('bad-peer-chunk-size', `bad peer chunk size ${peerSize}`);
        this.chunkSize = peerSize;
      }
      out({ csid, type: s.type, ts: s.ts, msid: s.msid, payload });
    }
  }

  private newStream(csid: number): ChunkStreamState {
    const s: ChunkStreamState = { ts: 0, delta: 0, length: 0, type: 0, msid: 0, extended: false, partial: undefined, received: 0 };
    this.streams.set(csid, s);
    return s;
  }

  private release(s: ChunkStreamState): void {
    if (s.partial === undefined) return;
    this.openMessages--;
    this.openBytes -= s.partial.length;
    s.partial = undefined;
  }
}
