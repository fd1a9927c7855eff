import { APPLE_LOOPBACK_PATH, appleState, buildDesktopAppleAuthUrl, type AppleRequest } from '../../shared/apple-oauth';
import type { AuthFlowResult } from '../../shared/ipc-contract';
import { failure, SignInFlow, type AuthFlowDeps, type SignInAttempt } from './attempt';
import type { AuthFlow } from './contract';
import { signInPage } from './loopback';
import { generateState } from './pkce';

export const APPLE_SUCCESS_HTML = signInPage('Back to Tovalith', 'You can close this tab — the app is finishing your sign-in.');

/**
 * Apple posts to the hosted relay, which sends the browser on to the listener named in the state.
 * `begin` takes a request that `checkAppleRequest` has accepted; `cancel()` makes the waiting
 * attempt answer "timeout".
 */
export class AppleAuthFlow extends SignInFlow<AppleRequest> implements AuthFlow<AppleRequest> {
  constructor(deps: AuthFlowDeps) {
    super(deps, false);
  }

  protected async signIn(attempt: SignInAttempt, request: AppleRequest): Promise<AuthFlowResult> {
    const random = generateState();
    // Unguessable until the port is known, then the port-and-random state, set in the same turn
    // as the binding, before any request can be answered.
    let state = random;
    const listener = await attempt.listen({ path: APPLE_LOOPBACK_PATH, successHtml: APPLE_SUCCESS_HTML, expectedState: () => state });
    if ('ok' in listener) return listener;
    state = appleState(listener.port, random);

    const url = buildDesktopAppleAuthUrl({ urls: this.deps.urls, servicesId: request.servicesId, nonceHash: request.nonceHash, state });
    if (!(await attempt.open(url))) return failure('browser_open_failed');

    const redirect = await attempt.redirect(listener, 'apple declined sign-in');
    if ('ok' in redirect) return redirect;
    const { id_token: identityToken, given_name: givenName, family_name: familyName } = redirect.params;
    if (!identityToken) return failure('invalid_argument');
    return {
      ok: true,
      identityToken,
      authorizationCode: redirect.code,
      ...(givenName ? { givenName } : {}),
      ...(familyName ? { familyName } : {}),
    };
  }
}
