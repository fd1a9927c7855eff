// The stand-in's page messaging against the runtime's documentation: what crosses is a structured
// clone, and a failed invoke reaches the page only as wrapped text.
import { describe, expect, it } from 'vitest';
import { StandInIpcMain } from './messaging';
import { StandInPage } from './page';

class Order {
  constructor(readonly size: number) {}
  total(): number {
    return this.size * 2;
  }
}

describe('stand-in page messaging', () => {
  it.each<[string, () => unknown, string]>([
    ['an error', () => { throw new TypeError('bad size'); }, "Error invoking remote method 'tovalith:x': TypeError: bad size"],
    ['a rejection', () => Promise.reject(new Error('no such project')), "Error invoking remote method 'tovalith:x': Error: no such project"],
    ['a thrown text', () => { throw 'plain'; }, "Error invoking remote method 'tovalith:x': plain"],
    ['an answer that cannot be cloned', () => ({ run: () => 1 }), "Error invoking remote method 'tovalith:x': DataCloneError"],
  ])('a handler failing with %s reaches the page as its text, wrapped', async (_n, handler, message) => {
    const ipc = new StandInIpcMain();
    ipc.handle('tovalith:x', handler);
    const failure = await ipc.invoke('tovalith:x', new StandInPage()).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message.startsWith(message)).toBe(true);
  });

  it('an invoke of a channel nobody handles fails the same way', async () => {
    await expect(new StandInIpcMain().invoke('tovalith:none', new StandInPage())).rejects.toThrow(
      "Error invoking remote method 'tovalith:none': Error: No handler registered for 'tovalith:none'",
    );
  });

  it('arguments and answers cross as structured clones: plain data, no prototype, no shared object', async () => {
    const ipc = new StandInIpcMain();
    const sent = { order: new Order(3), at: new Date(0) };
    let received: unknown;
    ipc.handle('tovalith:x', (_e, value) => ((received = value), sent));
    const answer = (await ipc.invoke('tovalith:x', new StandInPage(), sent)) as typeof sent;
    expect(received).toEqual({ order: { size: 3 }, at: new Date(0) });
    expect((received as typeof sent).order).not.toBeInstanceOf(Order);
    expect(answer).not.toBe(sent);
    expect(answer.order).not.toBeInstanceOf(Order);
    let heard: unknown;
    ipc.on('tovalith:y', (_e, value) => (heard = value));
    ipc.send('tovalith:y', new StandInPage(), sent);
    expect(heard).toEqual({ order: { size: 3 }, at: new Date(0) });
    expect(heard).not.toBe(sent);
  });
});
