import { describe, expect, it } from 'vitest';
import {
  encodeFrame,
  rpcChunkFrame,
  rpcDoneFrame,
  type HubFrame,
  capabilitiesFrame,
  frameType,
  heartbeatPeriodMs,
  helloFrame,
  liveFrameType,
  parseHubMessage,
  readCloseFrame,
  readOpenPath,
  rpcErrorFrame,
} from './desktop-protocol';

describe('frame typing', () => {
  it.each([
    ['null', null, ''],
    ['a number', 42, ''],
    ['text', 'hello_ok', ''],
    ['a non-text t', { t: 7 }, ''],
    ['no t', { type: 'hello_ok' }, ''],
    ['an array', ['hello_ok'], ''],
    ['a text t', { t: 'rpc.req', id: 1 }, 'rpc.req'],
  ])('frameType of %s', (_n, raw, expected) => {
    expect(frameType(raw)).toBe(expected);
  });

  it.each([
    ['typed by type', { type: 'live_stop' }, 'live_stop'],
    ['a non-text t falls back to type', { t: 5, type: 'live_ingest' }, 'live_ingest'],
    ['a text t decides alone', { t: 'hello', type: 'live_ingest' }, ''],
    ['typed by t', { t: 'live_ingest' }, 'live_ingest'],
    ['another type', { type: 'rpc.req' }, ''],
    ['null', null, ''],
  ])('liveFrameType: %s', (_n, raw, expected) => {
    expect(liveFrameType(raw)).toBe(expected);
  });
});

describe('reading the hub frames the connection handles itself', () => {
  it.each([
    ['missing', {}, 30_000],
    ['zero', { heartbeatSec: 0 }, 30_000],
    ['text', { heartbeatSec: '10' }, 30_000],
    ['negative', { heartbeatSec: -5 }, 30_000],
    ['infinite', { heartbeatSec: Infinity }, 30_000],
    ['not a number', { heartbeatSec: NaN }, 30_000],
    ['as given', { heartbeatSec: 20 }, 20_000],
    ['fractional', { heartbeatSec: 12.5 }, 12_500],
    ['one second, as a strict hub asks', { heartbeatSec: 1 }, 1_000],
    ['two seconds, below the old floor', { heartbeatSec: 2 }, 2_000],
    ['ten minutes, above the old ceiling', { heartbeatSec: 600 }, 600_000],
    ['a millisecond is held to one second', { heartbeatSec: 0.001 }, 1_000],
    ['the longest timer', { heartbeatSec: 2_147_483.647 }, 2_147_483_647],
    ['beyond the longest timer is held to it', { heartbeatSec: 1e12 }, 2_147_483_647],
  ])('heartbeat period: %s', (_n, frame, expected) => {
    expect(heartbeatPeriodMs({ t: 'hello_ok', ...frame })).toBe(expected);
  });

  it('reads close and open frames only with text fields', () => {
    expect(readCloseFrame({ t: 'close', code: 'superseded' })).toEqual({ code: 'superseded', reason: '' });
    expect(readCloseFrame({ t: 'close', code: 'shutdown', reason: 'deploy' })).toEqual({ code: 'shutdown', reason: 'deploy' });
    expect(readCloseFrame({ t: 'close', code: 3, reason: 'x' })).toBeUndefined();
    expect(readOpenPath({ t: 'open', path: '/join/x' })).toBe('/join/x');
    expect(readOpenPath({ t: 'open', path: ['/join/x'] })).toBeUndefined();
  });

  it('parses a message or answers undefined, never throwing', () => {
    expect(parseHubMessage('{"t":"hello_ok"}')).toEqual({ t: 'hello_ok' });
    expect(parseHubMessage('null')).toBeNull();
    expect(parseHubMessage('{"t":')).toBeUndefined();
    expect(parseHubMessage('')).toBeUndefined();
  });
});

describe('frames the desktop builds', () => {
  it('states the protocol version in hello', () => {
    expect(helloFrame({ deviceId: 'dev-12345678', appVersion: '1.0.23', platform: 'darwin', capabilities: { providers: [] } })).toEqual({
      t: 'hello',
      deviceId: 'dev-12345678',
      appVersion: '1.0.23',
      platform: 'darwin',
      protocol: 1,
      capabilities: { providers: [] },
    });
  });

  it('places the capabilities beside t, and a t among them cannot retype the frame', () => {
    expect(capabilitiesFrame({ providers: ['claude'], models: ['m'], t: 'rpc.req' })).toEqual({ t: 'capabilities', providers: ['claude'], models: ['m'] });
  });

  it('builds rpc.error with its message', () => {
    expect(rpcErrorFrame('a1', 'timeout', '')).toEqual({ t: 'rpc.error', id: 'a1', code: 'timeout', message: '' });
  });
});

describe('encodeFrame', () => {
  it.each([
    ['a reply slice made here', rpcChunkFrame('id "quoted" \\ \u2028', 3, 'QUJD+/==')],
    ['a slice with an extra field', Object.assign(rpcChunkFrame('a', 0, 'QQ=='), { x: 1 })],
    ['a look-alike object', { t: 'rpc.chunk', id: 'a', seq: 0, b64: 'QQ==' }],
    ['another frame', rpcDoneFrame('a')],
  ])('%s reads back as the same frame', (_n, frame) => {
    expect(JSON.parse(encodeFrame(frame as HubFrame))).toEqual(frame);
  });
});
