import { describe, expect, it } from 'vitest';
import {
  IPC_CHANNEL_KINDS,
  IPC_CHANNELS,
  IPC_CONTRACT,
  NOT_ALLOWED,
  PROJECT_CHANNELS,
  SCENE_CHANNELS,
  isWindowControlAction,
  originGuard,
  senderOrigin,
  type IpcSenderEvent,
} from './ipc-contract';
import { allowedIpcOrigins } from './urls';

const NAME = /^tovalith:[a-z]+(?:-[a-z]+)*:(?:[a-z]+(?:-[a-z]+)*:)?[a-z]+(?:-[a-z]+)*$/;

describe('channel tables', () => {
  it('holds 58 page, 19 project and 6 scene channels', () => {
    expect(Object.keys(IPC_CHANNELS)).toHaveLength(58);
    expect(Object.keys(PROJECT_CHANNELS)).toHaveLength(19);
    expect(Object.keys(SCENE_CHANNELS)).toHaveLength(6);
  });

  it('every name is unique across the three tables and shaped tovalith:<area>:<action> in kebab case', () => {
    const all = [...Object.values(IPC_CHANNELS), ...Object.values(PROJECT_CHANNELS), ...Object.values(SCENE_CHANNELS)];
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) expect(name, name).toMatch(NAME);
  });

  it('project and scene names are their prefix and the action in kebab case', () => {
    const kebab = (k: string) => k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    for (const [k, v] of Object.entries(PROJECT_CHANNELS)) expect(v, k).toBe(`tovalith:project:${kebab(k)}`);
    for (const [k, v] of Object.entries(SCENE_CHANNELS)) expect(v, k).toBe(`tovalith:scene:${k}`);
  });

  it.each([
    ['invoke', 33],
    ['one-way', 14],
    ['sync', 1],
    ['event', 8],
    ['port', 2],
  ])('%s channels: %i', (kind, count) => {
    expect(Object.values(IPC_CHANNEL_KINDS).filter((k) => k === kind)).toHaveLength(count);
  });

  it.each([
    ['titleBarStateGet', 'tovalith:titlebar:state-get', 'sync'],
    ['windowControl', 'tovalith:window:control', 'one-way'],
    ['capturePort', 'tovalith:capture:port', 'port'],
    ['captureLivePort', 'tovalith:capture:live:port', 'port'],
    ['captureReplayOpen', 'tovalith:capture:replay:open', 'invoke'],
    ['providersChanged', 'tovalith:providers:changed', 'event'],
    ['diskSpaceGet', 'tovalith:disk:space', 'invoke'],
  ] as const)('%s is %s (%s)', (key, name, kind) => {
    expect(IPC_CONTRACT[key]).toEqual({ channel: name, kind });
    expect(IPC_CHANNELS[key]).toBe(name);
  });

  it('the tables cannot be changed', () => {
    expect(Object.isFrozen(IPC_CHANNELS)).toBe(true);
    expect(Object.isFrozen(PROJECT_CHANNELS)).toBe(true);
    expect(Object.isFrozen(SCENE_CHANNELS)).toBe(true);
  });

  it.each([
    ['close', true],
    ['minimize', true],
    ['toggleMaximize', true],
    ['maximize', false],
    ['CLOSE', false],
    [1, false],
  ])('window control %s: %s', (value, ok) => {
    expect(isWindowControlAction(value)).toBe(ok);
  });
});

function frame(url: string | undefined | (() => never)): IpcSenderEvent {
  if (typeof url === 'function') return { get senderFrame(): { url: string } { return url(); } };
  return { senderFrame: url === undefined ? null : { url } };
}

describe('senderOrigin', () => {
  it.each([
    ['an https page', frame('https://app.tovalith.com/vantrel/x?y=1'), 'https://app.tovalith.com'],
    ['the default port spelled out', frame('https://app.tovalith.com:443/'), 'https://app.tovalith.com'],
    ['a named port', frame('http://localhost:3000/a'), 'http://localhost:3000'],
    ['a local file page', frame('file:///opt/tovalith/static/offline.html'), 'null'],
    ['about:blank', frame('about:blank'), 'null'],
    ['no frame', frame(undefined), undefined],
    ['a frame without a URL', frame(''), undefined],
    ['an unparsable URL', frame('not a url'), undefined],
    ['a frame that throws when read', frame(() => { throw new Error('disposed'); }), undefined],
    ['an event without the field', {}, undefined],
  ])('%s', (_n, event, expected) => {
    expect(senderOrigin(event)).toBe(expected);
  });
});

describe('originGuard', () => {
  const cases: Array<[string, string, IpcSenderEvent, boolean, string | null]> = [
    ['the app origin passes silently', 'https://app.tovalith.com', frame('https://app.tovalith.com/x'), true, null],
    ['another origin is refused', 'https://app.tovalith.com', frame('https://auth.tovalith.com/'), false, 'ipc tovalith:providers:get refused for origin https://auth.tovalith.com'],
    ['an opaque origin is logged as null', 'https://app.tovalith.com', frame('file:///x.html'), false, 'ipc tovalith:providers:get refused for origin null'],
    ['no frame is logged as unknown', 'https://app.tovalith.com', frame(undefined), false, 'ipc tovalith:providers:get refused for origin unknown'],
    ['with a port, only that port passes', 'http://localhost:3000', frame('http://localhost:3001/'), false, 'ipc tovalith:providers:get refused for origin http://localhost:3001'],
    ['with a port, that port passes', 'http://localhost:3000', frame('http://localhost:3000/a'), true, null],
    ['the default port spelled out passes', 'https://app.tovalith.com:443', frame('https://app.tovalith.com/'), true, null],
  ];
  it.each(cases)('%s', (_n, appUrl, event, ok, line) => {
    const lines: string[] = [];
    const guard = originGuard(allowedIpcOrigins({ appUrl, authUrl: 'https://auth.tovalith.com' }), { warn: (t) => void lines.push(t) });
    expect(guard(event, IPC_CHANNELS.providersGet)).toBe(ok);
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  it('a refused invoke fails with "Not allowed"', () => {
    expect(NOT_ALLOWED).toBe('Not allowed');
  });
});
