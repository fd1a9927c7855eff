import { describe, expect, it } from 'vitest';
import type { LiveShellState, LiveStateUpdate } from '../shared/live';
import { createLiveStateRelay, type StatePort } from './live-state';

/** A port as the page sees one: messages wait until it is started, and none come once it is closed. */
class FakePort implements StatePort {
  private listeners: Array<(event: { data: unknown }) => void> = [];
  private queue: unknown[] = [];
  started = false;
  closed = false;

  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listeners.push(listener);
  }
  start(): void {
    this.started = true;
    for (const data of this.queue.splice(0)) this.deliver(data);
  }
  close(): void {
    this.closed = true;
  }
  post(data: unknown): void {
    if (this.closed) return;
    if (this.started) this.deliver(data);
    else this.queue.push(data);
  }
  private deliver(data: unknown): void {
    for (const l of this.listeners) l({ data });
  }
}

const STATE: LiveShellState = { sessionId: 7, state: 'live', bitrate: 6e6, dropped: 0, reconnects: 0, rttMs: 12, preview: true, rehearsal: 'off' };

function rig(answer: () => Promise<unknown> = () => new Promise(() => {})) {
  let asks = 0;
  const relay = createLiveStateRelay(() => {
    asks++;
    return answer();
  });
  const seen: LiveStateUpdate[] = [];
  const handler = (u: LiveStateUpdate): void => void seen.push(u);
  return { relay, seen, handler, asks: () => asks };
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('live state relay', () => {
  it('a handler registered before any state is first called when the first state arrives', () => {
    const { relay, seen, handler } = rig();
    relay.onState(handler);
    expect(seen).toEqual([]);
    const port = new FakePort();
    relay.acceptPort([port]);
    port.post({ type: 'state', state: STATE });
    expect(seen).toEqual([STATE]);
    expect(seen[0]).not.toBe(STATE);
  });

  it('two onState calls before the port arrives ask once; with a port held, nothing is asked', () => {
    const { relay, handler, asks } = rig();
    relay.onState(handler);
    relay.onState(() => {});
    expect(asks()).toBe(1);
    relay.acceptPort([new FakePort()]);
    relay.onState(() => {});
    expect(asks()).toBe(1);
  });

  it.each([
    ['a refused ask', () => Promise.reject(new Error('Not allowed'))],
    ['an ask answered without a port', () => Promise.resolve({ state: 'idle' })],
  ])('after %s the next onState asks again, and the handler is not called', async (_n, answer) => {
    const { relay, seen, handler, asks } = rig(answer);
    relay.onState(handler);
    await settle();
    relay.onState(handler);
    await settle();
    expect(asks()).toBe(2);
    expect(seen).toEqual([]);
  });

  it('a port that comes after its ask was answered is still held and read', async () => {
    const { relay, seen, handler, asks } = rig(() => Promise.resolve(undefined));
    relay.onState(handler);
    await settle();
    const port = new FakePort();
    relay.acceptPort([port]);
    port.post({ type: 'state', state: STATE });
    relay.onState(() => {});
    expect(seen).toHaveLength(1);
    expect(asks()).toBe(1);
  });

  it('onState while a state is held gives a fresh copy at once and asks nothing', () => {
    const { relay, asks } = rig();
    const port = new FakePort();
    relay.acceptPort([port]);
    port.post({ type: 'state', state: STATE });
    const got: LiveStateUpdate[] = [];
    relay.onState((u) => void got.push(u));
    relay.onState((u) => void got.push(u));
    expect(got).toEqual([STATE, STATE]);
    expect(got[0]).not.toBe(got[1]);
    expect(asks()).toBe(0);
  });

  it('the same handler twice is held once, and its first unsubscriber removes it; a second call does nothing', () => {
    const { relay, seen, handler } = rig();
    const port = new FakePort();
    relay.acceptPort([port]);
    const off1 = relay.onState(handler);
    const off2 = relay.onState(handler);
    port.post({ type: 'state', state: STATE });
    expect(seen).toHaveLength(1);
    off1();
    port.post({ type: 'state', state: { ...STATE, bitrate: 1 } });
    expect(seen).toHaveLength(1);
    off1();
    off2();
  });

  it('removing every handler keeps the port: states are still stored and the next handler gets the latest at once', () => {
    const { relay, handler, asks } = rig();
    const port = new FakePort();
    relay.acceptPort([port]);
    relay.onState(handler)();
    port.post({ type: 'state', state: { ...STATE, dropped: 3 } });
    const got: LiveStateUpdate[] = [];
    relay.onState((u) => void got.push(u));
    expect(got).toEqual([{ ...STATE, dropped: 3 }]);
    expect(port.closed).toBe(false);
    expect(asks()).toBe(0);
  });

  it('previews: dropped before a state and when the bytes are a view; else the last state plus the picture, shared by every handler', () => {
    const { relay } = rig();
    const port = new FakePort();
    relay.acceptPort([port]);
    const a: LiveStateUpdate[] = [];
    const b: LiveStateUpdate[] = [];
    relay.onState((u) => void a.push(u));
    relay.onState((u) => void b.push(u));
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff]).buffer;
    port.post({ type: 'preview', width: 320, height: 180, bytes: jpeg });
    port.post({ type: 'state', state: STATE });
    port.post({ type: 'preview', width: 320, height: 180, bytes: new Uint8Array(jpeg) });
    port.post({ type: 'preview', width: 320, height: '180', bytes: jpeg });
    port.post({ type: 'preview', width: 640, height: 360, bytes: jpeg });
    expect(a.map((u) => [u.previewWidth, u.previewHeight])).toEqual([[undefined, undefined], [320, NaN], [640, 360]]);
    expect(a[1].previewFrame).toBe(jpeg);
    expect(a[1]).toMatchObject(STATE);
    a.forEach((u, i) => expect(u, `emission ${i}`).toBe(b[i]));
    expect(a[1]).not.toBe(a[2]);
    // The stored state is never a record a handler got, and a preview does not change it.
    const late: LiveStateUpdate[] = [];
    relay.onState((u) => void late.push(u));
    expect(late).toEqual([STATE]);
    expect(late[0]).not.toBe(a[0]);
  });

  it.each([
    ['a state message without a state', { type: 'state' }],
    ['a state that is not a record', { type: 'state', state: 5 }],
    ['a message of another type', { type: 'stats', state: STATE }],
    ['a message that is not a record', 'state'],
    ['nothing', null],
  ])('%s is ignored', (_n, message) => {
    const { relay, seen, handler } = rig();
    const port = new FakePort();
    relay.acceptPort([port]);
    relay.onState(handler);
    port.post(message);
    expect(seen).toEqual([]);
  });

  it('a handler that throws during an emission does not stop the others; in the immediate call it reaches the caller and stays', () => {
    const { relay, seen, handler } = rig();
    const port = new FakePort();
    relay.acceptPort([port]);
    let thrown = 0;
    const bad = (): void => {
      thrown++;
      throw new Error('page fault');
    };
    relay.onState(bad);
    relay.onState(handler);
    port.post({ type: 'state', state: STATE });
    expect([thrown, seen.length]).toEqual([1, 1]);
    const other = (): void => {
      throw new Error('at once');
    };
    expect(() => relay.onState(other)).toThrow('at once');
    port.post({ type: 'state', state: STATE });
    expect([thrown, seen.length]).toEqual([2, 2]);
  });

  it('a second port closes the first and goes on with the second; a port message without a port is ignored', () => {
    const { relay, seen, handler } = rig();
    const first = new FakePort();
    relay.acceptPort([first]);
    relay.onState(handler);
    relay.acceptPort([]);
    relay.acceptPort(undefined);
    expect(first.closed).toBe(false);
    const second = new FakePort();
    second.post({ type: 'state', state: { ...STATE, reconnects: 1 } });
    relay.acceptPort([second]);
    expect(first.closed).toBe(true);
    first.post({ type: 'state', state: STATE });
    expect(seen).toEqual([{ ...STATE, reconnects: 1 }]);
  });

  it('messages that reach a port before it is taken wait in it and come in order', () => {
    const { relay, seen, handler } = rig();
    relay.onState(handler);
    const port = new FakePort();
    port.post({ type: 'state', state: { ...STATE, dropped: 1 } });
    port.post({ type: 'state', state: { ...STATE, dropped: 2 } });
    relay.acceptPort([port]);
    expect(seen.map((u) => u.dropped)).toEqual([1, 2]);
  });
});
