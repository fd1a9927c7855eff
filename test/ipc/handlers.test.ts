// The page API handlers over recording fakes: which channels exist with which services, the guard
// of every family, and the table of each channel's service calls, answers and log lines.
import { describe, expect, it } from 'vitest';
import { IPC_CHANNEL_KINDS, IPC_CHANNELS, type IpcChannelKey } from '../../src/shared/ipc-contract';
import type { StandInSender } from '../../src/main/platform/stand-in';
import { makeRig, PROVIDER_STATE, type Answers, type Call, type Rig, type RigOptions } from './support';

const SIGN_IN: IpcChannelKey[] = ['beginGoogleAuth', 'beginAppleAuth', 'beginCtraderAuth', 'cancelCtraderAuth'];
const PROVIDERS: IpcChannelKey[] = [
  'providersGet',
  'providersConnect',
  'providersCancelLogin',
  'providersDisconnect',
  'providersActivate',
  'providersWatch',
  'providersRefreshAccounts',
  'providersCheckAccount',
  'providersClaim',
  'providersRemoveAll',
];
const STATUS: IpcChannelKey[] = ['desktopStatusGet'];
const HEALTH: IpcChannelKey[] = ['bridgeRestart', 'desktopReconnect', 'diagnosticsCopy', 'logsOpen', 'securitySettingsOpen', 'diskSpaceGet'];
const UPDATES: IpcChannelKey[] = ['updateGetState', 'updateCheck', 'updateInstall'];
const CAPTURE: IpcChannelKey[] = ['captureProbe', 'captureStart', 'captureCrop', 'captureControl', 'capturePing', 'captureOverlay', 'captureOverlayControls'];
const LIVE: IpcChannelKey[] = [
  'captureLiveStart',
  'captureLiveStop',
  'captureLiveLook',
  'captureLivePointer',
  'captureLivePreview',
  'captureLiveRehearse',
  'captureLiveRehearseStop',
  'captureLiveStatus',
  'captureLiveAttach',
  'captureReplayStatus',
  'captureReplayOpen',
];
const ORIGIN_GUARDED = [...SIGN_IN, ...PROVIDERS, ...STATUS, ...HEALTH, ...UPDATES];

function registered(rig: Rig): IpcChannelKey[] {
  return (Object.keys(IPC_CHANNELS) as IpcChannelKey[]).filter((key) => {
    const channel = IPC_CHANNELS[key];
    return rig.ipcMain.hasHandler(channel) || rig.ipcMain.listenerCount(channel) > 0;
  });
}

/** What each channel is sent in the guard cases: enough that a handler that ran would call its service. */
const ARGS: Partial<Record<IpcChannelKey, unknown[]>> = {
  beginAppleAuth: [{ servicesId: 'com.tovalith.web', nonceHash: 'a'.repeat(64) }],
  beginCtraderAuth: [{ authorizeUrl: 'https://id.ctrader.com/my/settings/openapi/grantingaccess/?client_id=1&state=st_0123456789abcdef' }],
  providersConnect: ['claude'],
  providersDisconnect: ['acc-1'],
  providersActivate: ['acc-1'],
  providersWatch: [true],
  providersCheckAccount: ['acc-1'],
  captureStart: [{ rect: { x: 0, y: 0, w: 100, h: 100 }, width: 640, height: 360, fps: 30, bitrate: 8e6 }],
  captureCrop: [{ x: 0, y: 0, w: 10, h: 10 }],
  captureControl: ['pause'],
  captureOverlay: [true],
  captureOverlayControls: [[{ x: 0, y: 0, w: 1, h: 1 }]],
  captureLiveStart: [7, { cameraOn: false, look: [], liveMark: false, writeReplay: true, preview: false }],
  captureLiveLook: [[1, 2]],
  captureLivePointer: [1, 2, 3, 1],
  captureLivePreview: [true],
  captureLiveRehearse: [{ cameraOn: false, look: [], liveMark: false }],
  captureReplayStatus: [7],
  captureReplayOpen: [7],
};

const NOT_ALLOWED_LIVE = { ok: false, reason: 'not-allowed' };
/** What the page is told when its message is refused: the runtime wraps an invoke's error, and the page script takes "Not allowed" back out. */
function refusal(key: IpcChannelKey): { answer?: unknown; error?: string } {
  if (IPC_CHANNEL_KINDS[key] !== 'invoke') return {};
  if (key === 'captureLiveStart' || key === 'captureLiveRehearse') return { answer: NOT_ALLOWED_LIVE };
  return { error: `Error invoking remote method '${IPC_CHANNELS[key]}': Error: Not allowed` };
}

describe('which channels are registered', () => {
  it.each<[string, RigOptions, IpcChannelKey[]]>([
    ['every service: all 42', {}, [...ORIGIN_GUARDED, ...CAPTURE, ...LIVE]],
    ['no live controller: no live channel', { live: false }, [...ORIGIN_GUARDED, ...CAPTURE]],
    ['no capture service: neither capture nor live channels', { capture: false }, ORIGIN_GUARDED],
  ])('%s', (_case, options, expected) => {
    const rig = makeRig(options);
    expect(registered(rig).sort()).toEqual([...expected].sort());
    expect(expected).toHaveLength(options.capture === false ? 24 : options.live === false ? 31 : 42);
  });

  it('a capture or live call without its service fails as an unanswered channel, unlogged', async () => {
    const rig = makeRig({ capture: false });
    expect(await rig.call('captureProbe', [])).toEqual({ error: `Error invoking remote method 'tovalith:capture:probe': Error: No handler registered for 'tovalith:capture:probe'` });
    expect(rig.log.lines).toEqual([]);
  });
});

describe('the guard of every family', () => {
  const foreign: Array<[string, (rig: Rig) => StandInSender, string]> = [
    ['a page of another origin', (r) => ({ page: r.appPage, url: 'https://evil.example/page' }), 'https://evil.example'],
    ['the app host on another port', (r) => ({ page: r.appPage, url: 'https://app.tovalith.com:8443/' }), 'https://app.tovalith.com:8443'],
    ['a sub-frame of another origin in the app page', (r) => ({ page: r.appPage, url: 'https://ads.example/frame.html' }), 'https://ads.example'],
    ['a message without a sending frame', (r) => ({ page: r.appPage, url: null }), 'unknown'],
    ['a local file page', (r) => ({ page: r.appPage, url: 'file:///tmp/x.html' }), 'null'],
    ['about:blank', (r) => ({ page: r.appPage, url: 'about:blank' }), 'null'],
  ];
  it.each(foreign)('%s: refused on every channel, each logged, no service called', async (_case, sender, origin) => {
    const rig = makeRig();
    const keys = registered(rig);
    for (const key of keys) expect(await rig.call(key, ARGS[key] ?? [], sender(rig)), key).toEqual(refusal(key));
    expect(rig.calls).toEqual([]);
    expect(rig.dialogs).toEqual([]);
    expect(rig.log.lines).toEqual(keys.map((key) => `WARN ipc ${IPC_CHANNELS[key]} refused for origin ${origin}`));
  });

  it("a URL that spells out the scheme's default port is the app's origin", async () => {
    const rig = makeRig();
    expect(await rig.call('providersGet', [], { page: rig.appPage, url: 'https://app.tovalith.com:443/x' })).toEqual({ answer: PROVIDER_STATE });
  });

  it("the recorder overlay on the app's origin: live calls refused without a line, every other family served", async () => {
    const rig = makeRig();
    for (const key of LIVE) expect(await rig.call(key, ARGS[key] ?? [], rig.senders.overlay), key).toEqual(refusal(key));
    expect(rig.calls).toEqual([]);
    expect(rig.log.lines).toEqual([]);

    expect(await rig.call('providersGet', [], rig.senders.overlay)).toEqual({ answer: PROVIDER_STATE });
    expect(await rig.call('capturePing', [], rig.senders.overlay)).toEqual({ answer: 12.5 });
    await rig.call('captureOverlayControls', ARGS.captureOverlayControls!, rig.senders.overlay);
    expect(rig.calls).toEqual([['providers.current'], ['capture.ping', 'overlay'], ['capture.overlayControls', 'overlay', [{ x: 0, y: 0, w: 1, h: 1 }]]]);
  });
});

interface Case {
  name: string;
  key: IpcChannelKey;
  args?: unknown[];
  from?: 'app page' | 'overlay';
  rig?: RigOptions;
  given?: Partial<Answers>;
  calls: Call[];
  /** An invoke's answer; a one-way has none. */
  answer?: unknown;
  log?: string[];
  dialogs?: Array<[string, string, string]>;
}

const APPLE = { servicesId: 'com.tovalith.web', nonceHash: 'b'.repeat(64) };
const CTRADER_STATE = 'st_0123456789abcdef';
const CTRADER_URL = `https://id.ctrader.com/my/settings/openapi/grantingaccess/?client_id=7&scope=trading&state=${CTRADER_STATE}`;
const DISCONNECT_DIALOG: [string, string, string] = [
  'Disconnect Work account?',
  "This removes the sign-in from this computer. To revoke Tovalith's access completely, also sign out of the app at Claude or ChatGPT.",
  'Disconnect',
];
const REMOVE_ALL_DIALOG: [string, string, string] = [
  'Remove every AI account from this computer?',
  'They were linked by another Tovalith user. Their sign-ins will be deleted from this computer.',
  'Remove',
];
const LONG = `${'x'.repeat(250)}`;
const UNSUPPORTED = { phase: 'unsupported' };
const STATUS_NOW = { sessionId: null, state: 'idle', bitrate: 0, dropped: 0, reconnects: 0, rttMs: null, preview: false, rehearsal: 'off' };

const CASES: Case[] = [
  // Sign-in: the outcome is logged, never what the result carries back.
  { name: 'google: ok', key: 'beginGoogleAuth', calls: [['flow.begin']], answer: { ok: true }, log: ['INFO google sign-in requested', 'INFO google sign-in ok'] },
  {
    name: 'google: a failure code',
    key: 'beginGoogleAuth',
    given: { google: { ok: false, code: 'timeout' } },
    calls: [['flow.begin']],
    answer: { ok: false, code: 'timeout' },
    log: ['INFO google sign-in requested', 'INFO google sign-in failed: timeout'],
  },
  {
    name: 'apple: the checked request only',
    key: 'beginAppleAuth',
    args: [{ ...APPLE, extra: 'dropped' }],
    calls: [['appleFlow.begin', APPLE]],
    answer: { ok: true, identityToken: 'eyJ.apple-token', authorizationCode: 'apple-code' },
    log: ['INFO apple sign-in requested', 'INFO apple sign-in ok'],
  },
  {
    name: 'apple: a malformed request never starts the flow',
    key: 'beginAppleAuth',
    args: [{ servicesId: 'com.tovalith.web', nonceHash: 'not hex' }],
    calls: [],
    answer: { ok: false, code: 'invalid_argument' },
    log: ['INFO apple sign-in requested', 'WARN apple sign-in refused: malformed request'],
  },
  {
    name: 'ctrader: a consent URL',
    key: 'beginCtraderAuth',
    args: [{ authorizeUrl: CTRADER_URL }],
    given: { ctrader: { ok: false, code: 'state_mismatch' } },
    calls: [['ctraderFlow.begin', { authorizeUrl: CTRADER_URL, state: CTRADER_STATE }]],
    answer: { ok: false, code: 'state_mismatch' },
    log: ['INFO ctrader sign-in requested', 'INFO ctrader sign-in failed: state_mismatch'],
  },
  {
    name: 'ctrader: a URL of another host is refused',
    key: 'beginCtraderAuth',
    args: [{ authorizeUrl: 'https://evil.example/consent' }],
    calls: [],
    answer: { ok: false, code: 'invalid_argument' },
    log: ['INFO ctrader sign-in requested', 'WARN ctrader sign-in refused: malformed request'],
  },
  { name: 'ctrader cancel: the arguments are ignored', key: 'cancelCtraderAuth', args: ['anything'], calls: [['ctraderFlow.cancel']] },

  // AI providers
  { name: 'providers: the state', key: 'providersGet', calls: [['providers.current']], answer: PROVIDER_STATE },
  {
    name: 'connect: a provider',
    key: 'providersConnect',
    args: ['claude'],
    calls: [['providers.login', 'claude', undefined]],
    answer: { ok: true },
    log: ['INFO provider connect requested: "claude"', 'INFO provider connect ok'],
  },
  {
    name: 'connect: signing an account in again, and a failure with its message',
    key: 'providersConnect',
    args: ['codex', 'acc-1'],
    given: { login: { ok: false, code: 'failed', message: 'the vendor said no' } },
    calls: [['providers.login', 'codex', 'acc-1']],
    answer: { ok: false, code: 'failed', message: 'the vendor said no' },
    log: ['INFO provider connect requested: "codex" (reauthorize)', 'INFO provider connect failed: failed — the vendor said no'],
  },
  {
    name: 'connect: an empty second argument is no reauthorization, and the manager answers it',
    key: 'providersConnect',
    args: ['claude', ''],
    given: { login: { ok: false, code: 'invalid_argument' } },
    calls: [['providers.login', 'claude', '']],
    answer: { ok: false, code: 'invalid_argument' },
    log: ['INFO provider connect requested: "claude"', 'INFO provider connect failed: invalid_argument'],
  },
  {
    name: 'connect: zero is no reauthorization, and a provider that is no text is written as text',
    key: 'providersConnect',
    args: [7, 0],
    calls: [['providers.login', 7, 0]],
    answer: { ok: true },
    log: ['INFO provider connect requested: "7"', 'INFO provider connect ok'],
  },
  {
    name: 'connect: false is no reauthorization',
    key: 'providersConnect',
    args: ['codex', false],
    calls: [['providers.login', 'codex', false]],
    answer: { ok: true },
    log: ['INFO provider connect requested: "codex"', 'INFO provider connect ok'],
  },
  {
    name: 'connect: null sent as the second argument asks to sign in again',
    key: 'providersConnect',
    args: ['codex', null],
    calls: [['providers.login', 'codex', null]],
    answer: { ok: true },
    log: ['INFO provider connect requested: "codex" (reauthorize)', 'INFO provider connect ok'],
  },
  {
    name: 'connect: a page value in the log line is quoted, escaped and cut short',
    key: 'providersConnect',
    args: [`claude\nINFO provider connect ok ${LONG}`],
    calls: [['providers.login', `claude\nINFO provider connect ok ${LONG}`, undefined]],
    answer: { ok: true },
    log: [`INFO provider connect requested: "claude\\nINFO provider connect ok ${'x'.repeat(200 - 'claude\nINFO provider connect ok '.length)}…"`, 'INFO provider connect ok'],
  },
  { name: 'cancel login', key: 'providersCancelLogin', calls: [['providers.cancelLogin']] },
  {
    name: 'disconnect: an id that was not listed answers false without a dialog',
    key: 'providersDisconnect',
    args: ['acc-2'],
    calls: [['providers.current']],
    answer: false,
    dialogs: [],
  },
  {
    name: 'disconnect: declined leaves the account',
    key: 'providersDisconnect',
    args: ['acc-1'],
    given: { confirm: false },
    calls: [['providers.current']],
    answer: false,
    dialogs: [DISCONNECT_DIALOG],
  },
  {
    name: 'disconnect: confirmed',
    key: 'providersDisconnect',
    args: ['acc-1'],
    calls: [['providers.current'], ['providers.disconnect', 'acc-1']],
    answer: true,
    dialogs: [DISCONNECT_DIALOG],
  },
  { name: 'activate: the id as received', key: 'providersActivate', args: [{ id: 'acc-1' }], calls: [['providers.activate', { id: 'acc-1' }]], answer: true },
  { name: 'watch: exactly true', key: 'providersWatch', args: [true], calls: [['providers.setActive', true]] },
  { name: 'watch: anything else is false', key: 'providersWatch', args: ['yes'], calls: [['providers.setActive', false]] },
  {
    name: 'refresh accounts',
    key: 'providersRefreshAccounts',
    calls: [['providers.refreshAccounts']],
    answer: { accounts: [] },
    log: ['INFO provider refresh accounts requested'],
  },
  {
    name: 'check one account',
    key: 'providersCheckAccount',
    args: ['acc-1'],
    calls: [['providers.checkAccount', 'acc-1']],
    answer: { accountId: 'acc-1', provider: 'claude', ok: true },
    log: ['INFO provider check account requested'],
  },
  { name: 'claim', key: 'providersClaim', calls: [['providers.claimAccounts']], answer: true },
  { name: 'remove all: declined', key: 'providersRemoveAll', given: { confirm: false }, calls: [], answer: false, dialogs: [REMOVE_ALL_DIALOG] },
  { name: 'remove all: confirmed', key: 'providersRemoveAll', calls: [['providers.removeAllAccounts']], answer: true, dialogs: [REMOVE_ALL_DIALOG] },

  // Connection and health panel
  { name: 'desktop status', key: 'desktopStatusGet', calls: [], answer: { backend: 'connected', deviceId: 'device-1' } },
  { name: 'bridge restart', key: 'bridgeRestart', given: { restart: false }, calls: [['reactions.restartBridge']], answer: false, log: ['INFO bridge restart requested'] },
  { name: 'bridge restart without the reaction', key: 'bridgeRestart', rig: { reactions: false }, calls: [], answer: false, log: ['INFO bridge restart requested'] },
  { name: 'reconnect: no value', key: 'desktopReconnect', calls: [['backend.reconnectNow']], answer: undefined },
  {
    name: 'diagnostics: the text on the clipboard',
    key: 'diagnosticsCopy',
    calls: [['reactions.diagnostics'], ['platform.writeText', 'Tovalith 0.1.0']],
    answer: true,
  },
  {
    name: 'diagnostics: a failed clipboard write',
    key: 'diagnosticsCopy',
    given: { clipboardError: new Error('clipboard busy') },
    calls: [['reactions.diagnostics'], ['platform.writeText', 'Tovalith 0.1.0']],
    answer: false,
    log: ['WARN diagnostics copy failed: clipboard busy'],
  },
  { name: 'open logs', key: 'logsOpen', calls: [['platform.openPath', '/profile/logs']], answer: undefined },
  {
    name: 'open logs: the system says why not, and the call still answers no value',
    key: 'logsOpen',
    given: { openPathError: 'Failed to open path' },
    calls: [['platform.openPath', '/profile/logs']],
    answer: undefined,
    log: ['WARN could not open the log folder: Failed to open path'],
  },
  {
    name: 'security settings on macOS',
    key: 'securitySettingsOpen',
    calls: [['platform.openExternal', 'x-apple.systempreferences:com.apple.preference.security?General']],
    answer: true,
  },
  {
    name: 'security settings on Windows, failing to open',
    key: 'securitySettingsOpen',
    rig: { os: 'win32' },
    given: { openExternalError: new Error('no handler') },
    calls: [['platform.openExternal', 'windowsdefender://threathistory']],
    answer: false,
    log: ['WARN security settings open failed: no handler'],
  },
  { name: 'security settings on Linux: false, nothing opened or logged', key: 'securitySettingsOpen', rig: { os: 'linux' }, calls: [], answer: false },
  {
    name: 'disk space of an unreadable volume',
    key: 'diskSpaceGet',
    rig: { userData: '/nonexistent/tovalith-profile' },
    calls: [],
    answer: null,
    log: ["WARN disk space read failed: ENOENT: no such file or directory, statfs '/nonexistent/tovalith-profile'"],
  },

  // Updates
  { name: 'update state', key: 'updateGetState', calls: [['updates.state']], answer: { phase: 'ready', version: '2.0.0' } },
  { name: 'update check', key: 'updateCheck', calls: [['updates.check']], answer: { phase: 'checking' } },
  { name: 'update install', key: 'updateInstall', calls: [['updates.install']], answer: true },
  { name: 'update state without updates', key: 'updateGetState', rig: { updates: false }, calls: [], answer: UNSUPPORTED },
  { name: 'update check without updates', key: 'updateCheck', rig: { updates: false }, calls: [], answer: UNSUPPORTED },
  { name: 'update install without updates', key: 'updateInstall', rig: { updates: false }, calls: [], answer: false },

  // Capture: the sending page goes with each call; the capture service decides by page.
  { name: 'probe', key: 'captureProbe', calls: [['capture.probe']], answer: { ok: false, reason: 'platform', platform: 'linux', osVersion: '6', live: false, version: 1 } },
  {
    name: 'start: the request shaped again',
    key: 'captureStart',
    args: [{ rect: { x: '1', y: 2, w: 300, h: 200, z: 9 }, width: Infinity, height: 360, fps: 30, bitrate: 8e6, extra: true }],
    calls: [['capture.start', 'app page', { rect: { x: NaN, y: 2, w: 300, h: 200 }, width: NaN, height: 360, fps: 30, bitrate: 8e6 }]],
    answer: { ok: true },
  },
  {
    name: 'start from the app page during a rehearsal: the rehearsal yields first',
    key: 'captureStart',
    args: [],
    given: { rehearsing: true },
    calls: [['live.yieldToRecording'], ['capture.start', 'app page', { rect: { x: NaN, y: NaN, w: NaN, h: NaN }, width: NaN, height: NaN, fps: NaN, bitrate: NaN }]],
    answer: { ok: true },
  },
  {
    name: 'start from another page during a rehearsal: the rehearsal keeps running',
    key: 'captureStart',
    args: [{}],
    from: 'overlay',
    given: { rehearsing: true },
    calls: [['capture.start', 'overlay', { rect: { x: NaN, y: NaN, w: NaN, h: NaN }, width: NaN, height: NaN, fps: NaN, bitrate: NaN }]],
    answer: { ok: true },
  },
  { name: 'crop', key: 'captureCrop', args: [{ x: 5, y: null, w: 10, h: 10 }], calls: [['capture.setCrop', 'app page', { x: 5, y: NaN, w: 10, h: 10 }]] },
  { name: 'control: pause', key: 'captureControl', args: ['pause'], calls: [['capture.pause', 'app page']] },
  { name: 'control: resume', key: 'captureControl', args: ['resume'], calls: [['capture.resume', 'app page']] },
  { name: 'control: keyframe', key: 'captureControl', args: ['keyframe'], calls: [['capture.keyframe', 'app page']] },
  { name: 'control: stop', key: 'captureControl', args: ['stop'], calls: [['capture.stop', 'app page']] },
  { name: 'control: "Pause" does nothing', key: 'captureControl', args: ['Pause'], calls: [] },
  { name: 'control: a name of the object prototype does nothing', key: 'captureControl', args: ['constructor'], calls: [] },
  { name: 'ping', key: 'capturePing', calls: [['capture.ping', 'app page']], answer: 12.5 },
  { name: 'overlay: open', key: 'captureOverlay', args: [true], calls: [['capture.openOverlay', 'app page']], answer: true },
  { name: 'overlay: 1 closes it and answers true', key: 'captureOverlay', args: [1], calls: [['capture.closeOverlay']], answer: true },
  {
    name: 'overlay controls: the list as received',
    key: 'captureOverlayControls',
    args: ['not a list'],
    from: 'overlay',
    calls: [['capture.overlayControls', 'overlay', 'not a list']],
  },

  // Live: arguments as received; the controller checks them again.
  {
    name: 'live start',
    key: 'captureLiveStart',
    args: [7, { cameraOn: true, look: [1], liveMark: true, writeReplay: true, preview: false }],
    calls: [['live.start', 7, { cameraOn: true, look: [1], liveMark: true, writeReplay: true, preview: false }]],
    answer: { ok: true },
    log: ['INFO live start requested for session 7', 'INFO live start ok'],
  },
  {
    name: 'live start: a session id that is no number, and the failure',
    key: 'captureLiveStart',
    args: ['7', null],
    given: { liveStart: { ok: false, reason: 'bad-request' } },
    calls: [['live.start', '7', null]],
    answer: { ok: false, reason: 'bad-request' },
    log: ['INFO live start requested for session ?', 'INFO live start failed: bad-request'],
  },
  { name: 'live stop: no value', key: 'captureLiveStop', calls: [['live.stop']], answer: undefined },
  { name: 'look', key: 'captureLiveLook', args: [[1, 'two']], calls: [['live.setLook', [1, 'two']]] },
  { name: 'pointer', key: 'captureLivePointer', args: [10, 20, 30, 2], calls: [['live.setPointer', 10, 20, 30, 2]] },
  { name: 'preview: exactly true', key: 'captureLivePreview', args: [true], calls: [['live.setPreview', true]] },
  { name: 'preview: 1 is off', key: 'captureLivePreview', args: [1], calls: [['live.setPreview', false]] },
  { name: 'rehearse', key: 'captureLiveRehearse', args: [{ cameraOn: 'yes' }], calls: [['live.rehearse', { cameraOn: 'yes' }]], answer: { ok: false, reason: 'busy' } },
  { name: 'rehearse stop', key: 'captureLiveRehearseStop', calls: [['live.stopRehearsal']], answer: undefined },
  { name: 'live status', key: 'captureLiveStatus', calls: [['live.status']], answer: STATUS_NOW },
  { name: 'attach: a port for the sending page, then the state', key: 'captureLiveAttach', calls: [['live.attach', 'app page'], ['live.status']], answer: STATUS_NOW },
  { name: 'replay status', key: 'captureReplayStatus', args: [-1], calls: [['live.replayStatus', -1]], answer: { state: 'none', uploadedBytes: 0, totalBytes: 0 } },
  { name: 'replay open', key: 'captureReplayOpen', args: [7], calls: [['live.replayOpen', 7]], answer: false },
];

describe('the channel table: service calls, answers and log lines', () => {
  it('covers every registered channel', () => {
    expect(new Set(CASES.map((c) => c.key))).toEqual(new Set(registered(makeRig())));
  });

  it.each(CASES)('$name', async (c) => {
    const rig = makeRig(c.rig);
    Object.assign(rig.answers, c.given);
    const result = await rig.call(c.key, c.args ?? [], rig.senders[c.from ?? 'app page']);
    expect(result).toEqual(IPC_CHANNEL_KINDS[c.key] === 'invoke' ? { answer: c.answer } : {});
    expect(rig.calls).toEqual(c.calls);
    expect(rig.log.lines).toEqual(c.log ?? []);
    if (c.dialogs) expect(rig.dialogs).toEqual(c.dialogs);
  });

  it('disk space: the volume of the user-data folder, in whole bytes', async () => {
    const { answer } = await makeRig().call('diskSpaceGet', []);
    const { freeBytes, totalBytes } = answer as { freeBytes: number; totalBytes: number };
    expect(Number.isSafeInteger(freeBytes) && Number.isSafeInteger(totalBytes)).toBe(true);
    expect(freeBytes).toBeGreaterThan(0);
    expect(freeBytes).toBeLessThanOrEqual(totalBytes);
  });

  it('an error a service throws fails the invoke with that error', async () => {
    const rig = makeRig();
    rig.answers.liveStart = new Error('live: the encoder went away');
    expect(await rig.call('captureLiveStart', [7, {}])).toEqual({ error: "Error invoking remote method 'tovalith:capture:live:start': Error: live: the encoder went away" });
  });

  it('calls overlap: a second connect is handled while a dialog of the first still waits', async () => {
    const rig = makeRig();
    let answer!: (yes: boolean) => void;
    rig.answers.confirm = new Promise<boolean>((resolve) => (answer = resolve));
    const disconnect = rig.call('providersDisconnect', ['acc-1']);
    expect(await rig.call('providersGet', [])).toEqual({ answer: PROVIDER_STATE });
    answer(true);
    expect(await disconnect).toEqual({ answer: true });
  });
});

describe('the app origin in the guard', () => {
  it.each([
    ['http://localhost:5173/vantrel/', true, null],
    ['http://localhost:5174/vantrel/', false, 'http://localhost:5174'],
    ['http://localhost/vantrel/', false, 'http://localhost'],
    ['https://localhost:5173/vantrel/', false, 'https://localhost:5173'],
  ])('with an app URL on a port: %s passes: %s', async (url, passes, logged) => {
    const rig = makeRig({ urls: { appUrl: 'http://localhost:5173', authUrl: 'http://localhost:3000' } });
    expect(await rig.call('providersGet', [], { page: rig.appPage, url })).toEqual(passes ? { answer: PROVIDER_STATE } : refusal('providersGet'));
    expect(rig.log.lines).toEqual(logged ? [`WARN ipc tovalith:providers:get refused for origin ${logged}`] : []);
  });
});
