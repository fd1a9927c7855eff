// The update controller's rules as a table of scenarios on a fake facility and a clock the test
// drives: each row is a sequence of calls, notices, answers and waits, with the states, `onState`
// calls, log lines and installs that must follow.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/shared/updates';
import type { UpdateFacility } from '../../src/main/update/contract';
import {
  CHECK_INTERVAL_MS,
  FORCED_RETRY_MS,
  IDLE_RETRY_MS,
  INSTALL_STUCK_MS,
  isBridgeOutdatedReply,
  TRIGGERED_CHECK_MIN_GAP_MS,
  UPDATE_FAILED_TEXT,
  UpdateController,
} from '../../src/main/update/controller';
import { updateBusy, type BusyServices } from '../../src/main/update/start';
import { ManualClock } from '../backend/support/clock';

const T0 = Date.UTC(2030, 0, 1);
const MINUTE = 60_000;

/** The facility's side: checks that settle when the test says, installs recorded. */
class FakeFacility extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  readonly checks: Array<{ resolve(): void; reject(e: Error): void }> = [];
  readonly installs: Array<[boolean | undefined, boolean | undefined]> = [];
  installFails: Error | null = null;

  checkForUpdates(): Promise<null> {
    return new Promise((resolve, reject) => this.checks.push({ resolve: () => resolve(null), reject }));
  }

  quitAndInstall(silent?: boolean, runAfter?: boolean): void {
    if (this.installFails) throw this.installFails;
    this.installs.push([silent, runAfter]);
  }
}

type Call = 'start' | 'checkNow' | 'installNow' | 'bridgeOutdated' | 'required';
type Step =
  | ['call', Call]
  | ['checking' | 'none']
  | ['available' | 'downloaded', string]
  | ['progress', number]
  | ['error', string]
  | ['resolve' | 'reject', string?]
  | ['advance', number]
  | ['busy', boolean]
  | ['answer', 'restart' | 'later' | 'fail']
  | ['failInstalls', string];

interface Outcome {
  state: UpdateState;
  /** Each `onState` call: the phase, with the percent while downloading. */
  told: string[];
  log: string[];
  installs: number;
  prompts: string[];
  /** What the calls answered, in order. */
  answers: unknown[];
  installing: boolean;
  abandoned: number;
  /** The waits of the timers armed now, soonest first. */
  timers: number[];
}

async function play(steps: Step[]): Promise<Outcome> {
  const facility = new FakeFacility();
  const clock = new ManualClock(T0);
  const log: string[] = [];
  const told: string[] = [];
  const prompts: string[] = [];
  const pendingPrompts: Array<{ resolve(a: 'restart' | 'later'): void; reject(e: Error): void }> = [];
  const answers: unknown[] = [];
  let busy = false;
  let abandoned = 0;
  const controller = new UpdateController({
    updater: facility as unknown as UpdateFacility,
    isBusy: () => busy,
    prompt: (version) => {
      prompts.push(version);
      return new Promise((resolve, reject) => pendingPrompts.push({ resolve, reject }));
    },
    log: (line) => log.push(line),
    onState: (s) => told.push(s.phase === 'downloading' ? `downloading ${s.percent}` : s.phase),
    onRestartAbandoned: () => abandoned++,
    clock,
  });
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  for (const step of steps) {
    switch (step[0]) {
      case 'call': {
        const answer = controller[step[1]]();
        if (answer !== undefined) void Promise.resolve(answer).then((a) => answers.push(a));
        break;
      }
      case 'checking':
        facility.emit('checking-for-update');
        break;
      case 'none':
        facility.emit('update-not-available', { version: '1.2.0' });
        break;
      case 'available':
        facility.emit('update-available', { version: step[1] });
        break;
      case 'downloaded':
        facility.emit('update-downloaded', { version: step[1], downloadedFile: `/cache/${step[1]}.exe` });
        break;
      case 'progress':
        facility.emit('download-progress', { percent: step[1] });
        break;
      case 'error':
        facility.emit('error', new Error(step[1]));
        break;
      case 'resolve':
        facility.checks.shift()!.resolve();
        break;
      case 'reject':
        facility.checks.shift()!.reject(new Error(step[1]));
        break;
      case 'advance':
        clock.advance(step[1]);
        break;
      case 'busy':
        busy = step[1];
        break;
      case 'answer': {
        const p = pendingPrompts.shift()!;
        if (step[1] === 'fail') p.reject(new Error('the dialog broke'));
        else p.resolve(step[1]);
        break;
      }
      case 'failInstalls':
        facility.installFails = new Error(step[1]);
        break;
    }
    await turn();
  }
  return { state: controller.current(), told, log, installs: facility.installs.length, prompts, answers, installing: controller.isInstalling(), abandoned, timers: clock.delays() };
}

const found = (version: string): Step[] => [['checking'], ['available', version], ['progress', 100], ['downloaded', version]];
const ready = (version: string, at = T0): UpdateState => ({ phase: 'ready', version, checkedAt: at });

describe('the update controller', () => {
  it('applies its three settings when made', () => {
    const facility = new FakeFacility();
    new UpdateController({ updater: facility as unknown as UpdateFacility, isBusy: () => false, prompt: async () => 'later', log: () => {} });
    expect([facility.autoDownload, facility.autoInstallOnAppQuit, facility.allowDowngrade]).toEqual([true, true, false]);
  });

  it.each<[string, Step[], Partial<Outcome>]>([
    [
      'a launch check that finds nothing: idle with the time of the check',
      [['call', 'start'], ['checking'], ['advance', 5], ['none'], ['resolve']],
      { state: { phase: 'idle', checkedAt: T0 + 5 }, told: ['checking', 'idle'], log: ['[update] checking (launch)'], timers: [CHECK_INTERVAL_MS] },
    ],
    [
      'then a check every 6 hours',
      [['call', 'start'], ['resolve'], ['advance', CHECK_INTERVAL_MS], ['resolve'], ['advance', CHECK_INTERVAL_MS]],
      { log: ['[update] checking (launch)', '[update] checking (scheduled)', '[update] checking (scheduled)'] },
    ],
    [
      'an update found downloads with rounded progress, is offered, and restarts silently with relaunch',
      [['call', 'start'], ['checking'], ['available', '1.3.0'], ['progress', 49.4], ['progress', 50.5], ['downloaded', '1.3.0'], ['answer', 'restart']],
      {
        state: ready('1.3.0'),
        told: ['checking', 'downloading 0', 'downloading 49', 'downloading 51', 'ready'],
        log: ['[update] checking (launch)', '[update] 1.3.0 downloaded', '[update] restarting into 1.3.0'],
        prompts: ['1.3.0'],
        installs: 1,
        installing: true,
      },
    ],
    [
      'after "later" a second download of the same version is not offered again, and nothing installs',
      [...found('1.3.0'), ['answer', 'later'], ['downloaded', '1.3.0']],
      { prompts: ['1.3.0'], installs: 0, installing: false },
    ],
    [
      'a prompt that fails is logged and counts as offered',
      [...found('1.3.0'), ['answer', 'fail'], ['downloaded', '1.3.0']],
      { prompts: ['1.3.0'], log: ['[update] 1.3.0 downloaded', '[update] the dialog broke', '[update] 1.3.0 downloaded'] },
    ],
    ['installNow before any download answers false and changes nothing', [['call', 'installNow']], { answers: [false], told: [], installs: 0, log: [] }],
    ['installNow after "later" installs', [...found('1.3.0'), ['answer', 'later'], ['call', 'installNow']], { answers: [true], installs: 1 }],
    [
      'checkNow while downloading answers that state without a check',
      [['available', '1.3.0'], ['call', 'checkNow']],
      { answers: [{ phase: 'downloading', version: '1.3.0', percent: 0 }], log: [] },
    ],
    [
      'checkNow when idle checks for the user and answers the state after the check',
      [['call', 'checkNow'], ['checking'], ['none'], ['resolve']],
      { answers: [{ phase: 'idle', checkedAt: T0 }], log: ['[update] checking (user)'] },
    ],
    [
      'bridgeOutdated checks at once, not again 9 minutes later, and again at 10',
      [['call', 'bridgeOutdated'], ['advance', 9 * MINUTE], ['call', 'bridgeOutdated'], ['advance', TRIGGERED_CHECK_MIN_GAP_MS - 9 * MINUTE], ['call', 'bridgeOutdated']],
      { log: ['[update] checking (bridge_outdated)', '[update] checking (bridge_outdated)'] },
    ],
    ['required acts on its first call only', [['call', 'required'], ['call', 'required']], { log: ['[update] checking (update_required)'] }],
    [
      'required after a declined download installs without a prompt',
      [...found('1.3.0'), ['answer', 'later'], ['call', 'required']],
      { prompts: ['1.3.0'], installs: 1, log: ['[update] 1.3.0 downloaded', '[update] restarting into 1.3.0'] },
    ],
    ['in forced mode a download installs without a prompt', [['call', 'required'], ...found('1.3.0')], { prompts: [], installs: 1 }],
    [
      'in forced mode checks that find nothing retry after 5, 15, 30 and 60 minutes, then every 60',
      [
        ['call', 'required'],
        ['none'],
        ['advance', FORCED_RETRY_MS[0]],
        ['none'],
        ['advance', FORCED_RETRY_MS[1]],
        ['none'],
        ['advance', FORCED_RETRY_MS[2]],
        ['none'],
        ['advance', FORCED_RETRY_MS[3]],
        ['none'],
        ['advance', 60 * MINUTE],
        ['none'],
      ],
      { log: ['[update] checking (update_required)', ...Array<string>(5).fill('[update] checking (update_required_retry)')], timers: [60 * MINUTE] },
    ],
    [
      'a check the facility rejects without a notice leaves "checking" for "error" and keeps the forced retries going',
      [['call', 'required'], ['checking'], ['reject', 'socket hang up']],
      {
        state: { phase: 'error', error: UPDATE_FAILED_TEXT, checkedAt: T0 },
        told: ['checking', 'error'],
        log: ['[update] checking (update_required)', '[update] check failed (update_required): socket hang up'],
        timers: [FORCED_RETRY_MS[0]],
      },
    ],
    [
      'an error notice and the rejection of the same check schedule one retry, not two',
      [['call', 'required'], ['checking'], ['error', 'getaddrinfo ENOTFOUND updates.tovalith.com'], ['reject', 'getaddrinfo ENOTFOUND updates.tovalith.com']],
      { told: ['checking', 'error'], timers: [FORCED_RETRY_MS[0]] },
    ],
    [
      'busy at install time: nothing restarts until a re-check 30 s later finds the app idle',
      [['busy', true], ...found('1.3.0'), ['answer', 'restart'], ['advance', IDLE_RETRY_MS], ['advance', IDLE_RETRY_MS], ['busy', false], ['advance', IDLE_RETRY_MS - 1], ['advance', 1]],
      {
        installs: 1,
        log: [
          '[update] 1.3.0 downloaded',
          ...Array<string>(3).fill('[update] waiting for in-flight work before restarting'),
          '[update] restarting into 1.3.0',
        ],
      },
    ],
    [
      'a second install request while waiting for idle arms no second re-check',
      [['busy', true], ...found('1.3.0'), ['answer', 'restart'], ['call', 'installNow']],
      { timers: [IDLE_RETRY_MS], log: ['[update] 1.3.0 downloaded', '[update] waiting for in-flight work before restarting'] },
    ],
    [
      'an error notice while ready keeps "ready" but releases the restart under way, so it can be tried again',
      [...found('1.3.0'), ['answer', 'restart'], ['error', 'installer would not start'], ['call', 'installNow']],
      { state: ready('1.3.0'), installs: 2, installing: true },
    ],
    [
      'a restart that has not ended the app a minute later is released, and the marker is asked back',
      [...found('1.3.0'), ['answer', 'restart'], ['advance', INSTALL_STUCK_MS - 1], ['advance', 1]],
      { installing: false, abandoned: 1, log: ['[update] 1.3.0 downloaded', '[update] restarting into 1.3.0', '[update] the restart into the update did not happen; it can be tried again'] },
    ],
    [
      'the reset meant for one restart never releases a later one',
      [...found('1.3.0'), ['answer', 'restart'], ['error', 'spawn failed'], ['advance', INSTALL_STUCK_MS / 2], ['call', 'installNow'], ['advance', INSTALL_STUCK_MS / 2]],
      { installing: true, abandoned: 0, installs: 2 },
    ],
    [
      'a quit-and-install that fails at once is logged and released',
      [['failInstalls', 'no installer'], ...found('1.3.0'), ['answer', 'restart']],
      { installing: false, installs: 0, log: ['[update] 1.3.0 downloaded', '[update] restarting into 1.3.0', '[update] install failed: no installer'] },
    ],
    ['a progress notice while not downloading changes nothing', [['progress', 50]], { told: [], state: { phase: 'idle' } }],
    ['"checking" while downloading or ready keeps the phase', [['available', '1.3.0'], ['checking'], ['downloaded', '1.3.0'], ['checking'], ['none']], { told: ['downloading 0', 'ready'], state: ready('1.3.0') }],
    ['a newer update while ready downloads again', [...found('1.3.0'), ['answer', 'later'], ['available', '1.4.0']], { state: { phase: 'downloading', version: '1.4.0', percent: 0 } }],
  ])('%s', async (_case, steps, expected) => {
    const outcome = await play(steps);
    const seen = Object.fromEntries(Object.keys(expected).map((k) => [k, outcome[k as keyof Outcome]]));
    expect(seen).toEqual(expected);
  });
});

describe('isBridgeOutdatedReply', () => {
  it.each<[number, string, boolean]>([
    [400, 'This bridge does not support this model; version 6.2 or newer is required', true],
    [400, 'DOES NOT SUPPORT THIS MODEL. 6.2 Or Newer Is Required', true],
    [404, 'does not support this model; 6.2 or newer is required', false],
    [400, 'does not support this model', false],
    [400, '6.2 or newer is required', false],
  ])('status %i with %j: %s', (status, body, expected) => {
    expect(isBridgeOutdatedReply(status, body)).toBe(expected);
  });
});

describe('the idle rule', () => {
  const services = (o: { calls?: number; login?: boolean; capture?: boolean; rehearsing?: boolean; live?: boolean } | null): BusyServices => ({
    tunnel: { inFlightCount: () => o?.calls ?? 0 },
    providers: { loginInProgress: () => o?.login ?? false },
    capture: o === null ? null : { busy: () => o.capture ?? false },
    live: o === null ? null : { busy: () => o.live ?? false, rehearsing: () => o.rehearsing ?? false },
  });
  it.each<[string, Parameters<typeof services>[0], boolean]>([
    ['nothing running', {}, false],
    ['before capture and live exist', null, false],
    ['a model call in flight', { calls: 1 }, true],
    ['a provider sign-in open', { login: true }, true],
    ['a recording', { capture: true }, true],
    ['a live rehearsal alone', { capture: true, rehearsing: true }, false],
    ['a live session running or waiting for its ingest', { live: true }, true],
    ['a rehearsal beside a live session', { capture: true, rehearsing: true, live: true }, true],
  ])('%s: busy %s', (_case, o, busy) => {
    expect(updateBusy(services(o))).toBe(busy);
  });
});
