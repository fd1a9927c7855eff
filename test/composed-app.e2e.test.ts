// The whole app as the entry composes it, on the in-process platform running the built page bridge
// script in the app view: an installed build (so it reports its own failures) on Windows (so its
// capture back end drives the stand-in capture program), with the stand-in bridge as a real
// process, and a hub and backend on 127.0.0.1. The page is driven through its global `tovalith`,
// so each call goes page, page script, channel, handler, service.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_PARTITION } from '../src/main/app-session';
import { apiBaseUrl } from '../src/main/backend/hostRule';
import { CLIENT_ERROR_PATH } from '../src/main/errors/reporter';
import { isAlive } from '../src/main/processes';
import { QUIT_WAIT_MS } from '../src/main/quit';
import type { StandInPage } from '../src/main/platform/stand-in';
import { createMainWindow } from '../src/main/window';
import { IPC_CHANNELS } from '../src/shared/ipc-contract';
import { TestHub } from './backend/support/hub';
import { tokenFor } from './backend/support/tokens';
import { credentialText } from './bridge/protocol';
import { bridgeRigs } from './bridge/rig';
import { bundleStandIn } from './capture/bundle-stand-in';
import { readCaptureMedia } from './capture/media';
import { StandInPrograms } from './capture/stand-in';
import { makeHarness, type Harness } from './support/entry-harness';
import { until } from './support/wait';

// The test command builds before the suite runs, so dist/ holds this checkout's page script.
const dist = join(__dirname, '..', 'dist');
const APP = 'https://app.tovalith.com';
const MODEL = 'claude-sonnet-4-6';
const rigs = bridgeRigs();
const programs = new StandInPrograms();
const media = readCaptureMedia();
let captureProgram: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  captureProgram = await bundleStandIn();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await programs.killAll();
});
afterAll(() => programs.killAll());

type Frame = Record<string, unknown>;
interface Received {
  url: string;
  cookie: string;
  body: Record<string, unknown>;
}

/** The backend's error-report endpoint on the hub's origin, which is the API's. */
function reportEndpoint(received: Received[]): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === CLIENT_ERROR_PATH) received.push({ url: req.url, cookie: req.headers.cookie ?? '', body: JSON.parse(text) as Record<string, unknown> });
      res.writeHead(req.url === CLIENT_ERROR_PATH ? 200 : 404, { 'content-type': 'application/json' }).end('{}');
    });
  };
}

/**
 * A profile where the previous run died without quitting, after writing its last log line, and
 * where a Claude account is already linked, so the bridge starts at launch.
 */
function profileOfACrashedRun(): { appData: string; profile: string } {
  const appData = mkdtempSync(join(tmpdir(), 'tovalith-e2e-appdata-'));
  const profile = join(appData, 'Tovalith');
  mkdirSync(join(profile, 'logs'), { recursive: true });
  writeFileSync(join(profile, 'logs', 'main.log'), '2026-01-02T03:04:59.000Z INFO the last line of the run that died\n');
  writeFileSync(join(profile, 'session.json'), JSON.stringify({ version: '0.9.0', startedAt: Date.UTC(2026, 0, 2, 3, 4, 5), pid: 1 }));
  mkdirSync(join(profile, 'sidecar', 'auth'), { recursive: true });
  writeFileSync(join(profile, 'sidecar', 'auth', 'claude-a@example.com.json'), credentialText('claude', 'a@example.com', new Date(Date.now() + 8 * 3_600_000).toISOString()));
  return { appData, profile };
}

/** The page's own view of the app: listeners on every pushed event and on the recording-frame port. */
const PAGE_LISTENERS = `
  window.seen = { status: [], providers: [], take: [] };
  tovalith.onDesktopStatusChanged((s) => seen.status.push(s.backend));
  tovalith.onAIProvidersChanged((s) => seen.providers.push(s.sidecar + ' ' + s.models.join(',')));
  window.addEventListener('message', (event) => {
    if (!event.data || event.data.type !== 'tovalith:capture-port') return;
    const [port] = event.ports;
    port.onmessage = (m) => seen.take.push({ type: m.data.type, bytes: m.data.bytes ? Array.from(m.data.bytes) : null });
  });
  true;
`;

describe('the composed app', () => {
  it('starts, follows a sign-in to the hub, serves a model call, keeps a project, records a take, refuses a foreign page, follows a hub link, reports, and quits within its bound', async () => {
    const rig = await rigs.create();
    rig.scenario({ providerModels: { claude: [MODEL] }, modelDefinitions: { claude: [{ id: MODEL, display_name: 'Claude Sonnet 4.6', context_length: 200000 }] } });
    const reports: Received[] = [];
    const hub = new TestHub({ autoHelloOk: { heartbeatSec: 30 }, autoAck: true, onRequest: reportEndpoint(reports) });
    await hub.start();
    cleanups.push(() => hub.stop());
    const { appData, profile } = profileOfACrashedRun();

    const h: Harness = makeHarness({
      standIn: { os: 'win32', isPackaged: true, launchedWithFolder: false, resourcesPath: rig.resources, appData, pageScripts: true, autoReady: false },
      services: (base) => ({
        createMainWindow: (ctx, deps) => createMainWindow({ platform: ctx.platform, ...deps, appFilesRoot: dist }),
        // An installed build takes only the product's https API hosts; these two options carry that
        // rule, and here they also admit the test's hub on loopback.
        createBackendSocket: (options) => base.createBackendSocket({ ...options, allowDevHosts: true }),
        createSessionKeeper: (options) => base.createSessionKeeper({ ...options, baseUrlFor: (apiUrl) => apiBaseUrl(apiUrl, true) }),
        createCaptureService: (ctx, deps) => base.createCaptureService(ctx, { ...deps, backend: programs.windowsBackend(captureProgram, deps.log) }),
      }),
    });
    cleanups.push(async () => {
      if (h.platform.app.exitCode !== null) return;
      h.platform.app.quit();
      await h.platform.app.ended;
    });
    expect(h.entry!.profileDir).toBe(profile);
    h.platform.app.markReady();
    await h.entry!.ready;

    // Start-up: the window on the app, the page script's global in its document, signed out.
    const page = h.entry!.mainWindow()!.appContents as unknown as StandInPage;
    await until('the app page', () => page.getURL() === APP && !page.isLoading(), 10_000);
    expect(page.preloadError).toBeNull();
    await page.executeJavaScript(PAGE_LISTENERS);
    const ask = async (expression: string): Promise<Record<string, unknown>> =>
      (await page.executeJavaScript(`(${expression}).then((answer) => ({ answer }), (e) => ({ error: e.message }))`)) as Record<string, unknown>;
    const seen = async (): Promise<{ status: string[]; providers: string[]; take: Array<{ type: string; bytes: number[] | null }> }> =>
      (await page.executeJavaScript('seen')) as never;
    expect(await ask('tovalith.getDesktopStatus()')).toMatchObject({ answer: { backend: 'signed_out' } });
    await until('the bridge serving the linked account', async () => (await seen()).providers.includes(`running ${MODEL}`), 15_000);

    // A sign-in sets its cookies in the app session; the app follows it to the hub as that user.
    const token = tokenFor(42, Date.now(), 3_600_000);
    const jar = h.platform.app.session(SESSION_PARTITION).cookies;
    await jar.set({ url: APP, name: 'tovalith_assigned_api_url', value: encodeURIComponent(hub.url) });
    await jar.set({ url: hub.url, name: 'auth_token', value: token });
    await until('the hub connection', () => hub.peers.length > 0 && h.entry!.desktopStatus().backend === 'connected', 15_000);
    const peer = hub.last;
    expect(peer.request.headers.cookie).toBe(`auth_token=${token}`);
    const deviceId = h.entry!.desktopStatus().deviceId;
    expect(peer.frames[0]).toMatchObject({ t: 'hello', deviceId, appVersion: '1.2.3', platform: 'win32' });
    const capabilities = (): Frame[] => peer.frames.filter((f) => f.t === 'capabilities');
    await until('capabilities after the hello', () => capabilities().length > 0);
    expect(capabilities().at(-1)).toEqual({ t: 'capabilities', providers: ['claude'], models: [MODEL], modelInfo: { [MODEL]: { displayName: 'Claude Sonnet 4.6', contextLength: 200000 } }, open: true });
    await until('the page told', async () => (await seen()).status.at(-1) === 'connected');

    // The previous run's unclean exit, recorded before this run's first line, went out once there was a user to send as.
    const uncleanExit = (): Received | undefined => reports.find((r) => r.body.scope === 'desktop:unclean-exit');
    await until('the error report', () => uncleanExit() !== undefined, 15_000);
    const report = uncleanExit()!;
    expect(report.cookie).toBe(`auth_token=${token}`);
    expect(report.body).toMatchObject({ kind: 'crash', scope: 'desktop:unclean-exit', message: 'The previous session (Tovalith 0.9.0) ended without quitting', platform: 'desktop', appVersion: '1.2.3' });
    expect(report.body.logTail).toContain('the last line of the run that died');
    expect(report.body.logTail).not.toContain('starting Tovalith');

    // A model call through the tunnel, answered by the bridge from the linked account.
    const body = { model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] };
    peer.send({ t: 'rpc.req', id: 'call-1', target: 'bridge', path: '/v1/messages', method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.from(JSON.stringify(body)).toString('base64') });
    await until('the end of the call', () => peer.frames.some((f) => (f.t === 'rpc.done' || f.t === 'rpc.error') && f.id === 'call-1'), 15_000);
    const call = peer.frames.filter((f) => typeof f.t === 'string' && f.t.startsWith('rpc.') && f.id === 'call-1');
    expect(call.map((f) => f.t)).toEqual(['rpc.head', ...call.slice(1, -1).map(() => 'rpc.chunk'), 'rpc.done']);
    expect(call[0]).toMatchObject({ status: 200 });
    const reply = Buffer.concat(call.filter((f) => f.t === 'rpc.chunk').map((f) => Buffer.from(String(f.b64), 'base64'))).toString('utf8');
    expect(reply).toBe('data: {"path":"/v1/messages","delta":"Hel"}\n\ndata: {"path":"/v1/messages","delta":"lo"}\n\ndata: [DONE]\n\n');
    expect(await ask('tovalith.getDesktopStatus()')).toEqual({ answer: { backend: 'connected', deviceId, lastRequestAt: expect.any(Number) } });

    // A project created and appended to over its channels.
    const created = await ask("tovalith.project.create('Morning session')");
    expect(created).toMatchObject({ answer: { ok: true, value: { title: 'Morning session' } } });
    const id = JSON.stringify((created.answer as { value: { id: string } }).value.id);
    expect(await ask(`tovalith.project.append(${id}, { op: 'add-clip', at: 0 }, 0)`)).toEqual({ answer: { ok: true, value: { version: 1 } } });
    expect(await ask(`tovalith.project.append(${id}, { op: 'late' }, 0)`)).toMatchObject({ answer: { ok: false, code: 'conflict' } });
    expect(await ask(`tovalith.project.readLog(${id})`)).toMatchObject({ answer: { ok: true, value: { entries: [{ op: 'add-clip', at: 0 }] } } });

    // A recording take: its frames reach the page on the port the page script relayed, and media waits for its end.
    const request = '{ rect: { x: 0, y: 0, w: 640, h: 360 }, width: 1280, height: 720, fps: 30, bitrate: 8000000 }';
    expect(await ask(`tovalith.capture.start(${request})`)).toEqual({ answer: { ok: true } });
    expect(await ask('tovalith.project.mediaWritable()')).toEqual({ answer: { ok: true, value: { writable: false } } });
    await until('pictures on the page', async () => (await seen()).take.filter((m) => m.type === 'frame').length >= 3, 15_000);
    await page.executeJavaScript('tovalith.capture.stop()');
    await until('the end of the take', async () => (await seen()).take.some((m) => m.type === 'stopped'), 15_000);
    const take = (await seen()).take;
    const pictures = take.filter((m) => m.type === 'frame');
    expect(take.map((m) => m.type)).toEqual(['config', ...pictures.map(() => 'frame'), 'stats', 'stopped']);
    expect(take[0].bytes).toEqual([...media.avcC]);
    expect(pictures.map((p) => Buffer.from(p.bytes!))).toEqual(pictures.map((_, i) => media.frames[i % media.frames.length].data));
    await until('the capture program to exit', () => programs.running() === 0, 10_000);
    expect(await ask('tovalith.project.mediaWritable()')).toEqual({ answer: { ok: true, value: { writable: true } } });

    // The app view on a page of another origin: its calls are refused, on every channel family.
    expect(page.navigateFromPage('https://auth.tovalith.com/login')).toBe(true);
    await until('the sign-in site', () => page.getURL() === 'https://auth.tovalith.com/login' && !page.isLoading(), 10_000);
    expect(await ask('tovalith.getDesktopStatus()')).toEqual({ error: 'Not allowed' });
    expect(await ask('tovalith.capture.start({})')).toEqual({ error: 'Not allowed' });
    expect(await ask('tovalith.project.list()')).toEqual({ answer: { ok: false, code: 'not-allowed', message: "Only the app's page can use projects." } });
    expect(h.logText()).toContain('WARN ipc tovalith:desktop:status refused for origin https://auth.tovalith.com');

    // The hub's open frame brings the app view back to a page of the app, whose calls are answered again.
    peer.send({ t: 'open', path: '/vantrel/chart' });
    await until('the app page the hub opened', () => page.getURL() === `${APP}/vantrel/chart` && !page.isLoading(), 10_000);
    expect(await ask('tovalith.getDesktopStatus()')).toMatchObject({ answer: { backend: 'connected' } });

    // A clean quit: the hub told goodbye, no bridge or capture program left, the marker gone.
    const began = Date.now();
    h.platform.app.quit();
    expect(await h.platform.app.ended).toBe(0);
    expect(Date.now() - began).toBeLessThan(QUIT_WAIT_MS);
    await until('the close frame', () => peer.closed !== null);
    expect(peer.closed).toEqual({ code: 1000, reason: 'app closing' });
    for (const start of rig.starts()) expect(isAlive(start.pid), `bridge ${start.pid}`).toBe(false);
    expect(programs.running()).toBe(0);
    expect(existsSync(join(profile, 'session.json'))).toBe(false);
    expect(h.logText()).toContain('INFO quitting (window open)');
    // The page still open heard the hub connection end, and the bridge's end is logged as it was.
    const statuses = page.sent.filter((s) => s.channel === IPC_CHANNELS.desktopStatusChanged).map((s) => (s.args[0] as { backend: string }).backend);
    expect(statuses.at(-1)).toBe('signed_out');
    expect(h.logText()).toMatch(/INFO \[sidecar\] exited \(code \w+, signal \w+\)\n/);
    expect(readFileSync(join(profile, 'logs', 'main.log'), 'utf8')).not.toContain(token);
  }, 120_000);
});
