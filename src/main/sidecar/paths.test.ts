import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { excludeFromBackup, expectedBinarySha256, hasLinkedAccounts, resolveSidecarPaths, sha256File, sidecarBinaryPath, sidecarPaths } from './paths';
import type { ToolResult } from './verify';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovalith-paths-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(file: string, text = '{}'): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('sidecarPaths', () => {
  it('lies in the profile folder, or under the override', () => {
    expect(sidecarPaths('/p')).toEqual({ root: '/p/sidecar', configFile: '/p/sidecar/config.yaml', authDir: '/p/sidecar/auth', logDir: '/p/sidecar/logs' });
    expect(sidecarPaths('/p', '/x').authDir).toBe('/x/auth');
  });
});

describe('resolveSidecarPaths', () => {
  const profile = () => join(dir, 'Roaming', 'Tovalith');
  const local = () => join(dir, 'Local');
  const oldRoot = () => join(profile(), 'sidecar');
  const newRoot = () => join(local(), 'Tovalith', 'sidecar');

  it.each([
    ['macOS', 'darwin', { LOCALAPPDATA: '/somewhere' }],
    ['Linux', 'linux', {}],
    ['Windows without LOCALAPPDATA', 'win32', {}],
    ['Windows with an empty LOCALAPPDATA', 'win32', { LOCALAPPDATA: '' }],
  ] as const)('%s uses the profile folder', (_name, platform, env) => {
    expect(resolveSidecarPaths('/p', platform, env).root).toBe('/p/sidecar');
  });

  it('moves linked accounts and their state files out of the roaming profile once', () => {
    put(join(oldRoot(), 'auth', 'claude-a@x.json'), '{"a":1}');
    put(join(oldRoot(), 'auth', 'nested', 'b.json'));
    put(join(oldRoot(), 'owner.json'), '{"userIds":[7]}');
    put(join(oldRoot(), 'config.yaml'), 'old');
    const lines: string[] = [];
    const paths = resolveSidecarPaths(profile(), 'win32', { LOCALAPPDATA: local() }, (l) => lines.push(l), 'Tovalith Dev');
    const root = join(local(), 'Tovalith Dev', 'sidecar');
    expect(paths).toEqual(sidecarPaths(profile(), root));
    expect(readFileSync(join(root, 'auth', 'claude-a@x.json'), 'utf8')).toBe('{"a":1}');
    expect(existsSync(join(root, 'auth', 'nested', 'b.json'))).toBe(true);
    expect(readFileSync(join(root, 'owner.json'), 'utf8')).toBe('{"userIds":[7]}');
    expect(readdirSync(root).sort()).toEqual(['auth', 'owner.json']);
    expect(existsSync(oldRoot())).toBe(false);
    expect(lines).toEqual(['[sidecar] moved linked accounts out of the roaming profile']);
  });

  it('moves nothing when the new place already has an auth folder', () => {
    put(join(oldRoot(), 'auth', 'old.json'));
    put(join(newRoot(), 'auth', 'new.json'));
    const lines: string[] = [];
    expect(resolveSidecarPaths(profile(), 'win32', { LOCALAPPDATA: local() }, (l) => lines.push(l)).root).toBe(newRoot());
    expect(readdirSync(join(newRoot(), 'auth'))).toEqual(['new.json']);
    expect(existsSync(join(oldRoot(), 'auth', 'old.json'))).toBe(true);
    expect(lines).toEqual([]);
  });

  it('answers the new place when there is nothing to move', () => {
    expect(resolveSidecarPaths(profile(), 'win32', { LOCALAPPDATA: local() }).root).toBe(newRoot());
  });

  it('keeps the old folder in use after a copy that fails half-way, leaves no partial folder, and moves at the next launch', () => {
    put(join(oldRoot(), 'auth', 'a.json'));
    execFileSync('mkfifo', [join(oldRoot(), 'auth', 'z-pipe')]);
    const lines: string[] = [];
    const first = resolveSidecarPaths(profile(), 'win32', { LOCALAPPDATA: local() }, (l) => lines.push(l));
    expect(first.root).toBe(oldRoot());
    expect(readdirSync(newRoot())).toEqual([]);
    expect(existsSync(join(oldRoot(), 'auth', 'a.json'))).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[sidecar\] could not move linked accounts to local app data: .+/);

    rmSync(join(oldRoot(), 'auth', 'z-pipe'));
    expect(resolveSidecarPaths(profile(), 'win32', { LOCALAPPDATA: local() }, (l) => lines.push(l)).root).toBe(newRoot());
    expect(existsSync(join(newRoot(), 'auth', 'a.json'))).toBe(true);
    expect(lines[1]).toBe('[sidecar] moved linked accounts out of the roaming profile');
  });

  it('keeps the old folder in use when the new place cannot be made', () => {
    put(join(oldRoot(), 'auth', 'a.json'));
    writeFileSync(local(), 'a file where a folder should be');
    const lines: string[] = [];
    expect(resolveSidecarPaths(profile(), 'win32', { LOCALAPPDATA: local() }, (l) => lines.push(l)).root).toBe(oldRoot());
    expect(existsSync(join(oldRoot(), 'auth', 'a.json'))).toBe(true);
    expect(lines[0]).toMatch(/could not move linked accounts to local app data/);
  });
});

describe('excludeFromBackup', () => {
  it('on macOS makes the folder and runs tmutil without waiting for it', async () => {
    const calls: unknown[] = [];
    let finish: (r: ToolResult) => void = () => {};
    const lines: string[] = [];
    const root = join(dir, 'a', 'sidecar');
    excludeFromBackup(root, 'darwin', (l) => lines.push(l), (command, args, timeoutMs) => {
      calls.push([command, args, timeoutMs]);
      return new Promise((resolve) => (finish = resolve));
    });
    expect(statSync(root).isDirectory()).toBe(true);
    expect(calls).toEqual([['tmutil', ['addexclusion', root], 10_000]]);
    finish({ code: 1, output: 'Error (100002): not permitted\n' });
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual(['[sidecar] could not exclude the bridge folder from Time Machine: Error (100002): not permitted']);
  });

  it.each(['win32', 'linux'] as const)('does nothing on %s', (platform) => {
    const root = join(dir, 'sidecar');
    excludeFromBackup(root, platform, undefined, () => {
      throw new Error('no tool may run');
    });
    expect(existsSync(root)).toBe(false);
  });
});

describe('hasLinkedAccounts', () => {
  it.each([
    ['a credential file', ['claude-a@x.json'], true],
    ['only a text file', ['notes.txt'], false],
    ['an empty folder', [], false],
  ])('%s: %s', (_name, files, expected) => {
    const paths = sidecarPaths(dir);
    mkdirSync(paths.authDir, { recursive: true });
    for (const f of files) writeFileSync(join(paths.authDir, f), '{}');
    expect(hasLinkedAccounts(paths)).toBe(expected);
  });

  it('is false when the folder cannot be read', () => {
    expect(hasLinkedAccounts(sidecarPaths(join(dir, 'missing')))).toBe(false);
  });
});

describe('the executable and its checksum', () => {
  it('lies in sidecar/<platform>-<arch> under the resources root', () => {
    expect(sidecarBinaryPath('/r', 'darwin', 'arm64')).toBe('/r/sidecar/darwin-arm64/cli-proxy-api');
    expect(sidecarBinaryPath('/r', 'win32', 'x64')).toBe('/r/sidecar/win32-x64/cli-proxy-api.exe');
  });

  it.each([
    ['a hash with white space around it', '  abc123\n', 'abc123'],
    ['only a line feed', '\n', undefined],
    ['no file', null, undefined],
  ])('expectedBinarySha256 of %s', (_name, text, expected) => {
    if (text !== null) put(join(dirname(sidecarBinaryPath(dir)), 'binary.sha256'), text);
    expect(expectedBinarySha256(dir)).toBe(expected);
  });

  it('sha256File is the lower-case hex digest of the bytes, and fails on a missing file', async () => {
    const file = join(dir, 'bin');
    const bytes = Buffer.alloc(200_000, 7);
    writeFileSync(file, bytes);
    expect(await sha256File(file)).toBe(createHash('sha256').update(bytes).digest('hex'));
    await expect(sha256File(join(dir, 'none'))).rejects.toThrow(/ENOENT/);
  });
});
