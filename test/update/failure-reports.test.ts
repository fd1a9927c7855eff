// Reports of failed updates against the runtime's updater library, run under Node, on a feed at
// 127.0.0.1 that fails: each failure's text carries a fresh cache-busting query, the response's
// headers and body and sometimes a wrapped stack, yet two failures of one kind group as one report
// that holds none of them; a refused connection is being offline and is not reported at all.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueuedReport } from '../../src/main/errors/contract';
import { DEDUPE_MS, ErrorReporter } from '../../src/main/errors/reporter';
import { createStandInPlatform } from '../../src/main/platform/stand-in';
import { createReactions, type ReactionDeps } from '../../src/main/reactions';
import { followFeed } from '../../src/main/update/feed';
import { TestApp, WindowsUpdaterUnderNode } from './support/node-updater';

type Answer = 'not found' | 'server error' | 'not a feed' | 'refused';

/** A feed that fails every request its own way, with headers and a body that change per request. */
async function failingFeed(answer: Answer): Promise<{ url: string; server: Server }> {
  let n = 0;
  const server = createServer((_request, response) => {
    const id = `req-${++n}-${Math.random().toString(36).slice(2)}`;
    const headers = { 'content-type': 'text/html', 'x-request-id': id, 'set-cookie': `portal_session=${id}` };
    if (answer === 'not a feed') {
      // A captive portal's sign-in page in place of the update file; the library pastes it into its
      // message after the parser's stack, and a line of it may read like a frame.
      response.writeHead(200, headers);
      response.end(`<html>\n<head><title>Sign in: Guest Wi-Fi</title></head>\n<body><a href="/login?session=${id}">Sign in</a>\n  at the front desk (room ${id})\n</body>\n</html>\n`);
      return;
    }
    response.writeHead(answer === 'not found' ? 404 : 500, headers);
    response.end(`<p>request ${id} failed</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (answer === 'refused') await new Promise<void>((resolve) => server.close(() => resolve()));
  return { url, server };
}

let root: string;
let server: Server | null = null;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovalith-update-failure-'));
});
afterEach(async () => {
  if (server?.listening) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
  }
  server = null;
  rmSync(root, { recursive: true, force: true });
});

describe('update failures on a failing feed at 127.0.0.1, as error reports', () => {
  it.each<[Answer, ((url: string) => string) | null]>([
    ['not found', (url) => `Update failed: Cannot find channel "latest.yml" update info: HttpError: 404 Not Found (${url}/latest.yml)`],
    ['server error', (url) => `Update failed: 500 Internal Server Error (${url}/latest.yml)`],
    ['not a feed', (url) => `Update failed: Cannot parse update info from latest.yml in the latest release artifacts (${url}/latest.yml): YAMLException: end of the stream or a document separator is expected (2:21)`],
    ['refused', null],
  ])('%s: failures in a row make one report of their stable part, none when offline', async (answer, expected) => {
    const feed = await failingFeed(answer);
    server = feed.server;
    const clock = { now: Date.UTC(2030, 0, 1) };
    const queueFile = join(root, 'reports', 'queue.json');
    const reporter = new ErrorReporter({
      queueFile,
      appVersion: '1.2.0',
      target: async () => null,
      logTail: () => '',
      log: () => {},
      now: () => clock.now,
      homeDir: '/nonexistent-home',
      flushDelayMs: 3_600_000,
      system: { os: 'win32', arch: 'x64', release: '10.0.22631', framework: '45.0.0' },
    });
    const reactions = createReactions(
      { platform: createStandInPlatform({ autoReady: 'now', os: 'win32' }), log: { info: () => {}, warn: () => {}, error: () => {} } },
      { report: (entry) => reporter.report(entry) } as Partial<ReactionDeps> as ReactionDeps,
    );
    const testApp = new TestApp('1.2.0', root);
    testApp.writeUpdateConfig();
    const updater = new WindowsUpdaterUnderNode(testApp);
    followFeed(updater, `${feed.url}/`, true);
    const raw: string[] = [];
    updater.on('error', (error: Error) => {
      raw.push(error.message);
      reactions.onUpdaterError(error);
    });

    // The library retries a refused connection for 3 seconds before it fails: once is enough there.
    const attempts = answer === 'refused' ? 1 : 2;
    for (let attempt = 0; attempt < attempts; attempt++) {
      await updater.checkForUpdates().catch(() => null);
      clock.now += 1_000;
    }
    expect(raw).toHaveLength(attempts);
    // What the library wrote differs from one failure to the next.
    if (answer !== 'refused') expect(raw[0]).not.toBe(raw[1]);
    reporter.dispose();

    const queue: QueuedReport[] = expected ? (JSON.parse(readFileSync(queueFile, 'utf8')) as QueuedReport[]) : [];
    expect(reporter.pending()).toBe(expected ? 1 : 0);
    if (!expected) return;
    const [queued] = queue;
    expect(queued).toMatchObject({ kind: 'error', scope: 'desktop:update', message: expected(feed.url) });
    expect(queued.stack?.split('\n')[0]).toBe(`${answer === 'server error' ? 'HttpError' : 'Error'}: ${expected(feed.url).slice('Update failed: '.length)}`);
    expect(queued.stack?.split('\n').slice(1).every((line) => line.trim().startsWith('at '))).toBe(true);
    for (const leaked of ['noCache', 'x-request-id', 'req-', 'portal_session', 'Headers:', 'Sign in', 'rawData', 'front desk']) {
      expect(JSON.stringify(queued), leaked).not.toContain(leaked);
    }

    // The same failure once the dedupe window has passed: a new report of the same fingerprint.
    clock.now += DEDUPE_MS;
    await updater.checkForUpdates().catch(() => null);
    const again = JSON.parse(readFileSync(queueFile, 'utf8')) as QueuedReport[];
    expect(again.map((q) => q.fingerprint)).toEqual([queued.fingerprint, queued.fingerprint]);
    reporter.dispose();
  });
});
