// Self-update against a real feed: the runtime's updater library, run under Node, follows a
// generic feed served on 127.0.0.1 (an update file with the real sha512 of a real installer),
// driven by the update controller as the app drives it.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire, Module } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/shared/updates';
import type { UpdateFacility } from '../../src/main/update/contract';
import { INSTALL_STUCK_MS, UpdateController } from '../../src/main/update/controller';
import { feedRefusal, followFeed } from '../../src/main/update/feed';
import { ManualClock } from '../backend/support/clock';
import { until } from '../support/wait';
import { TestApp, WindowsUpdaterUnderNode } from './support/node-updater';

const INSTALLER = 'Tovalith-Setup-1.3.0.exe';
const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');

/** A generic feed: the update file and the installers, each request noted. */
class Feed {
  readonly requests: string[] = [];
  readonly files = new Map<string, Buffer>();
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://feed').pathname;
      this.requests.push(path);
      const body = this.files.get(path);
      response.writeHead(body ? 200 : 404, { 'content-length': body?.length ?? 0 });
      response.end(body);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** Publishes a release: its installer as served, and the update file naming `published`'s sha512. */
  publish(version: string, served: Buffer, published: Buffer = served): void {
    this.files.set(`/${INSTALLER}`, served);
    const hash = sha512(published);
    this.files.set(
      '/latest.yml',
      Buffer.from(`version: ${version}\nfiles:\n  - url: ${INSTALLER}\n    sha512: ${hash}\n    size: ${published.length}\npath: ${INSTALLER}\nsha512: ${hash}\nreleaseDate: '2030-01-01T00:00:00.000Z'\n`),
    );
  }
}

let root: string;
let feed: Feed;
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tovalith-update-'));
  feed = new Feed();
  await feed.start();
});
afterEach(async () => {
  await feed.stop();
  rmSync(root, { recursive: true, force: true });
});

function app(options: { publisherName?: string } = {}) {
  const testApp = new TestApp('1.2.0', root);
  testApp.writeUpdateConfig(options.publisherName);
  const updater = new WindowsUpdaterUnderNode(testApp);
  const notices: string[] = [];
  updater.on('update-available', (info) => notices.push(`update-available ${info.version}`));
  updater.on('update-not-available', (info) => notices.push(`update-not-available ${info.version}`));
  updater.on('update-downloaded', (event) => notices.push(`update-downloaded ${event.version}`));
  updater.on('error', (e) => notices.push(`error ${(e as Error & { code?: string }).code ?? e.message}`));
  const states: UpdateState[] = [];
  const prompts: string[] = [];
  const log: string[] = [];
  const controller = new UpdateController({
    updater: updater as unknown as UpdateFacility,
    isBusy: () => false,
    prompt: async (version) => {
      prompts.push(version);
      return 'later';
    },
    log: (line) => log.push(line),
    onState: (s) => states.push(s),
  });
  followFeed(updater, `${feed.url}/`, true);
  return { testApp, updater, controller, notices, states, prompts, log };
}

const cached = (): string[] => {
  const dir = join(root, 'cache', 'tovalith-updater', 'pending');
  return existsSync(dir) ? readdirSync(dir).filter((f) => !f.endsWith('.json')) : [];
};

describe('electron-updater under Node on a generic feed at 127.0.0.1', () => {
  it('finds a newer version, downloads it against its sha512, offers it, and installs it silently at a clean quit', async () => {
    const installer = randomBytes(256 * 1024);
    feed.publish('1.3.0', installer);
    const a = app();
    await a.controller.checkNow();
    await until('the download to finish', () => a.controller.current().phase === 'ready');
    expect(a.controller.current()).toMatchObject({ phase: 'ready', version: '1.3.0' });
    expect(a.notices).toEqual(['update-available 1.3.0', 'update-downloaded 1.3.0']);
    expect(a.states.map((s) => s.phase)).toContain('downloading');
    expect(feed.requests).toEqual(['/latest.yml', `/${INSTALLER}`]);
    expect(cached()).toEqual([INSTALLER]);
    expect(sha512(readFileSync(join(root, 'cache', 'tovalith-updater', 'pending', INSTALLER)))).toBe(sha512(installer));
    expect(a.prompts).toEqual(['1.3.0']);
    // Declined: the library installs it, silently, when the app quits cleanly.
    a.testApp.quitWith(0);
    expect(a.updater.installerRuns).toEqual([expect.objectContaining({ isSilent: true, isForceRunAfter: false })]);
  });

  it('refuses a download whose bytes do not match the sha512 of the feed: an error notice, never an install', async () => {
    const installer = randomBytes(64 * 1024);
    const tampered = Buffer.from(installer);
    tampered[1000] ^= 0xff;
    feed.publish('1.3.0', tampered, installer);
    const a = app();
    await a.controller.checkNow();
    await until('the error notice', () => a.controller.current().phase === 'error');
    expect(a.notices).toEqual(['update-available 1.3.0', 'error ERR_CHECKSUM_MISMATCH']);
    expect(a.log).toContainEqual(expect.stringMatching(/^\[update\] sha512 checksum mismatch/));
    expect(cached()).toEqual([]);
    expect([a.controller.installNow(), a.prompts]).toEqual([false, []]);
    a.updater.quitAndInstall(true, true);
    a.testApp.quitWith(0);
    expect(a.updater.installerRuns).toEqual([]);
    expect(a.notices.at(-1)).toBe('error No update filepath provided, can\'t quit and install');
  });

  it('refuses an installer its verifier says is not signed by the publisher of the build', async () => {
    feed.publish('1.3.0', randomBytes(32 * 1024));
    const a = app({ publisherName: 'Tovalith Ltd' });
    const asked: string[][] = [];
    // In the runtime this is PowerShell's Authenticode check, which cannot run here.
    a.updater.verifyUpdateCodeSignature = async (publishers) => {
      asked.push(publishers);
      return 'the file is not signed';
    };
    await a.controller.checkNow();
    await until('the error notice', () => a.controller.current().phase === 'error');
    expect(asked).toEqual([['Tovalith Ltd']]);
    expect(a.notices).toEqual(['update-available 1.3.0', 'error ERR_UPDATER_INVALID_SIGNATURE']);
    expect([cached(), a.controller.installNow()]).toEqual([[], false]);
  });

  it('ignores an older version, even when downgrades were allowed before the feed was followed', async () => {
    feed.publish('1.1.0', randomBytes(1024));
    const a = app();
    a.updater.allowDowngrade = true;
    followFeed(a.updater, `${feed.url}/`, true);
    await a.controller.checkNow();
    expect(a.controller.current()).toMatchObject({ phase: 'idle' });
    expect(a.notices).toEqual(['update-not-available 1.1.0']);
    expect(feed.requests).toEqual(['/latest.yml']);
  });

  it('a refused feed leaves the one it followed before', async () => {
    feed.publish('1.3.0', randomBytes(1024));
    const a = app();
    expect(() => followFeed(a.updater, 'http://updates.tovalith.com/', true)).toThrow('update: the feed must be https (or http to this computer): http://updates.tovalith.com/');
    a.updater.autoDownload = false;
    await a.updater.checkForUpdates();
    expect(feed.requests).toEqual(['/latest.yml']);
  });
});

describe('which feeds are followed', () => {
  it.each<[string, boolean, boolean]>([
    ['https://updates.tovalith.com/staging', false, true],
    ['https://updates.tovalith.com/staging', true, true],
    ['http://updates.tovalith.com/staging', false, false],
    ['http://updates.tovalith.com/staging', true, false],
    ['http://127.0.0.1:8080/', false, false],
    ['http://127.0.0.1:8080/', true, true],
    ['http://127.9.9.9/', true, true],
    ['http://[::1]:8080/', true, true],
    ['http://localhost:8080/', true, false],
    ['http://127.0.0.1.example.com/', true, false],
    ['ftp://127.0.0.1/', true, false],
    ['file:///tmp/feed/', true, false],
    ['not a url', true, false],
  ])('%s with loopback http %s: followed %s', (url, loopback, followed) => {
    expect(feedRefusal(url, loopback) === null).toBe(followed);
  });
});

describe('a restart into the update that never happened', () => {
  it('installs again at the next "restart now", although the library still holds its guard from the first', async () => {
    // The library asks the runtime's module for its updater a turn after an install; under Node
    // that module is only the binary's path, so the turn gets an updater of its own.
    const nodeRequire = createRequire(require.resolve('electron-updater'));
    const electronPath = nodeRequire.resolve('electron');
    const held = nodeRequire.cache[electronPath];
    const stub = new Module(electronPath);
    stub.exports = { autoUpdater: new EventEmitter() };
    stub.loaded = true;
    nodeRequire.cache[electronPath] = stub;
    try {
      feed.publish('1.3.0', randomBytes(16 * 1024));
      const clock = new ManualClock();
      const testApp = new TestApp('1.2.0', root);
      testApp.writeUpdateConfig();
      const updater = new WindowsUpdaterUnderNode(testApp);
      let abandoned = 0;
      const controller = new UpdateController({
        updater: updater as unknown as UpdateFacility,
        isBusy: () => false,
        prompt: async () => 'later',
        log: () => {},
        onState: () => {},
        onRestartAbandoned: () => abandoned++,
        clock,
      });
      followFeed(updater, `${feed.url}/`, true);
      await controller.checkNow();
      await until('the download to finish', () => controller.current().phase === 'ready');
      // The app is asked to quit and never does: a window refused to close.
      expect(controller.installNow()).toBe(true);
      await until('the quit to be asked for', () => testApp.quits === 1);
      clock.advance(INSTALL_STUCK_MS);
      expect(abandoned).toBe(1);
      expect(controller.installNow()).toBe(true);
      await until('the second quit to be asked for', () => testApp.quits === 2);
      expect(updater.installerRuns).toHaveLength(2);
    } finally {
      if (held) nodeRequire.cache[electronPath] = held;
      else delete nodeRequire.cache[electronPath];
    }
  });
});
