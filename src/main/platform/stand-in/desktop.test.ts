import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../types';
import { dismissAnswer } from './desktop';
import { createStandInPlatform } from './platform';

describe('stand-in power save blocker', () => {
  it('counts ids from 0, answers isStarted until stopped, and stop says whether it stopped one', () => {
    const { powerSaveBlocker: blocker } = createStandInPlatform({ autoReady: false });
    const first = blocker.start('prevent-display-sleep');
    const second = blocker.start('prevent-app-suspension');
    expect([first, second]).toEqual([0, 1]);
    expect(blocker.effect).toBe('prevent-display-sleep');
    expect(blocker.stop(first)).toBe(true);
    expect(blocker.isStarted(first)).toBe(false);
    expect(blocker.stop(first)).toBe(false);
    expect(blocker.effect).toBe('prevent-app-suspension');
    expect(blocker.isStarted(second)).toBe(true);
    expect(blocker.start('prevent-display-sleep')).toBe(2);
    expect(() => blocker.start('keep-awake' as never)).toThrow(TypeError);
  });
});

describe('stand-in shell', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tovalith-shell-'));
  const file = join(folder, 'replay.mp4');
  writeFileSync(file, '');

  it.each([
    ['linux', 'The item does not exist'],
    ['darwin', 'Failed to open path'],
    ['win32', 'The system cannot find the file specified.'],
  ] as const)('openPath on %s answers "" for an existing path and the system text for a missing one', async (os, missing) => {
    const { shell } = createStandInPlatform({ os, autoReady: false });
    expect(await shell.openPath(file)).toBe('');
    expect(await shell.openPath(join(folder, 'gone.mp4'))).toBe(missing);
    expect(shell.openedPaths).toEqual([file]);
  });

  it('showItemInFolder answers nothing, whether or not the file exists', () => {
    const { shell } = createStandInPlatform({ autoReady: false });
    expect(shell.showItemInFolder(file)).toBeUndefined();
    expect(shell.showItemInFolder(join(folder, 'gone.mp4'))).toBeUndefined();
    expect(shell.revealed).toEqual([file, join(folder, 'gone.mp4')]);
  });
});

describe('stand-in notifications', () => {
  function events(n: NodeJS.EventEmitter): string[] {
    const seen: string[] = [];
    for (const name of ['show', 'click', 'close']) n.on(name, (e: { reason?: string }) => seen.push(e?.reason ? `${name}:${e.reason}` : name));
    return seen;
  }

  it('stays hidden until shown, takes clicks only while showing, and a user dismissal tells its reason', () => {
    const { notifications } = createStandInPlatform({ os: 'linux', autoReady: false });
    const n = notifications.create({ title: 'Tovalith is signed out', body: 'Sign in again.' });
    const seen = events(n);
    expect(n.click()).toBe(false);
    n.show();
    expect(n.click()).toBe(true);
    n.dismiss();
    expect(n.click()).toBe(false);
    n.show();
    n.dismiss('timedOut');
    expect(seen).toEqual(['show', 'click', 'close:userCanceled', 'show', 'close:timedOut']);
    expect(n.shows).toBe(2);
  });

  it.each([
    ['win32', ['show', 'close']],
    ['linux', ['show']],
    ['darwin', ['show']],
  ] as const)('close() by the app on %s gives %j', (os, expected) => {
    const { notifications } = createStandInPlatform({ os, autoReady: false });
    const n = notifications.create({ title: 't', body: 'b' });
    const seen = events(n);
    n.show();
    n.close();
    n.close();
    expect(seen).toEqual(expected);
  });

  it('shows nothing where the system does not support notifications', () => {
    const { notifications } = createStandInPlatform({ autoReady: false });
    notifications.supported = false;
    const n = notifications.create({ title: 't', body: 'b' });
    const seen = events(n);
    n.show();
    expect([notifications.isSupported(), seen, n.click()]).toEqual([false, [], false]);
  });
});

describe('stand-in clipboard', () => {
  it('writes and reads text asynchronously, as the runtime does', async () => {
    const { clipboard } = createStandInPlatform({ autoReady: false });
    expect(await clipboard.readText()).toBe('');
    const written = clipboard.writeText('Tovalith 1.2.3 · Electron');
    expect(written).toBeInstanceOf(Promise);
    await written;
    expect(await clipboard.readText()).toBe('Tovalith 1.2.3 · Electron');
  });
});

describe('stand-in message boxes', () => {
  it.each<[string, Partial<MessageBoxOptions>, number]>([
    ['cancelId given', { buttons: ['Delete', 'Cancel'], cancelId: 0 }, 0],
    ['a button labelled cancel, in any case', { buttons: ['Delete', 'CANCEL'] }, 1],
    ['a button labelled no', { buttons: ['Yes', 'No', 'Cancel'] }, 1],
    ['no such label', { buttons: ['Restart now', 'Later'] }, 0],
    ['no such label and the first button the default', { buttons: ['Restart now', 'Later'], defaultId: 0 }, 1],
    ['one button, the default', { buttons: ['OK'], defaultId: 0 }, 0],
    ['no buttons', {}, 0],
  ])('dismissing a box with %s answers %i', (_case, options, expected) => {
    expect(dismissAnswer({ message: 'm', ...options })).toBe(expected);
  });

  it('answers the next scripted answer, else as dismissed; an aborted signal dismisses it', async () => {
    const platform = createStandInPlatform({ autoReady: false });
    const options = { message: 'An update is ready', buttons: ['Restart now', 'Later'], defaultId: 0 };
    platform.messageBoxes.answers.push(0);
    expect(await platform.showMessageBox(undefined, options)).toEqual({ response: 0 });
    expect(await platform.showMessageBox(undefined, options)).toEqual({ response: 1 });
    platform.messageBoxes.answers.push(0);
    expect(await platform.showMessageBox(undefined, { ...options, signal: AbortSignal.abort() })).toEqual({ response: 1 });
    expect(platform.messageBoxes.shown).toHaveLength(3);
  });
});
