import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenIngest, nextMessage, status, type Ingest, type IngestHooks, type IngestListener } from '../../../../test/rtmp/support/ingest';
import { amf0Decode, amf0Encode } from './amf0';
import { MSG_ACK, MSG_COMMAND_AMF0, MSG_SET_CHUNK_SIZE, MSG_SET_PEER_BANDWIDTH, MSG_USER_CONTROL, MSG_WINDOW_ACK_SIZE } from './chunk';
import { RtmpConnection, type MonotonicClock } from './connection';
import { buildC0C1, buildC2, HANDSHAKE_SIZE } from './handshake';
import { parseRtmpTarget } from './target';

const FLASH_VER = 'FMLE/3.0 (compatible; Tovalith)';
let listener: IngestListener | undefined;
const connections: RtmpConnection[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of connections.splice(0)) c.destroy();
  await listener?.close();
  listener = undefined;
});

async function openAgainst(
  hooks: IngestHooks = {},
  timeoutMs = 5000,
  monotonic?: MonotonicClock,
): Promise<{ conn: RtmpConnection; ingest: Ingest; opened: Promise<void> }> {
  listener = await listenIngest(hooks);
  const conn = new RtmpConnection(parseRtmpTarget(`rtmp://127.0.0.1:${listener.port}/live`, 'stream-key-1'), FLASH_VER, undefined, undefined, monotonic);
  connections.push(conn);
  const opened = conn.open(timeoutMs);
  opened.catch(() => {});
  return { conn, ingest: await listener.next(), opened };
}

describe('handshake', () => {
  it('builds C0+C1 as version 3, a zero time, 32 zero bits and the random bytes', () => {
    const random = Buffer.alloc(HANDSHAKE_SIZE - 8, 0xab);
    const c0c1 = buildC0C1(random);
    expect(c0c1.length).toBe(1537);
    expect(c0c1.subarray(0, 9).toString('hex')).toBe('030000000000000000');
    expect(c0c1.subarray(9).equals(random)).toBe(true);
  });

  it('builds C2 as a copy of S1 with bytes 4 to 7 set to zero', () => {
    const s1 = Buffer.alloc(HANDSHAKE_SIZE, 0x11);
    const c2 = buildC2(s1);
    expect(c2.subarray(0, 12).toString('hex')).toBe('111111110000000011111111');
    expect(c2.subarray(8).equals(s1.subarray(8))).toBe(true);
    expect(s1[4]).toBe(0x11);
  });
});

describe('RtmpConnection.open', () => {
  it('shakes hands and sends the publishing commands in order', async () => {
    const { conn, ingest, opened } = await openAgainst();
    await opened;
    expect(ingest.c1!.subarray(0, 8).toString('hex')).toBe('0000000000000000');
    const expectedC2 = Buffer.from(ingest.s1);
    expectedC2.fill(0, 4, 8);
    expect(ingest.c2!.equals(expectedC2)).toBe(true);

    const [setChunk, ...rest] = ingest.messages;
    expect(setChunk).toMatchObject({ csid: 2, type: MSG_SET_CHUNK_SIZE, ts: 0, msid: 0 });
    expect(setChunk.payload.readUInt32BE(0)).toBe(4096);
    expect(rest.map((m) => [m.csid, m.type, m.msid])).toEqual([
      [3, MSG_COMMAND_AMF0, 0],
      [3, MSG_COMMAND_AMF0, 0],
      [3, MSG_COMMAND_AMF0, 0],
      [3, MSG_COMMAND_AMF0, 0],
      [4, MSG_COMMAND_AMF0, 1],
    ]);
    expect(rest.map((m) => amf0Decode(m.payload))).toEqual([
      ['connect', 1, { app: 'live', type: 'nonprivate', flashVer: FLASH_VER, tcUrl: `rtmp://127.0.0.1:${listener!.port}/live` }],
      ['releaseStream', 2, null, 'stream-key-1'],
      ['FCPublish', 3, null, 'stream-key-1'],
      ['createStream', 4, null],
      ['publish', 5, null, 'stream-key-1', 'live'],
    ]);
    expect(Object.keys(amf0Decode(rest[0].payload)[2] as object)).toEqual(['app', 'type', 'flashVer', 'tcUrl']);
    expect(conn.streamId).toBe(1);
    expect(conn.rttMs).toBeGreaterThanOrEqual(0);
    expect(conn.outChunkSize).toBe(4096);
  });

  it('times the round trip of connect on the monotonic clock, whatever the wall clock does meanwhile', async () => {
    const readings = [5_000, 5_041.6];
    const clock = vi.fn(() => readings.shift() ?? Number.NaN);
    const stepBack = (): void => {
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() - 3_600_000);
    };
    const { conn, opened } = await openAgainst({ onCommand: (c) => void (c.name === 'connect' && stepBack()) }, 5000, clock);
    await opened;
    expect(conn.rttMs).toBe(42);
  });

  it('parses chunks that come in the same read as S0, S1 and S2', async () => {
    const { ingest, opened } = await openAgainst({
      withHandshake: (i) => {
        const body = Buffer.from('00060000beef', 'hex');
        return i.message(2, MSG_USER_CONTROL, 0, body);
      },
    });
    await opened;
    const pong = await nextMessage(ingest, (m) => m.type === MSG_USER_CONTROL);
    expect(pong.payload.toString('hex')).toBe('00070000beef');
  });

  it.each<[string, IngestHooks['onCommand'], string]>([
    [
      'connect answered with _error and a status',
      (c, i) => c.name === 'connect' && (i.sendCommand('_error', c.txn, null, status('NetConnection.Connect.Rejected', 'error', 'nope')), true),
      'rtmp: connect refused (NetConnection.Connect.Rejected: nope)',
    ],
    ['connect answered with _error and no status', (c, i) => c.name === 'connect' && (i.sendCommand('_error', c.txn, null), true), 'rtmp: connect refused'],
    [
      'createStream answered with _error, a code and no description',
      (c, i) => c.name === 'createStream' && (i.sendCommand('_error', c.txn, null, status('NetStream.Failed', 'error')), true),
      'rtmp: createStream refused (NetStream.Failed)',
    ],
    [
      'publish answered with a bad-name status',
      (c, i) => c.name === 'publish' && (i.sendCommand('onStatus', 0, null, status('NetStream.Publish.BadName', 'error', 'Already publishing')), true),
      'rtmp: publish refused (NetStream.Publish.BadName: Already publishing)',
    ],
    [
      'publish answered with _error without a status',
      (c, i) => c.name === 'publish' && (i.sendCommand('_error', 5, null), true),
      'rtmp: publish refused (_error)',
    ],
    [
      'publish answered with a status of another kind',
      (c, i) => c.name === 'publish' && (i.sendCommand('onStatus', 0, null, status('NetStream.Play.Reset')), true),
      'rtmp: publish refused (NetStream.Play.Reset)',
    ],
  ])('fails when %s', async (_name, onCommand, message) => {
    const { opened } = await openAgainst({ onCommand });
    await expect(opened).rejects.toThrow(new Error(message));
  });

  it.each([
    ['a text', 'one', 1],
    ['no value', undefined, 1],
    ['the number 7', 7, 7],
  ])('publishes on the stream id of a createStream answer holding %s', async (_name, value, streamId) => {
    const { conn, ingest, opened } = await openAgainst({
      onCommand: (c, i) => c.name === 'createStream' && (i.sendCommand('_result', c.txn, null, value), true),
    });
    await opened;
    expect(conn.streamId).toBe(streamId);
    expect(ingest.messages.at(-1)!.msid).toBe(streamId);
  });

  it('times out an opening the server never finishes', async () => {
    const { opened } = await openAgainst({ stallHandshake: true }, 200);
    await expect(opened).rejects.toThrow(new Error('rtmp: connect timed out'));
  });

  it('fails when the server closes during the handshake', async () => {
    listener = await listenIngest();
    const conn = new RtmpConnection(parseRtmpTarget(`rtmp://127.0.0.1:${listener.port}/live`, 'k'), FLASH_VER, undefined);
    const opened = conn.open(5000);
    await listener.next();
    listener.sockets[0].destroy();
    await expect(opened).rejects.toThrow(new Error('rtmp: connection closed'));
    expect(conn.closed).toBe(true);
  });

  it('passes a refused TCP connection through with the platform error', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((r) => server.close(() => r()));
    const conn = new RtmpConnection(parseRtmpTarget(`rtmp://127.0.0.1:${port}/live`, 'k'), FLASH_VER, undefined);
    await expect(conn.open(5000)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('RtmpConnection after publishing', () => {
  async function published(): Promise<{ conn: RtmpConnection; ingest: Ingest }> {
    const { conn, ingest, opened } = await openAgainst();
    await opened;
    return { conn, ingest };
  }

  it('answers a ping request at once with a ping response carrying its timestamp', async () => {
    const { ingest } = await published();
    ingest.sendUserControl(6, 0x01020304);
    const pong = await nextMessage(ingest, (m) => m.type === MSG_USER_CONTROL);
    expect(pong).toMatchObject({ csid: 2, ts: 0, msid: 0 });
    expect(pong.payload.toString('hex')).toBe('000701020304');
  });

  it('answers Set Peer Bandwidth with a Window Acknowledgement Size of the same value', async () => {
    const { ingest } = await published();
    const body = Buffer.from('0004c4b402', 'hex');
    ingest.send(ingest.message(2, MSG_SET_PEER_BANDWIDTH, 0, body));
    const was = await nextMessage(ingest, (m) => m.type === MSG_WINDOW_ACK_SIZE);
    expect(was.payload.readUInt32BE(0)).toBe(0x4c4b4);
  });

  it('acknowledges once a window of bytes has come in since the last acknowledgement, with the total received', async () => {
    const { conn, ingest } = await published();
    const acks = (): number[] => ingest.messages.filter((m) => m.type === MSG_ACK).map((m) => m.payload.readUInt32BE(0));
    ingest.sendControl(MSG_WINDOW_ACK_SIZE, 100);
    // The handshake alone is past the window, so the block carrying the window size is acknowledged.
    await nextMessage(ingest, (m) => m.type === MSG_ACK);
    const first = conn.bytesIn;
    expect(acks()).toEqual([first]);
    ingest.sendCommand('onNotice', 0, null, 'x'.repeat(20));
    await new Promise((r) => setTimeout(r, 50));
    expect(acks()).toEqual([first]);
    ingest.sendCommand('onNotice', 0, null, 'x'.repeat(80));
    await new Promise((r) => setTimeout(r, 50));
    expect(acks()).toEqual([first, conn.bytesIn]);
    expect(conn.bytesIn - first).toBeGreaterThanOrEqual(100);
  });

  it('hands an error status nobody waits for to onStatusError and ignores commands it cannot decode', async () => {
    const { conn, ingest } = await published();
    const errors: Error[] = [];
    conn.onStatusError = (e) => errors.push(e);
    ingest.send(ingest.message(3, MSG_COMMAND_AMF0, 1, Buffer.from([0x02, 0x00, 0x09, 0x61])));
    ingest.sendCommand('onStatus', 0, null, status('NetStream.Publish.Idle', 'status'));
    ingest.sendCommand('onStatus', 0, null, status('NetStream.Failed', 'error'));
    ingest.sendCommand('onStatus', 0, null, status('NetStream.Publish.BadName', 'error', 'taken'));
    await new Promise((r) => setTimeout(r, 50));
    expect(errors.map((e) => e.message)).toEqual(['rtmp: NetStream.Failed', 'rtmp: NetStream.Publish.BadName (taken)']);
    expect(conn.closed).toBe(false);
  });

  it('ends the connection on a protocol error in the receive path, with that error as the reason', async () => {
    const { conn, ingest } = await published();
    const reasons: Array<Error | undefined> = [];
    conn.onClose = (r) => reasons.push(r);
    ingest.sendControl(MSG_SET_CHUNK_SIZE, 0);
    await new Promise<void>((r) => {
      const poll = setInterval(() => conn.closed && (clearInterval(poll), r()), 5);
    });
    expect(reasons.map((r) => r?.message)).toEqual(['rtmp: bad peer chunk size 0']);
  });

  it('reports a clean close by the server without a reason, and rejects open waits', async () => {
    const { conn } = await published();
    const reasons: Array<Error | undefined> = [];
    conn.onClose = (r) => reasons.push(r);
    const wait = conn.expect(() => false, false);
    listener!.sockets[0].end();
    await expect(wait).rejects.toThrow(new Error('rtmp: connection closed'));
    expect(reasons).toEqual([undefined]);
    conn.rawWrite(amf0Encode(['late']));
  });

  it('ends gracefully once the server closes its side', async () => {
    const { conn, ingest } = await published();
    const ended = new Promise<void>((r) => ingest.once('end', () => r()));
    await conn.end(2000);
    await ended;
    expect(conn.closed).toBe(true);
  });
});
