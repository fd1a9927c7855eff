// The capture program's event framing on its standard output: a 32-bit little-endian `total` of
// the bytes after it, a type byte, a 32-bit little-endian JSON length, the JSON fields and the
// body. The reader is a state machine that copies each incoming byte once, straight into the
// header, the JSON or the body buffer of the message it belongs to, whatever the read boundaries.
import { LayerError } from '../layer-error';
import { CAPTURE_EVENT_TYPES, type CaptureEventKind } from './events';

export const HEADER_BYTES = 9;
/** `total` counts the type byte and the JSON length as well. */
export const MIN_TOTAL = 5;
/** Far above any picture; a larger `total` means the stream is damaged. */
export const MAX_TOTAL = 64 * 1024 * 1024;

/** Type number to kind, 1 to 9. */
export const MESSAGE_TYPES: ReadonlyMap<number, CaptureEventKind> = new Map(
  (Object.entries(CAPTURE_EVENT_TYPES) as Array<[CaptureEventKind, number]>).map(([kind, type]) => [type, kind]),
);

export type FramingErrorCode = 'total-too-small' | 'total-too-large' | 'json-past-total';

export class FramingError extends LayerError<FramingErrorCode> {
  constructor(code: FramingErrorCode, detail: string) {
    super(code, `capture framing: ${detail}`);
  }
}

/** One whole message; `body` is a buffer of its own, absent when empty. */
export type FramedEvent = (kind: CaptureEventKind, fields: Record<string, unknown>, body?: Buffer) => void;

type Phase = 'header' | 'json' | 'body';

export class EventFrameReader {
  private phase: Phase = 'header';
  private readonly header = Buffer.alloc(HEADER_BYTES);
  private fill = 0;
  private kind: CaptureEventKind | undefined;
  private json = Buffer.alloc(0);
  private body: Buffer | undefined;
  private bodyLength = 0;
  private failed: FramingError | undefined;

  constructor(private readonly onEvent: FramedEvent) {}

  /** Consumes one read. Throws a `FramingError` once the stream is damaged, and on every read after. */
  push(chunk: Uint8Array): void {
    if (this.failed) throw this.failed;
    let at = 0;
    while (at < chunk.length) {
      if (this.phase === 'header') {
        at = this.take(chunk, at, this.header, HEADER_BYTES);
        if (this.fill === HEADER_BYTES) this.beginMessage();
      } else if (this.phase === 'json') {
        at = this.take(chunk, at, this.json, this.json.length);
        if (this.fill === this.json.length) this.beginBody();
      } else {
        // A body of an unknown type is skipped without being kept.
        const need = this.bodyLength - this.fill;
        const n = Math.min(need, chunk.length - at);
        if (this.body) this.body.set(chunk.subarray(at, at + n), this.fill);
        this.fill += n;
        at += n;
        if (this.fill === this.bodyLength) this.endMessage();
      }
    }
  }

  private take(chunk: Uint8Array, at: number, into: Buffer, size: number): number {
    const n = Math.min(size - this.fill, chunk.length - at);
    into.set(chunk.subarray(at, at + n), this.fill);
    this.fill += n;
    return at + n;
  }

  private fail(code: FramingErrorCode, detail: string): never {
    this.failed = new FramingError(code, detail);
    throw this.failed;
  }

  private beginMessage(): void {
    const total = this.header.readUInt32LE(0);
    const type = this.header.readUInt8(4);
    const jsonLength = this.header.readUInt32LE(5);
    if (total < MIN_TOTAL) this.fail('total-too-small', `message length ${total} is below ${MIN_TOTAL}`);
    if (total > MAX_TOTAL) this.fail('total-too-large', `message length ${total} is above ${MAX_TOTAL}`);
    if (jsonLength > total - MIN_TOTAL) this.fail('json-past-total', `JSON length ${jsonLength} runs past the message length ${total}`);
    this.kind = MESSAGE_TYPES.get(type);
    this.bodyLength = total - MIN_TOTAL - jsonLength;
    this.json = Buffer.alloc(jsonLength);
    this.phase = 'json';
    this.fill = 0;
    if (jsonLength === 0) this.beginBody();
  }

  private beginBody(): void {
    this.phase = 'body';
    this.fill = 0;
    // Not pooled: each body owns its memory, so a receiver can keep it and post it without the
    // rest of a shared slab going along.
    this.body = this.kind && this.bodyLength > 0 ? Buffer.allocUnsafeSlow(this.bodyLength) : undefined;
    if (this.bodyLength === 0) this.endMessage();
  }

  private endMessage(): void {
    const { kind, body } = this;
    const json = this.json;
    this.phase = 'header';
    this.fill = 0;
    this.kind = undefined;
    this.body = undefined;
    this.json = Buffer.alloc(0);
    if (!kind) return;
    const fields = parseFields(json);
    if (fields) this.onEvent(kind, fields, body);
  }
}

function parseFields(json: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(json.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
