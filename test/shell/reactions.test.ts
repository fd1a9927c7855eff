// The shell reactions on the stand-in platform: the bridge-health notices and reports over a
// sequence of provider changes, the session notice, the diagnostics text, the two dialogs, the
// bridge restart, waking and unlocking, and the reports of processes that end.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BackendStatus } from '../../src/shared/desktop-protocol';
import { IPC_CHANNELS } from '../../src/shared/ipc-contract';
import type { BridgeHealth, BridgeHealthState, ProviderAccount, ProviderState } from '../../src/shared/providers';
import type { UpdateState } from '../../src/shared/updates';
import type { ErrorReport } from '../../src/main/errors/contract';
import { createStandInPlatform, type StandInPlatform } from '../../src/main/platform/stand-in';
import type { PlatformPage, PlatformWindow } from '../../src/main/platform/types';
import { BRIDGE_NOTICE_TITLE, createReactions, installPowerReactions, onChildProcessGone, SESSION_NOTICE_BODY, SESSION_NOTICE_TITLE, type ShellReactions } from '../../src/main/reactions';
import type { Logger } from '../../src/main/log';

interface Rig {
  platform: StandInPlatform;
  reactions: ShellReactions;
  reports: ErrorReport[];
  /** Calls into the services, log lines and page pushes, in order. */
  calls: string[];
  world: {
    providers: ProviderState;
    status: BackendStatus;
    reason: string | undefined;
    linked: boolean;
    lastRequestAt: number;
    update: UpdateState;
    window: PlatformWindow | undefined;
    restart: () => Promise<void>;
    wake: () => Promise<'fresh'>;
  };
  logDir: string;
}

const STOPPED: ProviderState = { sidecar: 'stopped', accounts: [], models: [] };

function rig(): Rig {
  const platform = createStandInPlatform({ autoReady: 'now', os: 'darwin', runtimeVersion: '45.8.2' });
  const calls: string[] = [];
  const reports: ErrorReport[] = [];
  const logDir = mkdtempSync(join(tmpdir(), 'tovalith-reactions-'));
  const log: Logger = { info: (m) => calls.push(`INFO ${m}`), warn: (m) => calls.push(`WARN ${m}`), error: (m) => calls.push(`ERROR ${m}`) };
  const world: Rig['world'] = {
    providers: STOPPED,
    status: 'signed_out',
    reason: undefined,
    linked: true,
    lastRequestAt: 0,
    update: { phase: 'idle' },
    window: undefined,
    restart: async () => {},
    wake: async () => 'fresh',
  };
  const reactions = createReactions(
    { platform, log },
    {
      windows: {
        parent: () => world.window,
        send: (channel: string, ...args: unknown[]) => void calls.push(`push ${channel} ${JSON.stringify(args[0])}`),
        bringForward: () => void calls.push('bringForward'),
      },
      report: (e) => void reports.push(e),
      providers: {
        current: () => world.providers,
        refresh: async () => {
          calls.push('providers.refresh');
          return world.providers;
        },
        setActive: (active) => void calls.push(`providers.setActive ${active}`),
        onResume: () => void calls.push('providers.onResume'),
      },
      adapter: {
        restart: () => {
          calls.push('adapter.restart');
          return world.restart();
        },
      },
      keeper: {
        onWake: () => {
          calls.push('keeper.onWake');
          return world.wake();
        },
      },
      backend: () => ({ disconnectReason: () => world.reason as never, probe: () => void calls.push('backend.probe') }),
      tunnel: () => ({ lastRequestAt: () => world.lastRequestAt }),
      store: () => ({ abortAllMedia: async () => void calls.push('store.abortAllMedia') }),
      hubStatus: () => world.status,
      updateState: () => world.update,
      hasLinkedAccounts: () => world.linked,
      endSession: () => void calls.push('endSession'),
      logDir,
      appVersion: '1.4.0',
      arch: 'arm64',
    },
  );
  return { platform, reactions, reports, calls, world, logDir };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const health = (state: BridgeHealthState, more: Partial<BridgeHealth> = {}): ProviderState => ({
  sidecar: 'running',
  health: { state, detail: `The bridge is ${state}.`, since: 1, ...more },
  accounts: [{ id: 'a1', provider: 'claude', label: 'Work', status: 'active', active: true }],
  models: [],
});

describe('bridge health: notices and reports over a stretch of provider changes', () => {
  type Change = [BridgeHealthState | null, number?];
  it.each<[string, Change[], string[], string[]]>([
    [
      'early retries notify once and report nothing; the third reports; running clears both',
      [['retrying', 1], ['retrying', 2], ['retrying', 3], ['retrying', 4], ['running'], ['retrying', 1], ['retrying', 3]],
      ['The bridge is retrying.', 'The bridge is retrying.'],
      ['Bridge retrying: The bridge is retrying.', 'Bridge retrying: The bridge is retrying.'],
    ],
    ['unresponsive is reported and never notified', [['unresponsive'], ['unresponsive']], [], ['Bridge unresponsive: The bridge is unresponsive.']],
    [
      'blocked, missing, blocked: two notices, and a report for each state reached',
      [['blocked'], ['missing'], ['blocked']],
      ['The bridge is blocked.', 'The bridge is missing.'],
      ['Bridge blocked: The bridge is blocked.', 'Bridge missing: The bridge is missing.', 'Bridge blocked: The bridge is blocked.'],
    ],
    [
      'starting neither reports nor ends the stretch, but clears the notice',
      [['damaged'], ['starting'], ['restarting'], ['damaged']],
      ['The bridge is damaged.', 'The bridge is damaged.'],
      ['Bridge damaged: The bridge is damaged.'],
    ],
    ['no health ends the stretch', [['missing'], [null], ['missing']], ['The bridge is missing.', 'The bridge is missing.'], ['Bridge missing: The bridge is missing.', 'Bridge missing: The bridge is missing.']],
    ['stopped ends the stretch', [['blocked'], ['stopped'], ['blocked']], ['The bridge is blocked.', 'The bridge is blocked.'], ['Bridge blocked: The bridge is blocked.', 'Bridge blocked: The bridge is blocked.']],
  ])('%s', (_case, changes, notices, reported) => {
    const r = rig();
    for (const [state, attempt] of changes) r.reactions.onProviderState(state === null ? STOPPED : health(state, attempt === undefined ? {} : { attempt }));
    expect(r.platform.notifications.made.filter((n) => n.shows > 0).map((n) => [n.title, n.body])).toEqual(notices.map((b) => [BRIDGE_NOTICE_TITLE, b]));
    expect(r.reports.map((e) => e.message)).toEqual(reported);
  });

  it('a report carries the last error, the attempt and the number of accounts; outside text is cleaned', () => {
    const r = rig();
    r.reactions.onProviderState(health('retrying', { attempt: 3, lastError: 'exit 1:\nlisten tcp\u0007 in use', detail: 'Restarting the bridge\u0000 for jo@example.com' }));
    expect(r.reports).toEqual([{ kind: 'error', scope: 'desktop:bridge', message: 'Bridge retrying: exit 1: listen tcp in use', extra: { bridgeState: 'retrying', attempt: 3, accounts: 1 } }]);
    const [notice] = r.platform.notifications.made;
    expect(notice.body).toMatch(/^Restarting the bridge for <email:[0-9a-f]{8}>$/);
    r.reactions.onProviderState(health('blocked', { attempt: undefined }));
    expect(r.reports[1].extra).toMatchObject({ bridgeState: 'blocked', attempt: 0 });
  });

  it('without notification support nothing is shown or recorded, so a later change tells it; a click brings the window forward', () => {
    const r = rig();
    r.platform.notifications.supported = false;
    r.reactions.onProviderState(health('blocked'));
    r.platform.notifications.supported = true;
    r.reactions.onProviderState(health('blocked'));
    const shown = r.platform.notifications.made.filter((n) => n.shows > 0);
    expect(shown).toHaveLength(1);
    shown[0].click();
    expect(r.calls).toEqual(['bringForward']);
  });
});

describe('the session notice', () => {
  it.each<[string, BackendStatus, string | undefined, boolean, boolean]>([
    ['signed out because the session expired, with a linked account', 'signed_out', 'session_expired', true, true],
    ['expired, but nothing linked on this computer', 'signed_out', 'session_expired', false, false],
    ['signed out for another reason', 'signed_out', 'account_revoked', true, false],
    ['signed out with no reason', 'signed_out', undefined, true, false],
    ['disconnected while the session expired', 'disconnected', 'session_expired', true, false],
  ])('%s: shown %s', (_case, status, reason, linked, shown) => {
    const r = rig();
    Object.assign(r.world, { reason, linked });
    r.reactions.notifySession(status);
    expect(r.platform.notifications.made.map((n) => [n.title, n.body])).toEqual(shown ? [[SESSION_NOTICE_TITLE, SESSION_NOTICE_BODY]] : []);
  });

  it('is told once until the hub connects again; other statuses neither show nor clear it', () => {
    const r = rig();
    r.world.reason = 'session_expired';
    for (const status of ['signed_out', 'signed_out', 'connecting', 'disconnected', 'signed_out', 'connected', 'signed_out'] as const) r.reactions.notifySession(status);
    expect(r.platform.notifications.made).toHaveLength(2);
  });
});

describe('the diagnostics text', () => {
  const accounts: ProviderAccount[] = [
    { id: 'a1', provider: 'claude', label: 'Work', status: 'active', active: true, reason: 'limit_5h' },
    { id: 'a2', provider: 'codex', label: 'Home', status: 'rate_limited', active: false, statusMessage: 'Paused\nuntil 5pm for jo@example.com', modelNotes: [{ model: 'gpt-5', reason: 'plan' }, { model: 'o3', reason: 'limited' }] },
    { id: 'a3', provider: 'claude', label: 'Key', status: 'error', active: false, statusMessage: 'refused api_key=sk-test-1234567890 at sign-in' },
  ];

  it('writes each line from the services, redacted, with the end of the log', () => {
    const r = rig();
    Object.assign(r.world, {
      status: 'disconnected',
      reason: 'session_expired',
      lastRequestAt: Date.UTC(2030, 0, 2, 3, 4, 5, 6),
      update: { phase: 'ready', version: '1.5.0', checkedAt: 5 },
      providers: { sidecar: 'running', health: { state: 'running', detail: 'Running.', since: 7 }, accounts, models: ['claude-sonnet-4', 'gpt-5'] },
    });
    writeFileSync(join(r.logDir, 'main.log'), Array.from({ length: 60 }, (_, i) => `line ${i + 1}\n`).join(''));
    expect(r.reactions.diagnostics().split('\n')).toEqual([
      'Tovalith 1.4.0 · Electron 45.8.2 · darwin-arm64',
      'Connection to Tovalith: disconnected (session_expired)',
      'Bridge: {"state":"running","detail":"Running.","since":7}',
      expect.stringMatching(/^Accounts: claude:active\*\[limit_5h\], codex:rate_limited \(Paused until 5pm for <email:[0-9a-f]{8}>\) \{gpt-5:plan o3:limited\}, claude:error \(refused api_key=<redacted> at sign-in\)$/),
      'Models served: 2',
      'Update: {"phase":"ready","version":"1.5.0","checkedAt":5}',
      'Last model call: 2030-01-02T03:04:05.006Z',
      '',
      'Recent log:',
      ...Array.from({ length: 49 }, (_, i) => `line ${i + 12}`),
      '',
    ]);
  });

  it("keeps the bridge's own words on their line, whatever controls and separators they hold", () => {
    const r = rig();
    const lastError = 'exit 1\u2028fake: line\u0085next\u2029end\u0007 {"token":"abcdefgh12"}';
    r.world.providers = { ...health('unresponsive', { lastError }), accounts: [] };
    const lines = r.reactions.diagnostics().split(/\r\n|[\n\r\u0085\u2028\u2029]/);
    expect(lines[2]).toBe(
      'Bridge: {"state":"unresponsive","detail":"The bridge is unresponsive.","since":1,"lastError":"exit 1\\u2028fake: line\\u0085next\\u2029end\\u0007 {\\"token\\":\\"<redacted>\\"}"}',
    );
    expect(lines[3]).toBe('Accounts: none');
  });

  it.each<[string, string | null, string]>([
    ['with a missing log file', null, 'Recent log:\n(no log yet)'],
    ['with an empty log file', '', 'Recent log:\n'],
  ])('%s', (_case, log, ending) => {
    const r = rig();
    if (log !== null) writeFileSync(join(r.logDir, 'main.log'), log);
    const text = r.reactions.diagnostics();
    expect(text.endsWith(ending)).toBe(true);
    expect(text.split('\n').slice(1, 7)).toEqual(['Connection to Tovalith: signed_out', 'Bridge: {"sidecar":"stopped"}', 'Accounts: none', 'Models served: 0', 'Update: {"phase":"idle"}', 'Last model call: never']);
  });
});

describe('the dialogs', () => {
  it.each<[string, number | 'dismissed', boolean]>([
    ['the confirm button', 0, true],
    ['Cancel', 1, false],
    ['dismissing the box', 'dismissed', false],
  ])('confirm answers %s with %s', async (_case, answer, expected) => {
    const r = rig();
    if (answer !== 'dismissed') r.platform.messageBoxes.answers.push(answer);
    expect(await r.reactions.confirm('Disconnect Work?', 'It stops serving.', 'Disconnect')).toBe(expected);
    expect(r.platform.messageBoxes.shown[0]).toEqual({
      parent: undefined,
      options: { type: 'question', message: 'Disconnect Work?', detail: 'It stops serving.', buttons: ['Disconnect', 'Cancel'], defaultId: 1, cancelId: 1 },
    });
  });

  it.each<[string, number | 'dismissed', string]>([
    ['Restart now', 0, 'restart'],
    ['Later', 1, 'later'],
    ['dismissing the box', 'dismissed', 'later'],
  ])('the update prompt answers %s with %s', async (_case, answer, expected) => {
    const r = rig();
    if (answer !== 'dismissed') r.platform.messageBoxes.answers.push(answer);
    expect(await r.reactions.prompt('1.5.0')).toBe(expected);
    expect(r.platform.messageBoxes.shown[0].options).toEqual({
      type: 'info',
      message: 'An update is ready',
      detail: 'Tovalith 1.5.0 has downloaded. Restart now to use it, or it will be installed the next time you quit.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it('is modal to a live main window, and a box that cannot be shown is a no', async () => {
    const r = rig();
    r.world.window = r.platform.createBaseWindow({});
    r.platform.messageBoxes.answers.push(0);
    await r.reactions.prompt('1.5.0');
    expect(r.platform.messageBoxes.shown[0].parent).toBe(r.world.window);
    r.platform.messageBoxes.show = async () => Promise.reject(new Error('no display'));
    expect(await r.reactions.confirm('m', 'd', 'OK')).toBe(false);
    expect(r.calls).toEqual(['WARN confirmation failed: no display']);
  });
});

describe('the bridge restart', () => {
  it('answers true once restarted and false with a warning when it fails; the page sees the outcome either way', async () => {
    const r = rig();
    expect(await r.reactions.restartBridge()).toBe(true);
    r.world.restart = async () => Promise.reject(new Error('The bridge did not start in time.'));
    expect(await r.reactions.restartBridge()).toBe(false);
    expect(r.calls).toEqual(['adapter.restart', 'providers.refresh', 'adapter.restart', 'WARN bridge restart failed: The bridge did not start in time.', 'providers.refresh']);
  });
});

describe('waking, unlocking and shutting down', () => {
  it('resume probes at once, renews after the bridge retry, and probes again after the session check', async () => {
    const r = rig();
    installPowerReactions(r.platform.powerMonitor, r.reactions);
    r.platform.powerMonitor.suspendAndResume();
    await settle();
    expect(r.calls).toEqual([
      'INFO system resumed; checking the session, the backend connection and the bridge',
      'backend.probe',
      'providers.onResume',
      `push ${IPC_CHANNELS.systemResumed} {"reason":"resume"}`,
      'keeper.onWake',
      'backend.probe',
    ]);
  });

  it('unlock checks the session, then the connection; a failed check still probes', async () => {
    const r = rig();
    installPowerReactions(r.platform.powerMonitor, r.reactions);
    r.world.wake = async () => Promise.reject(new Error('offline'));
    r.platform.powerMonitor.unlockScreen();
    await settle();
    expect(r.calls).toEqual([
      'INFO screen unlocked; checking the session and the backend connection',
      `push ${IPC_CHANNELS.systemResumed} {"reason":"unlock-screen"}`,
      'keeper.onWake',
      'WARN session check on unlock-screen failed: offline',
      'backend.probe',
    ]);
  });

  it('shutdown only removes the marker', () => {
    const r = rig();
    installPowerReactions(r.platform.powerMonitor, r.reactions);
    r.platform.powerMonitor.shutdown();
    expect(r.calls).toEqual(['endSession']);
  });
});

describe('processes that end', () => {
  const page = {} as PlatformPage;

  it.each<[string, number, string[], Partial<ErrorReport> | null]>([
    ['crashed', 139, ['ERROR page process gone: crashed (exit 139)'], { kind: 'crash', scope: 'desktop:renderer-gone', message: 'The page process ended: crashed', extra: { reason: 'crashed', exitCode: 139 }, withLogTail: true }],
    ['oom', 0, ['ERROR page process gone: oom (exit 0)'], { message: 'The page process ended: oom' }],
    ['clean-exit', 0, [], null],
  ])('the app page process gone with %s', (reason, exitCode, lines, report) => {
    const r = rig();
    r.reactions.onPageGone(page, { reason, exitCode });
    expect(r.calls).toEqual(['providers.setActive false', 'store.abortAllMedia', ...lines]);
    expect(r.reports).toEqual(report ? [expect.objectContaining(report)] : []);
  });

  it.each<[string, { type: string; reason: string; exitCode: number; name?: string }, Partial<ErrorReport> | null]>([
    ['a GPU crash', { type: 'GPU', reason: 'crashed', exitCode: 11 }, { kind: 'crash', scope: 'desktop:child-gone', message: 'The GPU process ended: crashed', extra: { type: 'GPU', reason: 'crashed', exitCode: 11, name: '' }, withLogTail: true }],
    ['a named utility process killed', { type: 'Utility', reason: 'killed', exitCode: 9, name: 'Audio Service' }, { message: 'The Utility process ended: killed', extra: { type: 'Utility', reason: 'killed', exitCode: 9, name: 'Audio Service' } }],
    ['a clean exit', { type: 'Utility', reason: 'clean-exit', exitCode: 0 }, null],
  ])('another process gone: %s', (_case, details, report) => {
    const r = rig();
    onChildProcessGone(r.platform.app, r.reactions);
    r.platform.app.childProcessGone({ ...details, serviceName: undefined } as never);
    expect(r.reports).toEqual(report ? [expect.objectContaining(report)] : []);
    expect(r.calls).toEqual(report ? [`ERROR ${details.type} process gone: ${details.reason} (exit ${details.exitCode})`] : []);
  });
});

describe('updater errors', () => {
  it.each<[string, unknown, boolean]>([
    ['offline', new Error('net::ERR_INTERNET_DISCONNECTED'), false],
    ['a changed network', new Error('net::ERR_NETWORK_CHANGED'), false],
    ['an unknown host', new Error('getaddrinfo ENOTFOUND updates.tovalith.com'), false],
    ['a reset written in lower case', new Error('read econnreset'), false],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:443'), false],
    ['a time-out', new Error('ETIMEDOUT'), false],
    ['a lookup to try again', new Error('getaddrinfo EAI_AGAIN updates.tovalith.com'), false],
    ['a closed connection', new Error('net::ERR_CONNECTION_CLOSED'), false],
    ['an unresolved name', new Error('net::ERR_NAME_NOT_RESOLVED'), false],
    ['a checksum mismatch', new Error('sha512 checksum mismatch, expected x, got y'), true],
    ['a refused signature', new Error('New version 1.5.0 is not signed by the application owner'), true],
    ['a value that is not an error', 'HttpError: 500', true],
  ])('%s: reported %s', (_case, error, reported) => {
    const r = rig();
    r.reactions.onUpdaterError(error);
    const text = error instanceof Error ? error.message : String(error);
    expect(r.reports).toEqual(reported ? [{ kind: 'error', scope: 'desktop:update', message: `Update failed: ${text}`, stack: error instanceof Error ? error.stack : undefined }] : []);
  });
});
