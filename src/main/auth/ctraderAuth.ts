import { buildCtraderHandoffUrl, CTRADER_LOOPBACK_PATH, type CtraderRequest } from '../../shared/ctrader-oauth';
import type { AuthFlowResult } from '../../shared/ipc-contract';
import { failure, SignInFlow, type AuthFlowDeps, type SignInAttempt } from './attempt';
import type { AuthFlow } from './contract';
import { signInPage } from './loopback';

export const CTRADER_SUCCESS_HTML = signInPage('Back to Tovalith', 'You can close this tab — the app is finishing linking your cTrader accounts.');
export const CTRADER_DENIED_HTML = signInPage('cTrader sign-in cancelled', 'No accounts were linked. You can close this tab and try again in Tovalith.');

/**
 * The linking of cTrader accounts: the page holds the verifier and completes it, the shell carries
 * the code and state back. `begin` takes a request that `checkCtraderRequest` has accepted; a
 * newer begin or `cancel()` makes the waiting attempt answer "cancelled".
 */
export class CtraderAuthFlow extends SignInFlow<CtraderRequest> implements AuthFlow<CtraderRequest> {
  constructor(deps: AuthFlowDeps) {
    super(deps, true);
  }

  protected async signIn(attempt: SignInAttempt, request: CtraderRequest): Promise<AuthFlowResult> {
    // The expected state keeps an older attempt's tab, or any other page reaching the port, from ending this one.
    const listener = await attempt.listen({
      path: CTRADER_LOOPBACK_PATH,
      successHtml: CTRADER_SUCCESS_HTML,
      deniedHtml: CTRADER_DENIED_HTML,
      expectedState: request.state,
    });
    if ('ok' in listener) return listener;

    if (!(await attempt.open(buildCtraderHandoffUrl(this.deps.urls, request.authorizeUrl, listener.port)))) return failure('browser_open_failed');

    const redirect = await attempt.redirect(listener, 'ctrader declined sign-in');
    if ('ok' in redirect) return redirect;
    return { ok: true, authorizationCode: redirect.code, state: redirect.state };
  }
}
