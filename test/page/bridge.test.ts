// The page API as the hosted page sees it: the built page bridge script in headless Chromium,
// behind a stand-in for the runtime's preload bridge.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_PORT_MESSAGE, IPC_CHANNELS as C, IPC_CHANNEL_KINDS, PROJECT_CHANNELS as P, SCENE_CHANNELS as S } from '../../src/shared/ipc-contract';
import * as shaping from '../../src/shared/page-shaping';
import type { Answer, SentMessage, ShimWindow } from './preload-shim';
import { BUNDLE_PATH, startPageRig, type PageRig } from './support';

let rig: PageRig;

beforeAll(async () => {
  // A page with a background of its own, so that the theme reporter speaks too.
  rig = await startPageRig({ '/painted': '<!doctype html><html style="background: #101010"><body></body></html>' });
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

interface Call {
  code: string;
  args?: unknown[];
}

/** Runs member calls in the page, each as `t.<member>(...)`, and answers what each one sent and how it ended. */
async function run(page: Page, calls: Call[], answers: Record<string, Answer> = {}): Promise<Array<{ sent: SentMessage[]; error?: string }>> {
  return page.evaluate(
    async ({ calls, answers }) => {
      const w = window as unknown as ShimWindow;
      Object.assign(w.__ipc.answers, answers);
      const out: Array<{ sent: SentMessage[]; error?: string }> = [];
      for (const call of calls) {
        const before = w.__ipc.sent.length;
        let error: string | undefined;
        try {
          const result = new Function('t', 'args', `return t.${call.code}`)(w.tovalith, call.args ?? []);
          if (result instanceof Promise) await result;
        } catch (e) {
          error = (e as Error).message;
        }
        out.push({ sent: w.__ipc.sent.slice(before).map((m) => ({ ...m, args: w.__encode(m.args) as unknown[] })), error });
      }
      return out;
    },
    { calls, answers },
  );
}

const bytes = (kind: 'ArrayBuffer' | 'Uint8Array', data: number[]) => ({ bytes: kind, data });

/** Member calls whose message is not simply their arguments through the shapers, and odd arguments a page may pass: missing, mistyped, out of range or too long. */
const MESSAGES: Array<[string, SentMessage['kind'], string, unknown[]]> = [
  ['beginGoogleAuth()', 'invoke', C.beginGoogleAuth, []],
  ["beginAppleAuth({ servicesId: 'com.tovalith.web', nonceHash: 'ab12', extra: 'dropped' })", 'invoke', C.beginAppleAuth, [{ servicesId: 'com.tovalith.web', nonceHash: 'ab12' }]],
  ['beginAppleAuth()', 'invoke', C.beginAppleAuth, [{ servicesId: undefined, nonceHash: undefined }]],
  ["beginCtraderAuth({ authorizeUrl: 'https://id.ctrader.com/my/settings/openapi', state: 's' })", 'invoke', C.beginCtraderAuth, [{ authorizeUrl: 'https://id.ctrader.com/my/settings/openapi' }]],
  ['cancelCtraderAuth()', 'send', C.cancelCtraderAuth, []],
  ["reportSidebarState('true')", 'send', C.sidebarState, [false]],
  ['setTitleBarMerged(true)', 'send', C.titleBarMerged, [true]],
  ['getTitleBarMerged()', 'sendSync', C.titleBarStateGet, []],
  ["windowControl('maximize')", 'send', C.windowControl, ['maximize']],
  ['getAIProviders()', 'invoke', C.providersGet, []],
  ["connectAIProvider('claude')", 'invoke', C.providersConnect, ['claude']],
  ["connectAIProvider('claude', null)", 'invoke', C.providersConnect, ['claude', null]],
  ["connectAIProvider('codex', 'acct-2')", 'invoke', C.providersConnect, ['codex', 'acct-2']],
  ['cancelAIProviderLogin()', 'send', C.providersCancelLogin, []],
  ['disconnectAIProvider(42)', 'invoke', C.providersDisconnect, [42]],
  ["activateAIProviderAccount('acct-1')", 'invoke', C.providersActivate, ['acct-1']],
  ['refreshAIProviderAccounts()', 'invoke', C.providersRefreshAccounts, []],
  ["checkAIProviderAccount('acct-1')", 'invoke', C.providersCheckAccount, ['acct-1']],
  ['watchAIProviders(1)', 'send', C.providersWatch, [false]],
  ['getDesktopStatus()', 'invoke', C.desktopStatusGet, []],
  ['claimAIProviderAccounts()', 'invoke', C.providersClaim, []],
  ['removeAllAIProviderAccounts()', 'invoke', C.providersRemoveAll, []],
  ['restartBridge()', 'invoke', C.bridgeRestart, []],
  ['reconnectDesktop()', 'invoke', C.desktopReconnect, []],
  ['copyDiagnostics()', 'invoke', C.diagnosticsCopy, []],
  ['openLogs()', 'invoke', C.logsOpen, []],
  ['openSecuritySettings()', 'invoke', C.securitySettingsOpen, []],
  ['getDiskSpace()', 'invoke', C.diskSpaceGet, []],
  ['getUpdateState()', 'invoke', C.updateGetState, []],
  ['checkForUpdates()', 'invoke', C.updateCheck, []],
  ['installUpdate()', 'invoke', C.updateInstall, []],
  ['capture.probe()', 'invoke', C.captureProbe, []],
  ["capture.start({ rect: { x: 1, y: '2', w: 300, h: 200 }, width: 1280, height: NaN, fps: '60' })", 'invoke', C.captureStart, [{ rect: { x: 1, y: NaN, w: 300, h: 200 }, width: 1280, height: NaN, fps: NaN, bitrate: NaN }]],
  ['capture.setCrop(null)', 'send', C.captureCrop, [{ x: NaN, y: NaN, w: NaN, h: NaN }]],
  ['capture.pause()', 'send', C.captureControl, ['pause']],
  ['capture.resume()', 'send', C.captureControl, ['resume']],
  ['capture.keyframe()', 'send', C.captureControl, ['keyframe']],
  ['capture.stop()', 'send', C.captureControl, ['stop']],
  ['capture.ping()', 'invoke', C.capturePing, []],
  ['capture.openOverlay()', 'invoke', C.captureOverlay, [true]],
  ['capture.closeOverlay()', 'invoke', C.captureOverlay, [false]],
  ["capture.setOverlayControls('rects')", 'send', C.captureOverlayControls, [[]]],
  ['capture.setOverlayControls([null, { x: 1, y: 2, w: 3, h: 4 }])', 'send', C.captureOverlayControls, [[{ x: NaN, y: NaN, w: NaN, h: NaN }, { x: 1, y: 2, w: 3, h: 4 }]]],
  ['capture.live.start(7)', 'invoke', C.captureLiveStart, [7, { cameraOn: false, look: [], liveMark: false, writeReplay: true, preview: false }]],
  ["capture.live.start('7', { writeReplay: 'false', preview: true })", 'invoke', C.captureLiveStart, [NaN, { cameraOn: false, look: [], liveMark: false, writeReplay: true, preview: true }]],
  ['capture.live.stop()', 'invoke', C.captureLiveStop, []],
  ["capture.live.setLook([1, 'x', 3])", 'send', C.captureLiveLook, [[1, NaN, 3]]],
  ["capture.live.setPointer(10, 20, 1.5, 'laser')", 'send', C.captureLivePointer, [10, 20, 1.5, 2]],
  ["capture.live.setPointer(10, 20, 1.5, 'LASER')", 'send', C.captureLivePointer, [10, 20, 1.5, 0]],
  ["capture.live.setPointer(10, 20, 1.5, '2')", 'send', C.captureLivePointer, [10, 20, 1.5, 0]],
  ['capture.live.setPointer(10, 20, 1.5, 7)', 'send', C.captureLivePointer, [10, 20, 1.5, 7]],
  ['capture.live.setPreview(1)', 'send', C.captureLivePreview, [false]],
  ['capture.live.preview(true)', 'send', C.captureLivePreview, [true]],
  ["capture.live.rehearse({ cameraOn: true, micDeviceLabel: 'm'.repeat(200), cameraDeviceLabel: 5, liveMark: true })", 'invoke', C.captureLiveRehearse, [{ cameraOn: true, micDeviceLabel: 'm'.repeat(128), look: [], liveMark: true }]],
  ['capture.live.stopRehearsal()', 'invoke', C.captureLiveRehearseStop, []],
  ['capture.live.status()', 'invoke', C.captureLiveStatus, []],
  ["capture.live.replay.status('3')", 'invoke', C.captureReplayStatus, [NaN]],
  ['capture.live.replay.open(3)', 'invoke', C.captureReplayOpen, [3]],
  ["project.create('t'.repeat(501))", 'invoke', P.create, ['']],
  ['project.list()', 'invoke', P.list, []],
  ["project.rename('i'.repeat(40), 'Take 1')", 'invoke', P.rename, ['i'.repeat(40), 'Take 1']],
  ["project.open('i'.repeat(41))", 'invoke', P.open, ['']],
  ["project.remove('p_1')", 'invoke', P.remove, ['p_1']],
  ["project.append('p_1', { ops: [{ kind: 'add' }] }, '2')", 'invoke', P.append, ['p_1', { ops: [{ kind: 'add' }] }, NaN]],
  ["project.readLog('p_1')", 'invoke', P.readLog, ['p_1', 0]],
  ["project.readLog('p_1', null)", 'invoke', P.readLog, ['p_1', 0]],
  ["project.readLog('p_1', '3')", 'invoke', P.readLog, ['p_1', NaN]],
  ['project.mediaWritable()', 'invoke', P.mediaWritable, []],
  ["project.pageRecording('yes')", 'invoke', P.pageRecording, [false]],
  ["project.mediaBegin('p_1', 'take.webm')", 'invoke', P.mediaBegin, ['p_1', 'take.webm', 0]],
  ["project.mediaAppend('w_1', new Uint8Array([1, 2, 255]).buffer)", 'invoke', P.mediaAppend, ['w_1', bytes('ArrayBuffer', [1, 2, 255])]],
  ["project.mediaAppend('w_1', new Uint8Array([7]))", 'invoke', P.mediaAppend, ['w_1', bytes('Uint8Array', [7])]],
  ["project.mediaAppend('w_1', 'AQI=')", 'invoke', P.mediaAppend, ['w_1', null]],
  ["project.mediaFinish('w_1')", 'invoke', P.mediaFinish, ['w_1']],
  ["project.mediaAbort('w_1')", 'invoke', P.mediaAbort, ['w_1']],
  ["project.mediaRead('p_1', 'take.webm')", 'invoke', P.mediaRead, ['p_1', 'take.webm', NaN, NaN]],
  ["project.filesList('p_1')", 'invoke', P.filesList, ['p_1']],
  ["project.fileRead('p_1', 'scenes/a.html')", 'invoke', P.fileRead, ['p_1', 'scenes/a.html', 0, 0]],
  ["project.fileWrite('p_1', 'lib/a.js', 5)", 'invoke', P.fileWrite, ['p_1', 'lib/a.js', null]],
  ["project.fileDelete('p_1', 'lib/a.js')", 'invoke', P.fileDelete, ['p_1', 'lib/a.js']],
  [
    "project.grep('p_1')",
    'invoke',
    P.grep,
    ['p_1', { pattern: '', fixedStrings: false, caseInsensitive: false, word: false, invert: false, glob: '', context: NaN, before: NaN, after: NaN, maxMatches: NaN, outputMode: 'content', lineNumbers: true }],
  ],
  ['scenes.probe()', 'invoke', S.probe, []],
  ['scenes.open()', 'invoke', S.open, [{ doc: '', width: NaN, height: NaN, transparent: false, readyTimeoutMs: 0 }]],
  ["scenes.frames({ id: 's1', times: [0, '1'], hashOnly: 1 })", 'invoke', S.frames, [{ id: 's1', times: [0, NaN], frameBudgetMs: 0, hashOnly: false }]],
  ["scenes.close('s1')", 'invoke', S.close, ['s1']],
  ["scenes.inspect({ id: 's1', script: 'return 1' })", 'invoke', S.inspect, [{ id: 's1', script: 'return 1', timeoutMs: 0 }]],
  [
    "scenes.render({ doc: '<p>', width: 640, height: 360 })",
    'invoke',
    S.render,
    [{ doc: '<p>', width: 640, height: 360, transparent: false, readyTimeoutMs: 0, times: [], windows: 1, frameBudgetMs: 0, hashOnly: false }],
  ],
];

/** The members that shape their arguments, with what the shaping must make of any arguments. */
const SHAPED: Array<[string, number, (a: unknown[]) => unknown[]]> = [
  ['beginAppleAuth', 1, ([r]) => [shaping.appleRequestOf(r)]],
  ['beginCtraderAuth', 1, ([r]) => [shaping.ctraderRequestOf(r)]],
  ['reportSidebarState', 1, ([v]) => [shaping.flag(v)]],
  ['setTitleBarMerged', 1, ([v]) => [shaping.flag(v)]],
  ['watchAIProviders', 1, ([v]) => [shaping.flag(v)]],
  ['capture.start', 1, ([r]) => [shaping.captureStartRequestOf(r)]],
  ['capture.setCrop', 1, ([r]) => [shaping.rectOf(r)]],
  ['capture.setOverlayControls', 1, ([r]) => [shaping.overlayControlsOf(r)]],
  ['capture.live.start', 2, ([id, o]) => [shaping.num(id), shaping.liveStartOptionsOf(o)]],
  ['capture.live.setLook', 1, ([l]) => [shaping.lookOf(l)]],
  ['capture.live.setPointer', 4, ([x, y, t, m]) => [shaping.num(x), shaping.num(y), shaping.num(t), shaping.pointerModeOf(m)]],
  ['capture.live.setPreview', 1, ([v]) => [shaping.flag(v)]],
  ['capture.live.rehearse', 1, ([o]) => [shaping.liveRehearseOptionsOf(o)]],
  ['capture.live.replay.status', 1, ([id]) => [shaping.num(id)]],
  ['capture.live.replay.open', 1, ([id]) => [shaping.num(id)]],
  ['project.create', 1, ([title]) => [shaping.text(title, 500)]],
  ['project.rename', 2, ([id, title]) => [shaping.text(id, 40), shaping.text(title, 500)]],
  ['project.open', 1, ([id]) => [shaping.text(id, 40)]],
  ['project.remove', 1, ([id]) => [shaping.text(id, 40)]],
  ['project.append', 3, ([id, entry, v]) => [shaping.text(id, 40), entry, shaping.num(v)]],
  ['project.readLog', 2, ([id, from]) => [shaping.text(id, 40), shaping.numOr(from, 0)]],
  ['project.pageRecording', 1, ([v]) => [shaping.flag(v)]],
  ['project.mediaBegin', 3, ([id, name, n]) => [shaping.text(id, 40), shaping.text(name, 64), shaping.numOr(n, 0)]],
  ['project.mediaAppend', 2, ([w, chunk]) => [shaping.text(w, 40), shaping.chunkOf(chunk)]],
  ['project.mediaFinish', 1, ([w]) => [shaping.text(w, 40)]],
  ['project.mediaAbort', 1, ([w]) => [shaping.text(w, 40)]],
  ['project.mediaRead', 4, ([id, name, o, l]) => [shaping.text(id, 40), shaping.text(name, 64), shaping.num(o), shaping.num(l)]],
  ['project.filesList', 1, ([id]) => [shaping.text(id, 40)]],
  ['project.fileRead', 4, ([id, path, o, l]) => [shaping.text(id, 40), shaping.text(path, 240), shaping.numOr(o, 0), shaping.numOr(l, 0)]],
  ['project.fileWrite', 3, ([id, path, c]) => [shaping.text(id, 40), shaping.text(path, 240), shaping.contentOf(c)]],
  ['project.fileDelete', 2, ([id, path]) => [shaping.text(id, 40), shaping.text(path, 240)]],
  ['project.grep', 2, ([id, o]) => [shaping.text(id, 40), shaping.grepOptionsOf(o)]],
  ['scenes.open', 1, ([r]) => [shaping.sceneOpenRequestOf(r)]],
  ['scenes.frames', 1, ([r]) => [shaping.sceneFramesRequestOf(r)]],
  ['scenes.close', 1, ([id]) => [shaping.text(id, 40)]],
  ['scenes.inspect', 1, ([r]) => [shaping.sceneInspectRequestOf(r)]],
  ['scenes.render', 1, ([r]) => [shaping.sceneRenderRequestOf(r)]],
];

/** Page values that survive the trip into the page unchanged, with texts around every bound. */
const FIELDS = ['x', 'y', 'w', 'h', 'rect', 'width', 'height', 'fps', 'bitrate', 'cameraOn', 'micDeviceLabel', 'look', 'liveMark', 'writeReplay', 'preview', 'pattern', 'glob', 'outputMode', 'lineNumbers', 'context', 'doc', 'times', 'windows', 'id', 'script', 'timeoutMs', 'frameBudgetMs', 'hashOnly', 'transparent', 'readyTimeoutMs', 'servicesId', 'nonceHash', 'authorizeUrl'];
const leaf = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(NaN, Infinity, -Infinity, null, undefined, true, false, 0, '5', 'true', 'false', 'laser', 'spotlight', 'count', 'files_with_matches'),
  fc.string({ maxLength: 20 }),
  fc.constantFrom(39, 40, 41, 63, 64, 65, 128, 200, 239, 240, 241, 499, 500, 501, 1000, 1001).map((n) => 'a'.repeat(n)),
);
const pageValue = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('value'), { maxLength: 40 }), fc.dictionary(fc.constantFrom(...FIELDS), tie('value'), { maxKeys: 8 })),
})).value;

/** Expected arguments with bytes written as the page writes them back. */
function encoded(v: unknown): unknown {
  if (v instanceof ArrayBuffer) return bytes('ArrayBuffer', [...new Uint8Array(v)]);
  if (v instanceof Uint8Array) return bytes('Uint8Array', [...v]);
  if (Array.isArray(v)) return v.map(encoded);
  if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, encoded(x)]));
  return v;
}

describe('members and their messages', () => {
  let page: Page;
  beforeAll(async () => {
    page = await rig.open('/');
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it.each(MESSAGES)('%s sends %s on %s', async (code, kind, channel, args) => {
    const [{ sent, error }] = await run(page, [{ code }]);
    expect(error).toBeUndefined();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({ kind, channel, args });
    // "Carries the provider alone" is about the number of arguments, which toEqual alone does not see.
    expect(sent[0].args).toHaveLength(args.length);
  });

  it('every member that shapes sends what its shapers make of any arguments', async () => {
    const page = await rig.open('/');
    const calls: Call[] = [];
    const expected: unknown[][] = [];
    for (const [member, arity, shape] of SHAPED) {
      for (const args of fc.sample(fc.array(pageValue, { minLength: arity, maxLength: arity }), 25)) {
        calls.push({ code: `${member}(...args)`, args });
        expected.push(shape(args));
      }
    }
    const results = await run(page, calls);
    results.forEach(({ sent, error }, i) => {
      const label = `${calls[i].code} with ${JSON.stringify(calls[i].args)}`;
      expect(error, label).toBeUndefined();
      expect(sent.map((m) => m.args), label).toEqual([encoded(expected[i])]);
    });
    await page.context().close();
  });

  it('getTitleBarMerged is true only when the main process answers true', async () => {
    const page = await rig.open('/');
    for (const [answer, merged] of [[true, true], ['true', false], [1, false], [undefined, false]] as const) {
      const got = await page.evaluate(({ channel, value }) => {
        const w = window as unknown as ShimWindow;
        w.__ipc.answers[channel] = { value };
        return (w.tovalith.getTitleBarMerged as () => unknown)();
      }, { channel: C.titleBarStateGet, value: answer });
      expect(got, String(answer)).toBe(merged);
    }
    await page.context().close();
  });

  it('an argument the messaging cannot copy fails the call in the page, and nothing is sent', async () => {
    const page = await rig.open('/');
    const results = await run(page, [{ code: 'windowControl(() => 1)' }, { code: 'beginAppleAuth({ servicesId: () => 1 })' }, { code: 'project.append("p_1", { f: () => 1 }, 1)' }]);
    for (const r of results) {
      expect(r.error).toBeDefined();
      expect(r.sent).toEqual([]);
    }
    await page.context().close();
  });

  it('answers reach the page as the main process gave them', async () => {
    const page = await rig.open('/');
    const status = { backend: 'connected', deviceId: 'd-1', lastRequestAt: 5 };
    const got = await page.evaluate(({ channel, value }) => {
      const w = window as unknown as ShimWindow;
      w.__ipc.answers[channel] = { value };
      return (w.tovalith.getDesktopStatus as () => Promise<unknown>)();
    }, { channel: C.desktopStatusGet, value: status });
    expect(got).toEqual(status);
    await page.context().close();
  });
});

describe('a refused call', () => {
  it.each([
    ['getAIProviders()', C.providersGet],
    ['capture.live.status()', C.captureLiveStatus],
    ['capture.live.replay.open(1)', C.captureReplayOpen],
    ['scenes.probe()', S.probe],
    ['installUpdate()', C.updateInstall],
  ])('%s fails with exactly "Not allowed" though the runtime wraps the message', async (code, channel) => {
    const page = await rig.open('/');
    const [r] = await run(page, [{ code }], { [channel]: { error: 'Not allowed' } });
    expect(r.error).toBe('Not allowed');
    const isError = await page.evaluate(async (c) => {
      try {
        await new Function('t', `return t.${c}`)((window as unknown as ShimWindow).tovalith);
        return 'resolved';
      } catch (e) {
        return e instanceof Error;
      }
    }, code);
    expect(isError).toBe(true);
    await page.context().close();
  });

  it('any other failure reaches the page as the runtime reported it', async () => {
    const page = await rig.open('/');
    const [r] = await run(page, [{ code: 'capture.probe()' }], { [C.captureProbe]: { error: `No handler registered for '${C.captureProbe}'` } });
    expect(r.error).toBe(`Error invoking remote method '${C.captureProbe}': Error: No handler registered for '${C.captureProbe}'`);
    const [s] = await run(page, [{ code: 'getDiskSpace()' }], { [C.diskSpaceGet]: { error: 'Not allowed here' } });
    expect(s.error).toBe(`Error invoking remote method '${C.diskSpaceGet}': Error: Not allowed here`);
    await page.context().close();
  });
});

describe('subscriptions', () => {
  type Deliveries = Array<[string, unknown[]]>;
  const subscribe = (page: Page, member: string, deliveries: Deliveries) =>
    page.evaluate(
      ({ member, deliveries }) => {
        const w = window as unknown as ShimWindow;
        const got: unknown[][] = [];
        (w.tovalith[member] as (h: (...a: unknown[]) => void) => void)((...a) => got.push(a));
        for (const [channel, args] of deliveries) w.__ipc.deliver(channel, args);
        return got;
      },
      { member, deliveries },
    );

  const providers = { sidecar: 'running', accounts: [], models: ['m'] };
  it.each([
    ['onSidebarToggleRequest', C.sidebarToggleRequest, [[], ['extra']], [[], []]],
    ['onTitleBarMergedChanged', C.titleBarState, [[true], ['true'], [1], [false]], [[true], [false], [false], [false]]],
    ['onAIProvidersChanged', C.providersChanged, [[providers]], [[providers]]],
    ['onUpdateChanged', C.updateChanged, [[{ phase: 'ready', version: '2.0.0' }]], [[{ phase: 'ready', version: '2.0.0' }]]],
    ['onDesktopStatusChanged', C.desktopStatusChanged, [[{ backend: 'connecting', deviceId: 'd' }]], [[{ backend: 'connecting', deviceId: 'd' }]]],
    [
      'onSystemResume',
      C.systemResumed,
      [[{ reason: 'unlock-screen', at: 5 }], [{ reason: 'lock-screen' }], [], ['unlock-screen']],
      [[{ reason: 'unlock-screen' }], [{ reason: 'resume' }], [{ reason: 'resume' }], [{ reason: 'resume' }]],
    ],
  ] as Array<[string, string, unknown[][], unknown[][]]>)('%s hands the page what %s carries, after its shaping', async (member, channel, sent, expected) => {
    const page = await rig.open('/');
    expect(await subscribe(page, member, sent.map((args) => [channel, args]))).toEqual(expected);
    await page.context().close();
  });

  it('each unsubscriber removes exactly its own listener, and does nothing when called again', async () => {
    const page = await rig.open('/');
    const counts = await page.evaluate((channel) => {
      const w = window as unknown as ShimWindow;
      let calls = 0;
      const handler = (): void => void calls++;
      const on = w.tovalith.onUpdateChanged as (h: () => void) => () => void;
      const offFirst = on(handler);
      const offSecond = on(handler);
      const seen: number[] = [];
      const tick = (): void => {
        calls = 0;
        w.__ipc.deliver(channel, [{ phase: 'idle' }]);
        seen.push(calls, w.__ipc.listenerCount(channel));
      };
      tick();
      offFirst();
      tick();
      offFirst();
      tick();
      offSecond();
      tick();
      return seen;
    }, C.updateChanged);
    expect(counts).toEqual([2, 2, 1, 1, 1, 1, 0, 0]);
    await page.context().close();
  });
});

/** The members of every record of the global, in the object's own order, with the fixed values beside. */
const TREE = {
  top: [
    'version', 'platform', 'pageDrawnWindowControls', 'nativeWindowButtons',
    'beginGoogleAuth', 'beginAppleAuth', 'beginCtraderAuth', 'cancelCtraderAuth', 'onSidebarToggleRequest', 'reportSidebarState',
    'setTitleBarMerged', 'getTitleBarMerged', 'onTitleBarMergedChanged', 'windowControl', 'getAIProviders', 'connectAIProvider',
    'cancelAIProviderLogin', 'disconnectAIProvider', 'activateAIProviderAccount', 'refreshAIProviderAccounts', 'checkAIProviderAccount',
    'watchAIProviders', 'onAIProvidersChanged', 'getDesktopStatus', 'claimAIProviderAccounts', 'removeAllAIProviderAccounts',
    'restartBridge', 'reconnectDesktop', 'copyDiagnostics', 'openLogs', 'openSecuritySettings', 'getDiskSpace', 'getUpdateState',
    'checkForUpdates', 'installUpdate', 'onUpdateChanged', 'onDesktopStatusChanged', 'onSystemResume', 'capture', 'project', 'scenes',
  ],
  capture: ['version', 'probe', 'start', 'setCrop', 'pause', 'resume', 'keyframe', 'stop', 'ping', 'openOverlay', 'closeOverlay', 'setOverlayControls', 'live'],
  live: ['start', 'stop', 'setLook', 'setPointer', 'setPreview', 'preview', 'rehearse', 'stopRehearsal', 'status', 'onState', 'replay'],
  replay: ['status', 'open'],
  project: ['version', ...Object.keys(P)],
  scenes: ['probe', 'open', 'frames', 'close', 'inspect', 'render'],
};

describe('the global', () => {
  it('holds every member in order, and its fixed values', async () => {
    const page = await rig.open('/', { argv: ['--inspect', '--tovalith-version=3.2.1'], platform: 'win32' });
    const seen = await page.evaluate(() => {
      const t = (window as unknown as { tovalith: Record<string, Record<string, Record<string, Record<string, unknown>>>> }).tovalith;
      return {
        keys: { top: Object.keys(t), capture: Object.keys(t.capture), live: Object.keys(t.capture.live), replay: Object.keys(t.capture.live.replay), project: Object.keys(t.project), scenes: Object.keys(t.scenes) },
        fixed: [t.version, t.platform, t.pageDrawnWindowControls, t.nativeWindowButtons, t.capture.version, t.project.version],
      };
    });
    expect(seen.keys).toEqual(TREE);
    expect(seen.fixed).toEqual(['3.2.1', 'win32', true, false, 2, 1]);
    await page.context().close();
  });

  it.each([
    ['darwin', [], { npm_package_version: '0.9.0' }, '0.9.0', true],
    ['linux', ['--tovalith-version='], {}, '0.0.0', false],
    ['freebsd', ['--tovalith-version=4.0.0-beta.1'], { npm_package_version: '0.9.0' }, '4.0.0-beta.1', false],
  ])('on %s with start arguments %j: version and page-drawn controls', async (platform, argv, env, version, pageDrawn) => {
    const page = await rig.open('/', { platform, argv, env });
    expect(await page.evaluate(() => {
      const t = (window as unknown as ShimWindow).tovalith;
      return [t.version, t.platform, t.pageDrawnWindowControls];
    })).toEqual([version, platform, pageDrawn]);
    await page.context().close();
  });

  it('is frozen all the way down, as built and as the page sees it, and holds only fixed values and functions', async () => {
    const page = await rig.open('/');
    const seen = await page.evaluate(() => {
      const w = window as unknown as ShimWindow;
      const open: string[] = [];
      const walk = (record: Record<string, unknown>, path: string): void => {
        const [first] = Object.keys(record);
        const fn = Object.keys(record).find((k) => typeof record[k] === 'function');
        const changed =
          !Object.isFrozen(record) ||
          Reflect.set(record, 'added', 1) ||
          Reflect.deleteProperty(record, first) ||
          Reflect.defineProperty(record, first, { value: 'replaced' }) ||
          (fn !== undefined && Reflect.set(record, fn, () => 'hijacked'));
        if (changed) open.push(path);
        for (const [k, v] of Object.entries(record)) if (typeof v === 'object' && v !== null) walk(v as Record<string, unknown>, `${path}.${k}`);
      };
      walk(w.tovalith, 'tovalith');
      return { open, exposed: w.__bridge.exposed };
    });
    expect(seen.open).toEqual([]);
    expect(seen.exposed).toEqual({ deepFrozen: true, leaves: ['boolean', 'function', 'number', 'string'] });
    await page.context().close();
  });
});

describe('the channel copies of the built script', () => {
  const BAND_ONLY = new Set<string>([C.sidebarToggle, C.sidebarStateForBar, C.windowFocusForBar]);
  const expected = [...Object.values(C).filter((c) => !BAND_ONLY.has(c)), ...Object.values(P), ...Object.values(S)];

  it('58, 19 and 6 unique names; the script reaches 55 page channels, the 19 project and the 6 scene channels', () => {
    const all = [...Object.values(C), ...Object.values(P), ...Object.values(S)];
    expect([Object.keys(C).length, Object.keys(P).length, Object.keys(S).length, new Set(all).size]).toEqual([58, 19, 6, 83]);
    expect(new Set(expected).size).toBe(55 + 19 + 6);
  });

  it("every name the built script spells is the contract's, letter for letter, and every name it needs is there", () => {
    const bundle = readFileSync(BUNDLE_PATH, 'utf8');
    const spelled = new Set([...bundle.matchAll(/["'`](tovalith:[^"'`]*)["'`]/g)].map((m) => m[1]));
    const known = new Set<string>([...Object.values(C), ...Object.values(P), ...Object.values(S), CAPTURE_PORT_MESSAGE]);
    expect([...spelled].filter((n) => !known.has(n))).toEqual([]);
    expect(expected.filter((n) => !spelled.has(n))).toEqual([]);
  });

  it('what the running script sends and listens on is exactly those 80 channels', async () => {
    const page = await rig.open('/painted');
    const results = await run(page, MESSAGES.map(([code]) => ({ code })));
    const used = await page.evaluate((names) => {
      const w = window as unknown as ShimWindow;
      const t = w.tovalith as Record<string, (h: () => void) => void> & { capture: { live: { onState(h: () => void): void } } };
      for (const name of ['onSidebarToggleRequest', 'onTitleBarMergedChanged', 'onAIProvidersChanged', 'onUpdateChanged', 'onDesktopStatusChanged', 'onSystemResume']) t[name](() => {});
      t.capture.live.onState(() => {});
      return { listened: names.filter((n) => w.__ipc.listenerCount(n) > 0), sent: w.__ipc.sent.map((m) => m.channel) };
    }, Object.values(C));
    const reached = new Set([...results.flatMap((r) => r.sent.map((m) => m.channel)), ...used.sent, ...used.listened]);
    expect([...reached].sort()).toEqual([...expected].sort());
    // Each kind as the contract has it: events and ports are listened on, the rest are sent.
    for (const [key, kind] of Object.entries(IPC_CHANNEL_KINDS)) {
      const name = C[key as keyof typeof C];
      if (BAND_ONLY.has(name)) continue;
      expect(used.listened.includes(name), name).toBe(kind === 'event' || kind === 'port');
    }
    await page.context().close();
  });
});
