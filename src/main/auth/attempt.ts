import type { AuthFailureCode, AuthFlowResult } from '../../shared/ipc-contract';
import type { AppUrls } from '../../shared/urls';
import type { AuthFlow } from './contract';
import type { LogFunction } from '../log';
import { startLoopback, type LoopbackListener, type LoopbackOptions, type LoopbackOutcome, type StartListener } from './loopback';
import { errorText } from '../text';

export const DEFAULT_FLOW_TIMEOUT_MS = 300_000;

export interface AuthFlowDeps {
  urls: AppUrls;
  /** Opens the URL in the system browser; fails when it cannot. */
  openExternal(url: string): Promise<void>;
  log: LogFunction;
  startListener?: StartListener;
  timeoutMs?: number;
}

export function failure(code: AuthFailureCode): AuthFlowResult {
  return { ok: false, code };
}

/** A redirect that carried a code and state. */
export type Callback = Extract<LoopbackOutcome, { kind: 'callback' }>;

/** One sign-in: its listener, and whether a cancel or a newer sign-in has abandoned it. */
export class SignInAttempt {
  private isAbandoned = false;
  private listener: LoopbackListener | null = null;

  constructor(
    private readonly deps: AuthFlowDeps,
    private readonly replaceable: boolean,
  ) {}

  get abandoned(): boolean {
    return this.isAbandoned;
  }

  /** A Google or Apple attempt that is cancelled reads as a time-out; a replaced cTrader one as cancelled. */
  get abandonedResult(): AuthFlowResult {
    return failure(this.replaceable ? 'cancelled' : 'timeout');
  }

  abandon(): void {
    this.isAbandoned = true;
    this.listener?.close();
  }

  /** The bound listener, or the answer when it could not bind or the attempt was abandoned while it bound. */
  async listen(options: Omit<LoopbackOptions, 'timeoutMs'>): Promise<LoopbackListener | AuthFlowResult> {
    const start = this.deps.startListener ?? startLoopback;
    try {
      this.listener = await start({ ...options, timeoutMs: this.deps.timeoutMs ?? DEFAULT_FLOW_TIMEOUT_MS });
    } catch (error) {
      this.deps.log(`loopback listener failed: ${errorText(error)}`);
      return failure('port_unavailable');
    }
    if (!this.isAbandoned) return this.listener;
    this.listener.close();
    return this.abandonedResult;
  }

  /** False when the browser could not be opened; the listener is closed then. */
  async open(url: string): Promise<boolean> {
    try {
      await this.deps.openExternal(url);
      return true;
    } catch (error) {
      this.deps.log(`openExternal failed: ${errorText(error)}`);
      this.listener?.close();
      return false;
    }
  }

  /** The callback, or the answer to a time-out, a denial (logged after `deniedLine`) or a replacement. */
  async redirect(listener: LoopbackListener, deniedLine: string): Promise<Callback | AuthFlowResult> {
    const outcome = await listener.outcome;
    if (this.replaceable && this.isAbandoned) return this.abandonedResult;
    if (outcome.kind === 'timeout') return failure('timeout');
    if (outcome.kind === 'denied') {
      this.deps.log(`${deniedLine}: ${outcome.error}`);
      return failure('cancelled');
    }
    return outcome;
  }
}

/**
 * A flow holds at most one active attempt, active from the moment `begin` starts until it
 * answers. Google and Apple refuse a begin meanwhile, so a double click cannot open two listeners
 * and two tabs; cTrader's newest begin replaces the attempt, which then answers "cancelled".
 */
export abstract class SignInFlow<Request> implements AuthFlow<Request> {
  private active: SignInAttempt | null = null;

  constructor(
    protected readonly deps: AuthFlowDeps,
    private readonly newestWins: boolean,
  ) {}

  async begin(request: Request): Promise<AuthFlowResult> {
    if (this.newestWins) this.cancel();
    else if (this.active) return failure('already_in_progress');
    const attempt = new SignInAttempt(this.deps, this.newestWins);
    this.active = attempt;
    try {
      return await this.signIn(attempt, request);
    } finally {
      if (this.active === attempt) this.active = null;
    }
  }

  /** Abandons the waiting attempt, if any. */
  cancel(): void {
    const attempt = this.active;
    if (this.newestWins) this.active = null;
    attempt?.abandon();
  }

  protected abstract signIn(attempt: SignInAttempt, request: Request): Promise<AuthFlowResult>;
}
