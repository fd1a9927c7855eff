import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkConfig } from '../../../test/bridge/protocol';
import { configYaml, findFreePort, hardenPermissions, newSecrets, writeConfig, type BridgeSecrets } from './config';
import { bridgeEnv } from './env';
import { sidecarPaths } from './paths';

const SECRETS: BridgeSecrets = { port: 41234, apiKey: 'A'.repeat(31) + 'a', managementKey: 'b-'.repeat(16) };
const mode = (path: string) => statSync(path).mode & 0o777;

describe('configYaml', () => {
  it('writes the 22 promised lines, ending in a line feed', () => {
    const text = configYaml(sidecarPaths('/home/u/.config/Tovalith'), SECRETS);
    const { config, problems } = checkConfig(text);
    expect(problems).toEqual([]);
    expect(config).toEqual({ host: '127.0.0.1', port: 41234, apiKey: SECRETS.apiKey, managementKey: SECRETS.managementKey, authDir: '/home/u/.config/Tovalith/sidecar/auth' });
    expect(text.split('\n')).toHaveLength(23);
  });

  it('doubles every backslash of a Windows auth folder inside double quotes, so it reads back unchanged', () => {
    const authDir = 'C:\\Users\\tom\\AppData\\Local\\Tovalith\\sidecar\\auth';
    const text = configYaml({ root: 'C:\\r', configFile: 'C:\\r\\config.yaml', authDir, logDir: 'C:\\r\\logs' }, SECRETS);
    expect(text).toContain('auth-dir: "C:\\\\Users\\\\tom\\\\AppData\\\\Local\\\\Tovalith\\\\sidecar\\\\auth"\n');
    expect(checkConfig(text).config?.authDir).toBe(authDir);
  });
});

describe('port and keys', () => {
  it('answers a port that is free to bind on 127.0.0.1', async () => {
    const port = await findFreePort();
    const server = createServer();
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((r) => server.close(r));
  });

  it('mints two different 32-character base64url keys at every call', async () => {
    const [a, b] = await Promise.all([newSecrets(), newSecrets()]);
    for (const key of [a.apiKey, a.managementKey, b.apiKey, b.managementKey]) expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set([a.apiKey, a.managementKey, b.apiKey, b.managementKey]).size).toBe(4);
  });
});

describe('writeConfig and hardenPermissions', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovalith-config-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates owner-only folders and the file on a first run', () => {
    const paths = sidecarPaths(join(dir, 'profile'));
    writeConfig(paths, SECRETS);
    expect([mode(paths.root), mode(paths.authDir), mode(paths.configFile)]).toEqual([0o700, 0o700, 0o600]);
    expect(statSync(paths.logDir).isDirectory()).toBe(true);
    expect(readFileSync(paths.configFile, 'utf8')).toBe(configYaml(paths, SECRETS));
  });

  it('replaces an earlier 0644 file whole, ends 0600, and leaves no temporary file', () => {
    const paths = sidecarPaths(dir);
    mkdirSync(paths.root, { mode: 0o755 });
    writeFileSync(paths.configFile, 'port: 1\n'.repeat(100), { mode: 0o644 });
    chmodSync(paths.root, 0o755);
    const earlier = statSync(paths.configFile).ino;
    writeConfig(paths, SECRETS);
    expect(statSync(paths.configFile).ino, 'a new file took the place of the old one').not.toBe(earlier);
    expect(readFileSync(paths.configFile, 'utf8')).toBe(configYaml(paths, SECRETS));
    expect([mode(paths.root), mode(paths.configFile)]).toEqual([0o700, 0o600]);
    expect(readdirSync(paths.root).sort()).toEqual(['auth', 'config.yaml', 'logs']);
  });

  it('fails when the folder cannot be made', () => {
    writeFileSync(join(dir, 'blocker'), '');
    expect(() => writeConfig(sidecarPaths(join(dir, 'blocker')), SECRETS)).toThrow();
  });

  it('makes credential files 0600 and sub-folders 0700, one level deep, and leaves linked files alone', () => {
    const paths = sidecarPaths(dir);
    mkdirSync(join(paths.authDir, 'nested', 'deeper'), { recursive: true, mode: 0o755 });
    writeFileSync(join(paths.authDir, 'claude-a.json'), '{}', { mode: 0o644 });
    writeFileSync(join(paths.authDir, 'nested', 'inner.json'), '{}', { mode: 0o644 });
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, '', { mode: 0o644 });
    symlinkSync(outside, join(paths.authDir, 'link.json'));
    hardenPermissions(paths);
    expect({
      auth: mode(paths.authDir),
      file: mode(join(paths.authDir, 'claude-a.json')),
      folder: mode(join(paths.authDir, 'nested')),
      deeper: mode(join(paths.authDir, 'nested', 'inner.json')),
      linkTarget: mode(outside),
    }).toEqual({ auth: 0o700, file: 0o600, folder: 0o700, deeper: 0o644, linkTarget: 0o644 });
  });

  it('never fails, a missing folder included', () => {
    expect(() => hardenPermissions(sidecarPaths(join(dir, 'nowhere')))).not.toThrow();
  });
});

describe('bridgeEnv', () => {
  it('keeps allowlisted names in their own spelling, drops everything else, and sets WRITABLE_PATH to the root', () => {
    const source = {
      Path: 'C:\\Windows',
      http_proxy: 'http://proxy:3128',
      HOME: '/home/u',
      SystemRoot: 'C:\\Windows',
      SSL_CERT_FILE: '/evil.pem',
      SSL_CERT_DIR: '/evil',
      MANAGEMENT_PASSWORD: 'pw',
      PGSTORE_DSN: 'postgres://x',
      GITSTORE_URL: 'x',
      OBJECTSTORE_ENDPOINT: 'x',
      HOME_JWT: 'x',
      DEPLOY: 'cloud',
      NODE_OPTIONS: '--inspect',
      WRITABLE_PATH: '/elsewhere',
      TZ: undefined,
    };
    expect(bridgeEnv(source, '/root/sidecar')).toEqual({
      Path: 'C:\\Windows',
      http_proxy: 'http://proxy:3128',
      HOME: '/home/u',
      SystemRoot: 'C:\\Windows',
      WRITABLE_PATH: '/root/sidecar',
    });
  });
});
