// AMF0 values as RTMP command and data messages carry them: only what publishing needs.
import { LayerError } from '../../layer-error';

const MARKER_NUMBER = 0x00;
const MARKER_BOOLEAN = 0x01;
const MARKER_STRING = 0x02;
const MARKER_OBJECT = 0x03;
const MARKER_NULL = 0x05;
const MARKER_UNDEFINED = 0x06;
const MARKER_ECMA_ARRAY = 0x08;
const MARKER_OBJECT_END = 0x09;
const MARKER_STRICT_ARRAY = 0x0a;
const MARKER_DATE = 0x0b;
const MARKER_LONG_STRING = 0x0c;

const MAX_SHORT_STRING = 0xffff;
// Deeper nesting than any server sends; it keeps a hostile command from exhausting the stack.
const MAX_DEPTH = 64;

export type Amf0ErrorCode = 'too-deep' | 'key-too-long' | 'truncated' | 'unsupported-marker';

export class Amf0Error extends LayerError<Amf0ErrorCode> {
  constructor(code: Amf0ErrorCode, detail: string) {
    super(code, `amf0: ${detail}`);
  }
}

export type Amf0Value = number | boolean | string | null | undefined | Amf0Object | Amf0EcmaArray | Amf0Value[];

/** An ordered record of text keys to values; decoded records have no prototype. */
export interface Amf0Object {
  [key: string]: Amf0Value;
}

/** Wrapping a record in this makes the encoder write an ECMA array instead of an object. */
export class Amf0EcmaArray {
  constructor(public entries: Amf0Object) {}
}

export function amf0Encode(values: readonly Amf0Value[]): Buffer {
  const w = new Writer();
  for (const v of values) w.value(v, 0);
  return w.finish();
}

export function amf0Decode(bytes: Uint8Array): Amf0Value[] {
  const r = new Reader(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const out: Amf0Value[] = [];
  while (r.pos < r.buf.length) out.push(r.value(0));
  return out;
}

/** A plain record: not a list and not an ECMA array. */
export function isAmf0Object(v: Amf0Value): v is Amf0Object {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Amf0EcmaArray);
}

class Writer {
  buf = Buffer.allocUnsafe(256);
  pos = 0;

  finish(): Buffer {
    return this.buf.subarray(0, this.pos);
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.pos + n));
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  private byte(b: number): void {
    this.room(1);
    this.buf[this.pos++] = b;
  }

  private u16(n: number): void {
    this.room(2);
    this.pos = this.buf.writeUInt16BE(n, this.pos);
  }

  private u32(n: number): void {
    this.room(4);
    this.pos = this.buf.writeUInt32BE(n, this.pos);
  }

  private utf8(text: string, length: number): void {
    this.room(length);
    this.pos += this.buf.write(text, this.pos, length, 'utf8');
  }

  value(v: Amf0Value, depth: number): void {
    if (depth > MAX_DEPTH) throw new Amf0Error('too-deep', 'too deeply nested');
    if (typeof v === 'number') {
      this.byte(MARKER_NUMBER);
      this.room(8);
      this.pos = this.buf.writeDoubleBE(v, this.pos);
    } else if (typeof v === 'boolean') {
      this.byte(MARKER_BOOLEAN);
      this.byte(v ? 1 : 0);
    } else if (typeof v === 'string') {
      const length = Buffer.byteLength(v, 'utf8');
      if (length <= MAX_SHORT_STRING) {
        this.byte(MARKER_STRING);
        this.u16(length);
      } else {
        this.byte(MARKER_LONG_STRING);
        this.u32(length);
      }
      this.utf8(v, length);
    } else if (v === null) {
      this.byte(MARKER_NULL);
    } else if (v === undefined) {
      this.byte(MARKER_UNDEFINED);
    } else if (v instanceof Amf0EcmaArray) {
      this.byte(MARKER_ECMA_ARRAY);
      this.u32(Object.keys(v.entries).length);
      this.properties(v.entries, depth);
    } else if (Array.isArray(v)) {
      this.byte(MARKER_STRICT_ARRAY);
      this.u32(v.length);
      for (const item of v) this.value(item, depth + 1);
    } else {
      this.byte(MARKER_OBJECT);
      this.properties(v, depth);
    }
  }

  private properties(record: Amf0Object, depth: number): void {
    for (const key of Object.keys(record)) {
      const length = Buffer.byteLength(key, 'utf8');
      if (length > MAX_SHORT_STRING) throw new Amf0Error('key-too-long', 'key too long');
      this.u16(length);
      this.utf8(key, length);
      this.value(record[key], depth + 1);
    }
    this.u16(0);
    this.byte(MARKER_OBJECT_END);
  }
}

class Reader {
  pos = 0;
  constructor(readonly buf: Buffer) {}

  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new Amf0Error('truncated', 'truncated');
  }

  private u16(): number {
    this.need(2);
    const n = this.buf.readUInt16BE(this.pos);
    this.pos += 2;
    return n;
  }

  private u32(): number {
    this.need(4);
    const n = this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return n;
  }

  private double(): number {
    this.need(8);
    const n = this.buf.readDoubleBE(this.pos);
    this.pos += 8;
    return n;
  }

  private utf8(length: number): string {
    this.need(length);
    const text = this.buf.toString('utf8', this.pos, this.pos + length);
    this.pos += length;
    return text;
  }

  value(depth: number): Amf0Value {
    if (depth > MAX_DEPTH) throw new Amf0Error('too-deep', 'too deeply nested');
    this.need(1);
    const marker = this.buf[this.pos++];
    switch (marker) {
      case MARKER_NUMBER:
        return this.double();
      case MARKER_BOOLEAN:
        this.need(1);
        return this.buf[this.pos++] !== 0;
      case MARKER_STRING:
        return this.utf8(this.u16());
      case MARKER_OBJECT:
        return this.properties(depth);
      case MARKER_NULL:
        return null;
      case MARKER_UNDEFINED:
        return undefined;
      case MARKER_ECMA_ARRAY:
        this.u32();
        return new Amf0EcmaArray(this.properties(depth));
      case MARKER_STRICT_ARRAY: {
        const count = this.u32();
        const list: Amf0Value[] = [];
        for (let i = 0; i < count; i++) list.push(this.value(depth + 1));
        return list;
      }
      case MARKER_DATE: {
        const ms = this.double();
        this.need(2);
        this.pos += 2;
        return ms;
      }
      case MARKER_LONG_STRING:
        return this.utf8(this.u32());
      default:
        throw new Amf0Error('unsupported-marker', `unsupported marker 0x${marker.toString(16)}`);
    }
  }

  private properties(depth: number): Amf0Object {
    // No prototype: a peer's "__proto__" key is an ordinary key.
    const record: Amf0Object = Object.create(null);
    for (;;) {
      this.need(3);
      if (this.buf[this.pos] === 0 && this.buf[this.pos + 1] === 0 && this.buf[this.pos + 2] === MARKER_OBJECT_END) {
        this.pos += 3;
        return record;
      }
      const key = this.utf8(this.u16());
      record[key] = this.value(depth + 1);
    }
  }
}
