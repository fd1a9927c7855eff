// What this app's own failed renewals learned, per account, in `account-reasons.json`: the bridge
// keeps the reason for a dead sign-in in memory only and loses it on a restart, so the account
// picture takes it from here. Read once, written whole by replacement, owner-only.
import { readFileSync } from 'node:fs';
import type { AccountReasonCode } from '../../shared/providers';
import { replaceFileSync } from '../files';
import type { LogFunction } from '../log';
import { errorText } from '../text';
import { isAccountReasonCode, isVendorKind, type RememberedReason, type VendorKind, type VendorStatus } from './vendorStatus';

export const ACCOUNT_REASONS_FILE = 'account-reasons.json';

export interface ReasonEntry {
  reason: AccountReasonCode;
  message: string;
  kind?: VendorKind;
  /** Milliseconds: when it was recorded. */
  at: number;
  /** Unix seconds: the token's expiry as read just before the renewal that failed. */
  expiresAt?: number;
}

function entryOf(value: unknown): ReasonEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.message !== 'string' || !isAccountReasonCode(v.reason)) return undefined;
  const entry: ReasonEntry = { reason: v.reason, message: v.message, at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0 };
  if (isVendorKind(v.kind)) entry.kind = v.kind;
  if (typeof v.expiresAt === 'number' && Number.isFinite(v.expiresAt)) entry.expiresAt = v.expiresAt;
  return entry;
}

export class AccountReasons {
  private entries: Map<string, ReasonEntry> | null = null;

  /** Without a file the store lives in memory only. */
  constructor(
    private readonly file: string | null,
    private readonly log: LogFunction = () => {},
  ) {}

  get(accountId: string, expiresAt?: number): RememberedReason | undefined {
    const entry = this.load().get(accountId);
    if (!entry) return undefined;
    // A later expiry than the one the failure saw: the credential was renewed since.
    if (expiresAt !== undefined && entry.expiresAt !== undefined && expiresAt > entry.expiresAt) {
      this.forget(accountId);
      return undefined;
    }
    const out: RememberedReason = { reason: entry.reason, message: entry.message };
    if (entry.kind) out.kind = entry.kind;
    return out;
  }

  remember(accountId: string, verdict: VendorStatus, expiresAt?: number, now = Date.now()): void {
    if (!verdict.reason) return;
    const entry: ReasonEntry = { reason: verdict.reason, message: verdict.message, at: now };
    if (verdict.kind) entry.kind = verdict.kind;
    if (expiresAt !== undefined) entry.expiresAt = expiresAt;
    this.load().set(accountId, entry);
    this.save();
  }

  forget(accountId: string): void {
    if (this.load().delete(accountId)) this.save();
  }

  keepOnly(accountIds: readonly string[]): void {
    const keep = new Set(accountIds);
    let removed = false;
    for (const id of [...this.load().keys()]) {
      if (keep.has(id)) continue;
      this.load().delete(id);
      removed = true;
    }
    if (removed) this.save();
  }

  load(): Map<string, ReasonEntry> {
    if (this.entries) return this.entries;
    const entries = new Map<string, ReasonEntry>();
    this.entries = entries;
    if (this.file === null) return entries;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return entries;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return entries;
    for (const [id, value] of Object.entries(parsed)) {
      const entry = entryOf(value);
      if (entry) entries.set(id, entry);
    }
    return entries;
  }

  save(): void {
    if (this.file === null || this.entries === null) return;
    try {
      replaceFileSync(this.file, JSON.stringify(Object.fromEntries(this.entries)), 0o600);
    } catch (e) {
      this.log(`[sidecar] could not record account reasons: ${errorText(e)}`);
    }
  }
}
