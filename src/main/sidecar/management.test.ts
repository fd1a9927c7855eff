import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../shared/providers';
import {
  credentialFileName,
  fileTakenIn,
  isBridgeRefusal,
  isManagementBan,
  isMissingRoute,
  isSignInTrouble,
  parseCallbackTarget,
  renewalDue,
  renewalOverdue,
  resetCooldowns,
  toAccount,
  toModelInfo,
  toQuota,
  type AuthFile,
} from './management';
import { toCanonicalModels } from './modelMap';
import { parseSeconds } from './vendorStatus';

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
const NOW_S = NOW / 1000;
const RATE_BODY = JSON.stringify({ type: 'error', error: { type: 'rate_limit_error', message: 'slow' } });

describe('a listing entry as an account', () => {
  const cases: Array<[string, AuthFile, Partial<ProviderAccount> | undefined]> = [
    ['a provider "gemini"', { name: 'g.json', provider: 'gemini' }, undefined],
    ['an empty name, even with an id', { name: '', id: 'x.json', provider: 'claude' }, undefined],
    ['a "type" of codex and no provider', { id: 'c.json', type: 'codex', email: 'c@example.com' }, { id: 'c.json', provider: 'codex', label: 'c@example.com', status: 'active', active: true }],
    ['an empty label counts as present', { name: 'a.json', provider: 'claude', label: '', email: 'a@example.com' }, { label: '' }],
    ['no label at all: the id', { name: 'a.json', provider: 'claude' }, { label: 'a.json' }],
    [
      'switched off, whatever its message says',
      { name: 'a.json', provider: 'claude', disabled: true, status: 'error', status_message: 'unauthorized', cooldowns: [{ scope: 'model', reason: 'quota', model_key: 'm' }] },
      { status: 'inactive', active: false, reason: undefined, modelNotes: undefined },
    ],
    ['status "error" with a rate-limit body', { name: 'a.json', provider: 'claude', status: 'error', status_message: RATE_BODY }, { status: 'rate_limited', reason: 'rate_limited', statusMessage: 'Rate limited by Claude' }],
    ['"active" with a stale error message', { name: 'a.json', provider: 'claude', status: 'active', status_message: RATE_BODY }, { status: 'active', reason: undefined, statusMessage: 'Rate limited by Claude' }],
    ['"active" with a stale plain message', { name: 'a.json', provider: 'claude', status: 'active', status_message: 'Try later.' }, { status: 'active', reason: undefined, statusMessage: 'Try later.' }],
    ['not serving and nothing explains it', { name: 'a.json', provider: 'claude', status: 'error', status_message: 'Odd.' }, { status: 'error', reason: 'unknown', statusMessage: 'Odd.' }],
    [
      'a retry time and a modification time',
      { name: 'a.json', provider: 'codex', unavailable: true, next_retry_after: '2026-05-01T12:10:00Z', modtime: '2026-04-30T08:00:00.250Z' },
      { status: 'error', reason: 'unknown', statusResetsAt: NOW_S + 600, updatedAt: Date.UTC(2026, 3, 30, 8, 0, 0, 250) },
    ],
    ['a zero retry time is none', { name: 'a.json', provider: 'codex', unavailable: true, next_retry_after: '0001-01-01T00:00:00Z' }, { reason: 'unknown', statusResetsAt: undefined }],
    [
      'switched off through the management interface',
      { name: 'a.json', provider: 'claude', disabled: true, status: 'disabled', status_message: 'disabled via management API' },
      { status: 'inactive', active: false, reason: undefined, statusMessage: undefined },
    ],
  ];
  it.each(cases)('%s', (_name, file, expected) => {
    const account = toAccount(file, {}, NOW) as Record<string, unknown> | undefined;
    if (expected === undefined) return expect(account).toBeUndefined();
    // A field expected as undefined must be absent, not merely empty.
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) expect(account, field).not.toHaveProperty(field);
      else expect(account?.[field], field).toEqual(value);
    }
  });

  it('reads "expiring" with the expiry from the remembered refusal of a serving account', () => {
    const file = { name: 'a.json', provider: 'claude', status: 'active' };
    const account = toAccount(file, { expiresAt: NOW_S + 900, remembered: { reason: 'signed_out', message: 'Signed out by Claude', kind: 'auth_expired' } }, NOW);
    expect(account).toEqual({ id: 'a.json', provider: 'claude', label: 'a.json', status: 'active', active: true, reason: 'expiring', statusMessage: 'Claude refused to renew this sign-in', expiresAt: NOW_S + 900 });
    expect(isSignInTrouble(account!)).toBe(true);
  });

  it('keeps the model notes of a switched-on credential', () => {
    const account = toAccount({ name: 'a.json', provider: 'claude', cooldowns: [{ scope: 'model', reason: 'payment_required', model_key: 'claude-opus-5' }, 'junk'] }, {}, NOW);
    expect(account?.modelNotes).toEqual([{ model: 'claude-opus-5', reason: 'plan' }]);
  });
});

describe('usage windows', () => {
  const observed = '2026-05-01T11:00:00Z';
  const cases: Array<[string, unknown, unknown]> = [
    ['no signals', { observed_at: observed }, undefined],
    [
      'Anthropic headers, as texts',
      { signals: { 'Anthropic-Ratelimit-Unified-5h-Utilization': '0.5', 'Anthropic-Ratelimit-Unified-5h-Reset': String(NOW_S + 60), 'Anthropic-Ratelimit-Unified-7d-Utilization': ' ' } },
      { shortUsed: 0.5, shortResetsAt: NOW_S + 60, longUsed: 0 },
    ],
    ['Codex primary at 100 percent', { signals: { 'X-Codex-Primary-Used-Percent': 100, 'X-Codex-Primary-Reset-At': NOW_S + 5 } }, { shortUsed: 1, shortResetsAt: NOW_S + 5 }],
    [
      'only the reset-after header and no observation time, even with an Anthropic reset',
      { signals: { 'X-Codex-Primary-Used-Percent': '40', 'X-Codex-Primary-Reset-After-Seconds': '30', 'Anthropic-Ratelimit-Unified-5h-Reset': NOW_S + 99 } },
      { shortUsed: 0.4 },
    ],
    [
      'the reset-after header with an observation time',
      { observed_at: observed, signals: { 'x-codex-secondary-used-percent': '10', 'X-Codex-Secondary-Reset-After-Seconds': '30.4', 'X-Codex-Plan-Type': 'pro' } },
      { longUsed: 0.1, longResetsAt: NOW_S - 3600 + 30, planType: 'pro', observedAt: NOW - 3_600_000 },
    ],
    ['a plan from the id token alone', { signals: { Other: 'x' } }, undefined],
  ];
  it.each(cases)('%s', (_name, quota, expected) => {
    expect(toQuota({ name: 'a', quota })).toEqual(expected);
  });

  it('takes the Codex plan from the id token when no header names it', () => {
    expect(toQuota({ quota: { signals: { 'X-Codex-Primary-Used-Percent': 5 } }, id_token: { plan_type: 'plus' } })).toEqual({ shortUsed: 0.05, planType: 'plus' });
  });
});

describe('model definitions', () => {
  it.each([
    ['a zero context and a positive input limit', { id: ' m ', context_length: 0, inputTokenLimit: 200000.7 }, { id: 'm', info: { contextLength: 200000 } }],
    ['an id of blanks', { id: '   ', display_name: 'x' }, undefined],
    ['effort levels of texts only', { id: 'm', display_name: ' Model ', thinking: { levels: ['low', '', 3, ' high'] } }, { id: 'm', info: { displayName: 'Model', effortLevels: ['low', ' high'] } }],
    ['nothing usable beside the id', { id: 'm', context_length: -5 }, { id: 'm', info: {} }],
  ])('%s', (_name, definition, expected) => {
    expect(toModelInfo(definition)).toEqual(expected);
  });
});

describe('the redirect the bridge names', () => {
  const authorize = (redirect: string | null) => `https://claude.vendor.example/oauth/authorize?${redirect === null ? '' : `redirect_uri=${encodeURIComponent(redirect)}&`}state=s`;
  it.each([
    ['no port', 'http://localhost/callback', 'login start named an unusable callback port: (none)'],
    ['port 0', 'http://localhost:0/callback', 'login start named an unusable callback port: 0'],
    ["the scheme's own port", 'http://localhost:80/callback', 'login start named an unusable callback port: (none)'],
    ['no redirect', null, 'login start returned no redirect_uri'],
  ])('fails with %s', (_name, redirect, message) => {
    expect(() => parseCallbackTarget(authorize(redirect))).toThrow(message);
  });

  it('answers the port and path of a usable one', () => {
    expect(parseCallbackTarget(authorize('http://localhost:54545/callback'))).toEqual({ port: 54545, path: '/callback' });
  });
});

describe('credential file names', () => {
  it.each([
    ['claude-a@example.com.json', 'linux', true],
    ['../outside.json', 'linux', false],
    ['a/b.json', 'linux', false],
    ['a\\b.json', 'linux', false],
    ['.hidden', 'darwin', false],
    ['c:evil.json', 'win32', false],
    ['c:fine-elsewhere.json', 'darwin', true],
    ['', 'linux', false],
  ] as const)('%s on %s', (id, platform, allowed) => {
    expect(credentialFileName(id, platform) !== undefined).toBe(allowed);
  });
});

describe("whether the bridge's memory has taken a credential file in", () => {
  const FILE = '2026-08-22T22:39:03.512345678+08:00';
  it.each([
    ['a copy that changed after the file', { modtime: FILE, updated_at: '2026-08-22T22:39:03.540000000+08:00' }, true],
    ['a copy that changed with it, in another zone', { modtime: FILE, updated_at: '2026-08-22T14:39:03.512999Z' }, true],
    ['an older copy: the file was rewritten since', { modtime: FILE, updated_at: '2026-08-22T22:38:41.1+08:00' }, false],
    ['a copy with no time of its own yet', { modtime: FILE }, false],
    ['a listing without the file time, which cannot tell', { updated_at: '2026-08-22T22:38:41.1+08:00' }, true],
  ])('%s', (_name, file, takenIn) => {
    expect(fileTakenIn(file)).toBe(takenIn);
  });
});

describe("the bridge's own refusals", () => {
  it.each([
    ['its lock-out', 403, '{"error":"IP banned due to too many failed attempts. Try again in 30m0s"}', true],
    ['a wrong management key', 401, '{"error":"invalid management key"}', true],
    ['a missing one', 401, '{"error":"missing management key"}', true],
    ["a vendor's refused renewal with a 401 in it", 401, '{"error":"token refresh failed with status 401: {\\"error\\":\\"invalid_grant\\"}"}', false],
    ['a bare 401 text', 401, 'unauthorized', false],
    ['any other 403', 403, '{"error":"forbidden"}', false],
  ])('%s', async (_name, status, body, refusal) => {
    expect(isBridgeRefusal(status, body)).toBe(refusal);
    if (status === 403) expect(await isManagementBan(new Response(body, { status }))).toBe(refusal);
  });

  it.each([
    ['an empty 404', 404, '', true],
    ["an older router's plain 404", 404, '404 page not found\n', true],
    ['a route that does not know the credential', 404, '{"error":"auth file not found"}', false],
    ['any other empty answer', 500, '', false],
  ])('tells a missing route by the answer: %s', (_name, status, body, missing) => {
    expect(isMissingRoute(status, body)).toBe(missing);
  });

  it('reads the lock-out from a copy, leaving the body for the caller', async () => {
    const answer = new Response('IP banned', { status: 403 });
    expect(await isManagementBan(answer)).toBe(true);
    expect(await answer.text()).toBe('IP banned');
  });
});

describe('overdue renewals', () => {
  const account = (provider: 'claude' | 'codex', over: Partial<ProviderAccount> = {}): ProviderAccount => ({ id: 'a', provider, label: 'a', status: 'active', active: true, ...over });
  it.each([
    ['Claude with 3 h 39 min left', account('claude'), NOW_S + 3 * 3600 + 39 * 60, true],
    ['Claude with 3 h 41 min left', account('claude'), NOW_S + 3 * 3600 + 41 * 60, false],
    ['Codex with 23 h 39 min left', account('codex'), NOW_S + 23 * 3600 + 39 * 60, true],
    ['a switched-off account', account('claude', { active: false, status: 'inactive' }), NOW_S + 60, false],
    ['an unknown expiry', account('claude'), undefined, false],
  ])('%s', (_name, a, expiresAt, overdue) => {
    expect(renewalOverdue(a, expiresAt, NOW)).toBe(overdue);
  });
});

describe('due renewals', () => {
  const account = (over: Partial<ProviderAccount> = {}): ProviderAccount => ({ id: 'a', provider: 'claude', label: 'a', status: 'active', active: true, ...over });
  // The clock stands between two seconds, and the expiry is read from the credential file's text.
  const at = NOW + 400;
  const expiryIn = (seconds: number) => parseSeconds(new Date(at + seconds * 1000).toISOString());
  it.each([
    ['exactly 30 min left', account(), expiryIn(1800), false],
    ['29 min 59 s left', account(), expiryIn(1799), true],
    ['a fresh sign-in', account(), expiryIn(8 * 3600), false],
    ['switched off, nearly out', account({ active: false, status: 'inactive' }), expiryIn(60), false],
    ['switched off and signed out', account({ active: false, status: 'auth_expired' }), undefined, false],
    ['signed out, expiry unknown', account({ status: 'auth_expired', reason: 'signed_out' }), undefined, true],
    ['being checked', account({ status: 'error', reason: 'checking' }), expiryIn(-60), true],
    ['a renewal that could not reach the vendor', account({ reason: 'renewal_unreachable' }), expiryIn(8 * 3600), true],
    ['a busy sign-in service', account({ reason: 'renewal_busy' }), expiryIn(8 * 3600), true],
    ['limited, with time left', account({ status: 'rate_limited', reason: 'limit_5h' }), expiryIn(8 * 3600), false],
  ])('%s', (_name, a, expiresAt, due) => {
    expect(renewalDue(a, expiresAt, at)).toBe(due);
  });

  it('counts overdue by whole seconds too', () => {
    expect(renewalOverdue(account(), expiryIn(3 * 3600 + 40 * 60), at)).toBe(false);
    expect(renewalOverdue(account(), expiryIn(3 * 3600 + 40 * 60 - 1), at)).toBe(true);
  });
});

describe('cooldown resets', () => {
  it('turns every per-account failure into a result, and skips what must stay as it is', async () => {
    const sent: string[] = [];
    const manage = async (path: string, request?: RequestInit): Promise<Response> => {
      const handle = JSON.parse(String(request?.body)).auth_index as string;
      sent.push(handle);
      if (handle === 'gone') throw new TypeError('fetch failed');
      return new Response('', { status: handle === 'stale' ? 404 : handle === 'odd' ? 500 : 200 });
    };
    const files: AuthFile[] = [
      { name: 'ok.json', provider: 'claude', auth_index: ' 1 ' },
      { name: 'off.json', provider: 'claude', auth_index: '2', disabled: true },
      { name: 'g.json', provider: 'gemini', auth_index: '3' },
      { name: 'nohandle.json', type: 'codex' },
      { name: 'stale.json', provider: 'codex', auth_index: 'stale' },
      { name: 'odd.json', provider: 'codex', auth_index: 'odd' },
      { name: 'gone.json', provider: 'claude', auth_index: 'gone' },
    ];
    expect(await resetCooldowns(manage, files)).toEqual([
      { accountId: 'ok.json', provider: 'claude', ok: true },
      { accountId: 'nohandle.json', provider: 'codex', ok: false, error: 'The bridge did not report a handle for this account.' },
      { accountId: 'stale.json', provider: 'codex', ok: false, error: 'The bridge no longer has this account loaded.' },
      { accountId: 'odd.json', provider: 'codex', ok: false, error: 'The bridge refused the refresh (500).' },
      { accountId: 'gone.json', provider: 'claude', ok: false, error: 'Could not reach the bridge: fetch failed' },
    ]);
    expect(sent).toEqual(['1', 'stale', 'odd', 'gone']);
  });
});

describe('model ids for the hub', () => {
  it('keeps registered ids, names dated ones by theirs, passes vendor-shaped ones, drops the rest, each once', () => {
    expect(
      toCanonicalModels(['claude-sonnet-4-6', 'claude-haiku-4-5-20251001', 'gpt-5.5-2026-02-01', 'claude-newthing-9', 'gemini-2.5-pro', 'claude-sonnet-4-6', 'gpt-6', '../etc', 'claude-x..y', 'gpt-5.5']),
    ).toEqual(['claude-sonnet-4-6', 'claude-haiku-4-5', 'gpt-5.5', 'claude-newthing-9', 'gpt-6']);
  });
});
