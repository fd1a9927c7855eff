import { afterEach, describe, expect, it } from 'vitest';
import { MemorySocket, status, type IngestHooks } from '../../../../test/rtmp/support/ingest';
import { Amf0Error, amf0Decode, amf0Encode, type Amf0ErrorCode } from './amf0';
import { ChunkReader, chunkMessage, MAX_INCOMING_MESSAGE, MAX_OPEN_MESSAGES, MSG_SET_CHUNK_SIZE } from './chunk';
import { RtmpConnection } from './connection';
import { RtmpError, type RtmpErrorCode } from './errors';
import { RtmpPublisher, type RtmpPublisherOptions } from './publisher';
import { parseRtmpTarget } from './target';

const AVCC = Buffer.from('01640028ffe1', 'hex');
const SAMPLE = Buffer.from('0000000265', 'hex');
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** What `run` throws or rejects with. */
async function thrown(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

const read = (...wire: Buffer[]): void => {
  const reader = new ChunkReader();
  for (const piece of wire) reader.push(piece, () => {});
};
/** The first chunk of a message of `length` bytes on chunk stream `csid`. */
const opening = (csid: number, length: number): Buffer => chunkMessage(csid, 9, 0, 1, 128, undefined, 0, Buffer.alloc(length)).subarray(0, 12 + 128);

function open(hooks: IngestHooks, timeoutMs = 5000, socket = (): MemorySocket => new MemorySocket(hooks)): { conn: RtmpConnection; opened: Promise<void> } {
  const conn = new RtmpConnection(parseRtmpTarget('rtmp://ingest.test/live', 'k'), 'FMLE/3.0', undefined, socket);
  cleanups.push(() => conn.destroy());
  return { conn, opened: conn.open(timeoutMs) };
}

const answer = (name: string, reply: (txn: number) => [string, number, ...Parameters<typeof status>]): IngestHooks => ({
  onCommand: (c, ingest) => {
    if (c.name !== name) return false;
    const [command, txn, ...info] = reply(c.txn);
    ingest.sendCommand(command, txn, null, status(...info));
    return true;
  },
});

function publisher(options: Partial<RtmpPublisherOptions> = {}, hooks: IngestHooks = {}): { publisher: RtmpPublisher; sockets: MemorySocket[] } {
  const sockets: MemorySocket[] = [];
  const connectSocket = (): MemorySocket => {
    sockets.push(new MemorySocket(hooks));
    return sockets.at(-1)!;
  };
  const p = new RtmpPublisher({ url: 'rtmp://ingest.test/live', key: 'k', connectSocket, ...options });
  cleanups.push(() => p.stop());
  return { publisher: p, sockets };
}

/** The next error the publisher reports, as a rejection. */
const reported = (p: RtmpPublisher): Promise<never> => new Promise((_, reject) => p.once('error', reject));

// 'read-past-end' guards the reader's own bookkeeping: no bytes from a peer reach it.
const RTMP_CASES: Record<Exclude<RtmpErrorCode, 'read-past-end'>, [string, () => unknown]> = {
  'bad-argument': ['a chunk stream id below 2', () => chunkMessage(1, 9, 0, 0, 128, undefined, 0, undefined)],
  'message-too-large': ['a payload past 24 bits of length', () => chunkMessage(6, 9, 0, 1, 4096, undefined, 0, Buffer.alloc(0x1000000))],
  'incoming-too-large': ['a peer message past the incoming bound', () => read(opening(3, MAX_INCOMING_MESSAGE + 1))],
  'too-many-partial-messages': [
    'one partial message more than the bound',
    () => read(...Array.from({ length: MAX_OPEN_MESSAGES + 1 }, (_, i) => opening(3 + i, 200))),
  ],
  'bad-peer-chunk-size': ['a peer chunk size of 0', () => read(chunkMessage(2, MSG_SET_CHUNK_SIZE, 0, 0, 128, undefined, 0, Buffer.alloc(4)))],
  'bad-url': ['text that is no URL', () => parseRtmpTarget('not a url', 'k')],
  'bad-scheme': ['an https URL', () => parseRtmpTarget('https://h/live', 'k')],
  'no-stream-key': ['a one-segment path without a key', () => parseRtmpTarget('rtmp://h/live')],
  'no-application': ['an empty path with a key', () => parseRtmpTarget('rtmp://h/', 'k')],
  'connect-timeout': ['a handshake that never finishes', () => open({ stallHandshake: true }, 20).opened],
  'connect-refused': ['connect answered with _error', () => open(answer('connect', (txn) => ['_error', txn, 'NetConnection.Connect.Rejected', 'error'])).opened],
  'create-stream-refused': ['createStream answered with _error', () => open(answer('createStream', (txn) => ['_error', txn, 'NetStream.Failed', 'error'])).opened],
  'publish-refused': ['publish answered with a bad name', () => open(answer('publish', () => ['onStatus', 0, 'NetStream.Publish.BadName', 'error'])).opened],
  'status-error': [
    'an error status while publishing',
    async () => {
      const socket = new MemorySocket();
      const { conn, opened } = open({}, 5000, () => socket);
      await opened;
      const failed = new Promise<never>((_, reject) => (conn.onStatusError = reject));
      socket.ingest.sendCommand('onStatus', 0, null, status('NetStream.Publish.Rejected', 'error'));
      return failed;
    },
  ],
  'connection-closed': [
    'the server closing during the handshake',
    () =>
      open({}, 5000, () => {
        const socket = new MemorySocket({ stallHandshake: true });
        queueMicrotask(() => socket.serverClose());
        return socket;
      }).opened,
  ],
  'already-started': [
    'start while publishing',
    async () => {
      const { publisher: p } = publisher();
      await p.start();
      return p.start();
    },
  ],
  stalled: [
    'a link that takes nothing for longer than the stall limit',
    async () => {
      const { publisher: p, sockets } = publisher({ stallMs: 100 });
      p.setVideoConfig(AVCC, 16, 16, 30, 1);
      await p.start();
      sockets[0].holding = true;
      p.pushVideo(SAMPLE, 0, true);
      p.pushVideo(SAMPLE, 0.2, true);
      return reported(p);
    },
  ],
  stopped: [
    'stop overtaking the first connection',
    async () => {
      const { publisher: p } = publisher({}, { stallHandshake: true });
      const started = p.start();
      await Promise.resolve();
      await p.stop();
      return started;
    },
  ],
  'reconnect-failed': [
    'a lost link without time left to reconnect',
    async () => {
      const { publisher: p, sockets } = publisher({ reconnectWindowMs: 0 });
      await p.start();
      const failed = reported(p);
      sockets[0].serverClose();
      return failed;
    },
  ],
};

const AMF0_CASES: Record<Amf0ErrorCode, [string, () => unknown]> = {
  'too-deep': ['nesting past the depth bound', () => amf0Decode(Buffer.concat(Array.from({ length: 100 }, () => Buffer.from('0a00000001', 'hex'))))],
  'key-too-long': ['a key of 65,536 bytes', () => amf0Encode([{ ['k'.repeat(65_536)]: 1 }])],
  truncated: ['a number missing bytes', () => amf0Decode(Buffer.from('003ff0', 'hex'))],
  'unsupported-marker': ['the movie clip marker', () => amf0Decode(Buffer.from('04', 'hex'))],
};

const table = (cases: Record<string, [string, () => unknown]>) => Object.entries(cases).map(([code, [input, run]]) => [code, input, run] as const);

describe('layer error codes', () => {
  it.each(table(RTMP_CASES))('rtmp %s on %s', async (code, _input, run) => {
    const error = await thrown(run);
    expect(error).toBeInstanceOf(RtmpError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(/^rtmp: /) });
  });

  it.each(table(AMF0_CASES))('amf0 %s on %s', async (code, _input, run) => {
    const error = await thrown(run);
    expect(error).toBeInstanceOf(Amf0Error);
    expect(error).toMatchObject({ code, message: expect.stringMatching(/^amf0: /) });
  });

  it('keeps the code off the own properties, so an error compares and prints as a plain Error', () => {
    const error = new RtmpError('stalled', 'connection stalled');
    expect(error).toEqual(new Error('rtmp: connection stalled'));
    expect({ ...error }).toEqual({});
    expect(error.name).toBe('Error');
  });
});
