import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { frameText } from '../../src/main/backend/frameText';
import { encodeFrame, rpcChunkFrame, rpcDoneFrame, rpcHeadFrame, type HubFrame } from '../../src/shared/desktop-protocol';

const wireBytes = (text: string | Buffer): Buffer => (typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
const fullSlice = randomBytes(262_144).toString('base64');

describe('frameText', () => {
  it.each([
    ['a full slice', rpcChunkFrame('call-1', 0, fullSlice)],
    ['an id JSON has to escape', rpcChunkFrame('id "quoted" \\ \n \u2028', 3, 'QUJD+/==')],
    ['an id outside ASCII', rpcChunkFrame('réponse-日本-😀', 12, 'QQ==')],
    ['an id with a lone surrogate', rpcChunkFrame('a\ud800b', 1, 'QQ==')],
    ['an empty slice and a large seq', rpcChunkFrame('a', 2 ** 40, '')],
  ])('writes %s as bytes, the same as the string and as JSON.stringify', (_n, frame) => {
    const text = frameText(frame);
    expect(Buffer.isBuffer(text)).toBe(true);
    expect(wireBytes(text).equals(Buffer.from(encodeFrame(frame), 'utf8'))).toBe(true);
    expect(wireBytes(text).equals(Buffer.from(JSON.stringify(frame), 'utf8'))).toBe(true);
  });

  it.each([
    ['a slice whose text is not ASCII', rpcChunkFrame('a', 0, 'Q\u00e9Q=')],
    ['a slice with an extra field', Object.assign(rpcChunkFrame('a', 0, 'QQ=='), { x: 1 })],
    ['a slice whose seq is not a whole number', Object.assign(rpcChunkFrame('a', 0, 'QQ=='), { seq: 0.5 })],
    ['a look-alike object', { t: 'rpc.chunk', id: 'a', seq: 0, b64: 'QQ==' }],
    ['a head', rpcHeadFrame('a', 200, { 'content-type': 'text/event-stream' })],
    ['another frame', rpcDoneFrame('a')],
  ])('leaves %s as the string encodeFrame makes', (_n, frame) => {
    const text = frameText(frame as HubFrame);
    expect(text).toBe(encodeFrame(frame as HubFrame));
    expect(JSON.parse(text as string)).toEqual(frame);
  });
});
