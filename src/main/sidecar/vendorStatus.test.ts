import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  classifyRenewalError,
  explainAccount,
  isPlainSentence,
  modelNotes,
  parseSeconds,
  readVendorStatus,
  type AccountSignals,
  type BridgeCooldown,
  type VendorStatus,
} from './vendorStatus';

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
const NOW_S = NOW / 1000;
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

describe('the status message alone', () => {
  const rateBody = (extra: object) => JSON.stringify({ type: 'error', error: { type: 'rate_limit_error', message: 'slow down', ...extra } });
  const cases: Array<[string, unknown, VendorStatus | undefined]> = [
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['blank', '   \n', undefined],
    ['the bare word quota in capitals with blanks', '  QUOTA ', { kind: 'rate_limited', reason: 'rate_limited', message: 'Claude usage limit reached' }],
    ['unauthorized', 'unauthorized', { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Claude' }],
    ['token expired', 'token expired', { kind: 'auth_expired', reason: 'renewal_refused', message: "Couldn't renew the Claude sign-in" }],
    ['payment_required', 'payment_required', { reason: 'plan', message: "Your Claude plan doesn't include this — check your subscription" }],
    ['cloudflare challenge', 'cloudflare challenge', { reason: 'blocked', message: "Claude's servers are blocking requests for now — try again shortly" }],
    ['a transport failure', 'Post "https://api.example.com/v1/messages": read: connection reset by peer', { reason: 'vendor_trouble', message: "Couldn't reach Claude — check your connection" }],
    ['a message of exactly 140 characters', 'a'.repeat(140), { message: 'a'.repeat(140) }],
    ['a message of 141 characters', 'a'.repeat(141), { message: 'Claude returned an error' }],
    ['a short message holding a bracket', 'bad [thing]', { message: 'Claude returned an error' }],
    ['a message with a control character', 'Your account\u0007 is fine', { message: 'Claude returned an error' }],
    ['a message with a bidirectional override', 'Pay \u202Eyadot won', { message: 'Claude returned an error' }],
    ['a "{" with no "}" after it goes through the bare words', '{ quota', { message: 'Claude returned an error' }],
    ['a rate-limit body behind "status 429: "', `status 429: ${rateBody({})}`, { kind: 'rate_limited', reason: 'rate_limited', message: 'Rate limited by Claude' }],
    ['a rate-limit body resetting in 60 s', rateBody({ resets_in_seconds: 59.6 }), { kind: 'rate_limited', reason: 'rate_limited', message: 'Rate limited by Claude', resetsAt: NOW_S + 60 }],
    ['a usage-limit body with a reset time', JSON.stringify({ error: { type: 'usage_limit_reached', resets_at: NOW_S + 99 } }), { kind: 'rate_limited', reason: 'rate_limited', message: 'Usage limit reached', resetsAt: NOW_S + 99 }],
    ['a usage-limit body with a zero reset time', JSON.stringify({ error: { type: 'usage_limit_reached', resets_at: 0 } }), { kind: 'rate_limited', reason: 'rate_limited', message: 'Usage limit reached' }],
    ['an OAuth error text "invalid_grant"', JSON.stringify({ error: 'invalid_grant', error_description: 'bad' }), { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Claude' }],
    ['a nested error code in its details', JSON.stringify({ error: { type: 'permission_error', details: { error_code: 'oauth_not_allowed_for_organization' } } }), { reason: 'org_disallowed', message: "Your Claude organisation doesn't allow sign-in from other apps" }],
    ['an overloaded error', JSON.stringify({ error: { type: 'overloaded_error' } }), { reason: 'vendor_trouble', message: 'Claude is overloaded — try again shortly' }],
    ['a model not found', JSON.stringify({ error: { type: 'not_found_error', message: 'model: x' } }), { reason: 'plan', message: "A model isn't available on this Claude account" }],
    ['a permission error with a 200-character message', JSON.stringify({ error: { type: 'permission_error', message: 'x'.repeat(200) } }), { reason: 'plan', message: 'Claude refused this account' }],
    ['a permission error with a plain message', JSON.stringify({ error: { type: 'permission_error', message: 'Not on this plan.' } }), { reason: 'plan', message: 'Not on this plan.' }],
    ['an unknown body with a plain message', JSON.stringify({ error: { type: 'odd', message: 'Something odd.' } }), { message: 'Something odd.' }],
    ['an unknown body with nothing to say', JSON.stringify({ nothing: true }), { message: 'Claude returned an error' }],
    ['a JSON array', '[1, {"a": 2}]', { message: 'Claude returned an error' }],
    ['the bare word credential_quota', 'credential_quota', { kind: 'rate_limited', reason: 'rate_limited', message: 'Claude usage limit reached' }],
    ['the bare word quota exhausted', 'quota exhausted', { kind: 'rate_limited', reason: 'rate_limited', message: 'Claude usage limit reached' }],
    ['the bare word invalid_grant', 'invalid_grant', { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Claude' }],
    ['the bare word not_found', 'not_found', { reason: 'plan', message: "Claude couldn't find this account or model" }],
    ["the bridge's own note on a switch, which is not the vendor's", 'disabled via management API', undefined],
    ['the bare words transient upstream error', 'Transient upstream error', { reason: 'vendor_trouble', message: 'Claude had a temporary problem — it will be retried' }],
    ['the bare words request failed', 'request failed', { reason: 'vendor_trouble', message: 'A request to Claude failed — it will be retried' }],
    ['a rate_limit_exceeded body', JSON.stringify({ error: { type: 'rate_limit_exceeded' } }), { kind: 'rate_limited', reason: 'rate_limited', message: 'Rate limited by Claude' }],
    ['a body typed refresh_token_expired', JSON.stringify({ error: { type: 'refresh_token_expired' } }), { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Claude' }],
    ['a body whose code is token_expired', JSON.stringify({ error: { type: 'invalid_request_error', code: 'token_expired' } }), { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Claude' }],
    ['a server error', JSON.stringify({ error: { type: 'server_error', message: 'oops' } }), { reason: 'vendor_trouble', message: 'Claude had a server problem — try again shortly' }],
    ['an API error', JSON.stringify({ type: 'error', error: { type: 'api_error' } }), { reason: 'vendor_trouble', message: 'Claude had a server problem — try again shortly' }],
  ];
  it.each(cases)('%s', (_name, raw, expected) => {
    expect(readVendorStatus(raw, 'claude', NOW)).toEqual(expected);
  });
});

describe('a failed renewal', () => {
  const cases: Array<[string, string, VendorStatus]> = [
    ['a 400 whose body holds invalid_grant', 'token refresh failed with status 400: {"error":"invalid_grant"}', { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Codex' }],
    ['status 401', 'token refresh failed with status 401: {}', { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Codex' }],
    ['status 401 followed by another digit', 'token refresh failed with status 4012', { kind: 'auth_expired', reason: 'renewal_refused', message: "Couldn't renew the Codex sign-in" }],
    ['a reused refresh token', 'refresh_token_reused', { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Codex' }],
    ['status 503', 'token refresh failed with status 503: upstream', { reason: 'renewal_busy', message: "Codex's sign-in service is busy — retrying" }],
    ['status 429', 'status 429', { reason: 'renewal_busy', message: "Codex's sign-in service is busy — retrying" }],
    ['a text ending in EOF', 'Post "https://auth.example/oauth/token": EOF', { reason: 'renewal_unreachable', message: "Couldn't reach Codex to renew the sign-in — retrying" }],
    ['a context deadline', 'context deadline exceeded', { reason: 'renewal_unreachable', message: "Couldn't reach Codex to renew the sign-in — retrying" }],
    ['status 403 at the end', 'refresh failed: status 403', { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Codex' }],
    ['a revoked grant in any case', 'Grant REVOKED by user', { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Codex' }],
    ['status 5 and two digits followed by a letter is not busy', 'status 500x', { kind: 'auth_expired', reason: 'renewal_refused', message: "Couldn't renew the Codex sign-in" }],
    ['no such host', 'dial tcp: lookup auth.openai.com: no such host', { reason: 'renewal_unreachable', message: "Couldn't reach Codex to renew the sign-in — retrying" }],
    ['a TLS failure', 'remote error: tls: bad certificate', { reason: 'renewal_unreachable', message: "Couldn't reach Codex to renew the sign-in — retrying" }],
    ['none of these', 'the vendor said no', { kind: 'auth_expired', reason: 'renewal_refused', message: "Couldn't renew the Codex sign-in" }],
  ];
  it.each(cases)('%s', (_name, raw, expected) => {
    expect(classifyRenewalError(raw, 'codex')).toEqual(expected);
  });
});

describe('the account verdict', () => {
  const base: AccountSignals = { provider: 'claude', outOfService: true };
  const quotaTimer = (at: number): BridgeCooldown => ({ scope: 'credential', reason: 'quota', retry_at: iso(at) });
  const modelTimer = (model: string, reason: string, at?: number): BridgeCooldown => ({ scope: 'model', reason, model_key: model, retry_at: at === undefined ? undefined : iso(at) });
  const rateBody = JSON.stringify({ error: { type: 'rate_limit_error' } });
  const refused = { reason: 'signed_out' as const, message: 'Signed out by Claude', kind: 'auth_expired' as const };
  const cases: Array<[string, Partial<AccountSignals>, VendorStatus | undefined]> = [
    ['a serving credential with nothing said', { outOfService: false }, undefined],
    ['a serving credential whose last renewal was refused', { outOfService: false, remembered: refused, expiresAt: NOW_S + 600 }, { reason: 'expiring', message: 'Claude refused to renew this sign-in', resetsAt: NOW_S + 600 }],
    ['the same once its token ran out', { outOfService: false, remembered: refused, expiresAt: NOW_S - 1 }, undefined],
    [
      'out of service, remembered unreachable, the message "token expired"',
      { statusMessage: 'token expired', remembered: { reason: 'renewal_unreachable', message: "Couldn't reach Claude to renew the sign-in — retrying" } },
      { reason: 'renewal_unreachable', message: "Couldn't reach Claude to renew the sign-in — retrying" },
    ],
    ['remembered signed out with an expired token and no message', { remembered: refused, expiresAt: NOW_S - 10 }, { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Claude' }],
    ['a rate-limit body, the weekly window full at exactly 1', { statusMessage: rateBody, longUsed: 1, longResetsAt: NOW_S + 7200 }, { kind: 'rate_limited', reason: 'limit_weekly', message: 'Weekly limit reached', resetsAt: NOW_S + 7200 }],
    [
      'the same with a reset in the body: the body wins',
      { statusMessage: JSON.stringify({ error: { type: 'rate_limit_error', resets_at: NOW_S + 60 } }), longUsed: 1, longResetsAt: NOW_S + 7200 },
      { kind: 'rate_limited', reason: 'limit_weekly', message: 'Weekly limit reached', resetsAt: NOW_S + 60 },
    ],
    ['a rate-limit message borrows a credential timer only while it is ahead', { statusMessage: rateBody, cooldowns: [quotaTimer(NOW_S + 30)] }, { kind: 'rate_limited', reason: 'rate_limited', message: 'Rate limited by Claude', resetsAt: NOW_S + 30 }],
    ['and not once it has passed', { statusMessage: rateBody, cooldowns: [quotaTimer(NOW_S - 30)] }, { kind: 'rate_limited', reason: 'rate_limited', message: 'Rate limited by Claude' }],
    ['a credential timer "quota" whose time has passed', { cooldowns: [quotaTimer(NOW_S - 30)] }, { kind: 'rate_limited', reason: 'rate_limited', message: 'Claude usage limit reached', resetsAt: NOW_S - 30 }],
    ['an unknown timer with HTTP 529', { cooldowns: [{ scope: 'credential', reason: 'odd', http_status: 529 }] }, { reason: 'vendor_trouble', message: 'Claude is overloaded — retrying' }],
    ['an unknown timer with HTTP 429', { cooldowns: [{ scope: 'credential', reason: 'odd', http_status: 429 }] }, { reason: 'vendor_trouble', message: 'Claude turned requests away — retrying' }],
    ['a cloudflare timer', { cooldowns: [{ scope: 'credential', reason: 'cloudflare_challenge', retry_at: iso(NOW_S + 70) }] }, { reason: 'blocked', message: "Claude's servers are blocking requests for now", resetsAt: NOW_S + 70 }],
    ['an invalid_grant timer carries no reset', { cooldowns: [{ scope: 'credential', reason: 'invalid_grant', retry_at: iso(NOW_S + 70) }] }, { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Claude' }],
    ['an unauthorized timer', { cooldowns: [{ scope: 'credential', reason: 'unauthorized' }] }, { kind: 'auth_expired', reason: 'signed_out', message: 'Signed out by Claude' }],
    ['a payment_required timer falling back to the retry time', { retryAt: NOW_S + 80, cooldowns: [{ scope: 'credential', reason: 'payment_required' }] }, { reason: 'plan', message: "Your Claude plan doesn't include this — check your subscription", resetsAt: NOW_S + 80 }],
    ['a model_not_supported timer', { cooldowns: [{ scope: 'credential', reason: 'model_not_supported' }] }, { reason: 'plan', message: "Claude couldn't find this account or model" }],
    ['a not_found timer', { cooldowns: [{ scope: 'credential', reason: 'not_found' }] }, { reason: 'plan', message: "Claude couldn't find this account or model" }],
    ['a transient_error timer', { cooldowns: [{ scope: 'credential', reason: 'transient_error', retry_at: iso(NOW_S + 9) }] }, { reason: 'vendor_trouble', message: 'Claude is having problems — retrying', resetsAt: NOW_S + 9 }],
    [
      'a quota timer with the 5-hour window full and no window reset: the timer\'s time',
      { shortUsed: 1, cooldowns: [quotaTimer(NOW_S + 300)] },
      { kind: 'rate_limited', reason: 'limit_5h', message: '5-hour limit reached', resetsAt: NOW_S + 300 },
    ],
    ['only the first credential timer decides', { cooldowns: [modelTimer('m', 'odd'), { scope: 'credential', reason: 'not_found' }, quotaTimer(NOW_S + 5)] }, { reason: 'plan', message: "Claude couldn't find this account or model" }],
    ['a full weekly window alone', { longUsed: 1.2, longResetsAt: NOW_S + 3600 }, { kind: 'rate_limited', reason: 'limit_weekly', message: 'Weekly limit reached', resetsAt: NOW_S + 3600 }],
    [
      'three model timers "quota" with times',
      { cooldowns: [modelTimer('a', 'quota', NOW_S + 90), modelTimer('b', 'quota', NOW_S + 30), modelTimer('c', 'quota', NOW_S + 60)] },
      { kind: 'rate_limited', reason: 'rate_limited', message: 'Rate limited by Claude', resetsAt: NOW_S + 30 },
    ],
    ['the same timers without times', { cooldowns: [modelTimer('a', 'quota'), modelTimer('b', 'quota')] }, { kind: 'rate_limited', reason: 'rate_limited', message: 'Rate limited by Claude' }],
    [
      'one "payment_required" among them',
      { cooldowns: [modelTimer('a', 'quota'), modelTimer('b', 'payment_required')], retryAt: NOW_S + 5 },
      { reason: 'unknown', message: 'Paused after Claude turned requests away', resetsAt: NOW_S + 5 },
    ],
    ['a plain message borrows the retry time', { statusMessage: 'Try later.', retryAt: NOW_S + 40 }, { message: 'Try later.', resetsAt: NOW_S + 40 }],
    ['an expired token and nothing else', { expiresAt: NOW_S - 5 }, { reason: 'checking', message: 'Checking the Claude sign-in…' }],
    [
      'an expired token on a bridge that cannot renew it',
      { expiresAt: NOW_S - 5, renewable: false },
      { kind: 'auth_expired', reason: 'renewal_refused', message: "The Claude sign-in can't be renewed here — sign in again" },
    ],
    ['an unexpired token on a bridge that cannot renew it', { expiresAt: NOW_S + 500, renewable: false }, { reason: 'unknown', message: 'Claude stopped accepting requests from this account without saying why' }],
    ['a retry time and an unexpired token', { expiresAt: NOW_S + 500, retryAt: NOW_S + 50 }, { reason: 'unknown', message: 'Paused after Claude turned requests away', resetsAt: NOW_S + 50 }],
    ['neither', {}, { reason: 'unknown', message: 'Claude stopped accepting requests from this account without saying why' }],
  ];
  it.each(cases)('%s', (_name, signals, expected) => {
    expect(explainAccount({ ...base, ...signals }, NOW)).toEqual(expected);
  });
});

describe('model notes', () => {
  it('skip a timer whose time is now and keep one a second later, in list order', () => {
    const notes = modelNotes(
      [
        { scope: 'model', reason: 'quota', model_key: 'now', retry_at: iso(NOW_S) },
        { scope: 'model', reason: 'not_found', model_key: 'later', retry_at: iso(NOW_S + 1) },
        { scope: 'model', reason: 'payment_required', model_key: 'untimed' },
        { scope: 'credential', reason: 'quota', model_key: 'whole' },
        { scope: 'model', reason: 'odd', model_key: '' },
      ],
      NOW,
    );
    expect(notes).toEqual([
      { model: 'later', reason: 'unavailable', until: NOW_S + 1 },
      { model: 'untimed', reason: 'plan' },
    ]);
  });
});

describe('a clock between two seconds', () => {
  // Times read from texts are whole seconds; the clock is compared at the same resolution.
  const at = NOW + 600;
  const isoAt = (ms: number) => new Date(ms).toISOString();
  const expiry = parseSeconds(isoAt(at))!;
  const refused = { reason: 'signed_out' as const, message: 'Signed out by Claude', kind: 'auth_expired' as const };
  it.each<[string, AccountSignals, VendorStatus | undefined]>([
    ['a token that runs out exactly now no longer reads expiring', { provider: 'claude', outOfService: false, remembered: refused, expiresAt: expiry }, undefined],
    ['a token that runs out exactly now reads checking', { provider: 'claude', outOfService: true, expiresAt: expiry }, { reason: 'checking', message: 'Checking the Claude sign-in…' }],
    [
      'a rate limit borrows no credential timer due exactly now',
      { provider: 'claude', outOfService: true, statusMessage: 'quota', cooldowns: [{ scope: 'credential', reason: 'quota', retry_at: isoAt(at) }] },
      { kind: 'rate_limited', reason: 'rate_limited', message: 'Claude usage limit reached' },
    ],
  ])('%s', (_name, signals, expected) => {
    expect(explainAccount(signals, at)).toEqual(expected);
  });

  it('skips a model timer due exactly now and keeps one a second later', () => {
    const notes = modelNotes(
      [
        { scope: 'model', reason: 'quota', model_key: 'now', retry_at: isoAt(at) },
        { scope: 'model', reason: 'quota', model_key: 'later', retry_at: isoAt(at + 1_000) },
      ],
      at,
    );
    expect(notes.map((n) => n.model)).toEqual(['later']);
  });
});

describe('times', () => {
  it.each([
    ['an ISO time, halves up', '2026-05-01T12:00:00.500Z', NOW_S + 1],
    ['nanoseconds as Go writes them', '2026-05-01T12:00:00.123456789Z', NOW_S],
    ["Go's zero time", '0001-01-01T00:00:00Z', undefined],
    ['the epoch', '1970-01-01T00:00:00Z', undefined],
    ['not a time', 'tomorrow', undefined],
    ['a date in another format', 'Fri, 01 May 2026 12:00:00 GMT', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseSeconds(text)).toBe(expected);
  });

  it('reads no zero retry time as a reset', () => {
    expect(explainAccount({ provider: 'codex', outOfService: true, cooldowns: [{ scope: 'credential', reason: 'quota', retry_at: '0001-01-01T00:00:00Z' }] }, NOW)).toEqual({
      kind: 'rate_limited',
      reason: 'rate_limited',
      message: 'Codex usage limit reached',
    });
  });
});

describe('any input', () => {
  const anyValue = fc.oneof(fc.string(), fc.double(), fc.integer(), fc.constant(undefined), fc.constant(null), fc.boolean(), fc.object());
  const timeText = fc.oneof(fc.string(), fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.constant('0001-01-01T00:00:00Z'));
  const cooldown = fc.record(
    { scope: fc.oneof(fc.constant('credential'), fc.constant('model'), fc.string()), reason: fc.string(), retry_at: timeText, http_status: fc.integer(), model_key: fc.string() },
    { requiredKeys: [] },
  );
  const bodyText = fc.oneof(
    fc.string(),
    fc.json(),
    fc.record({ error: fc.record({ type: fc.constantFrom('rate_limit_error', 'usage_limit_reached', 'x'), resets_at: fc.double(), resets_in_seconds: fc.double(), message: fc.string() }, { requiredKeys: [] }) }).map((o) => JSON.stringify(o)),
  );
  const signals = fc.record(
    {
      provider: fc.constantFrom('claude' as const, 'codex' as const),
      statusMessage: bodyText,
      outOfService: fc.boolean(),
      retryAt: fc.option(fc.integer({ min: 1, max: 4_000_000_000 }), { nil: undefined }),
      shortUsed: fc.double(),
      shortResetsAt: fc.option(fc.integer({ min: 1 }), { nil: undefined }),
      longUsed: fc.double(),
      longResetsAt: fc.option(fc.integer({ min: 1 }), { nil: undefined }),
      cooldowns: fc.array(cooldown, { maxLength: 4 }),
      expiresAt: fc.option(fc.integer(), { nil: undefined }),
      remembered: fc.option(fc.record({ reason: fc.constantFrom('signed_out' as const, 'renewal_busy' as const, 'plan' as const), message: fc.string() }), { nil: undefined }),
    },
    { requiredKeys: ['provider', 'outOfService'] },
  );
  const wholeOrAbsent = (v: VendorStatus | undefined) => v?.resetsAt === undefined || (Number.isInteger(v.resetsAt) && v.resetsAt > 0);

  it('throws nowhere, and every reset time is whole or absent', () => {
    fc.assert(
      fc.property(signals, fc.integer({ min: 0, max: 4_000_000_000_000 }), (s, now) => {
        const verdict = explainAccount(s as AccountSignals, now);
        expect(wholeOrAbsent(verdict)).toBe(true);
        expect(wholeOrAbsent(readVendorStatus(s.statusMessage, s.provider, now))).toBe(true);
        expect(classifyRenewalError(String(s.statusMessage ?? ''), s.provider).resetsAt).toBeUndefined();
        for (const note of modelNotes(s.cooldowns, now)) expect(note.until === undefined || Number.isInteger(note.until)).toBe(true);
      }),
      { numRuns: 500 },
    );
    fc.assert(fc.property(anyValue, (v) => void readVendorStatus(v, 'claude', NOW)));
  });

  it('shows a vendor text only when it is a plain sentence', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const verdict = readVendorStatus(text, 'codex', NOW);
        if (verdict && verdict.reason === undefined && verdict.message !== 'Codex returned an error') expect(isPlainSentence(verdict.message)).toBe(true);
      }),
    );
  });
});
