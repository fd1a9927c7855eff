import { buildDesktopGoogleAuthUrl } from '../../shared/google-oauth';
import { buildCallbackNavigationUrl } from '../../shared/urls';
import type { AuthFlowResult } from '../../shared/ipc-contract';
import { failure, SignInFlow, type AuthFlowDeps, type SignInAttempt } from './attempt';
import type { AuthFlow } from './contract';
import { codeChallengeFor, generateCodeVerifier, generateState } from './pkce';

export interface GoogleAuthDeps extends AuthFlowDeps {
  /** The desktop Google client identifier (`resolveGoogleClientId`). */
  clientId: string;
  /** Loads the URL in the app view and focuses the main window; nothing when the view is gone. */
  navigate(url: string): void;
}

/**
 * Google with PKCE S256 and a loopback redirect; the app page and the sign-in service finish the
 * exchange. `cancel()` makes the waiting attempt answer "timeout".
 */
export class GoogleAuthFlow extends SignInFlow<void> implements AuthFlow {
  constructor(private readonly google: GoogleAuthDeps) {
    super(google, false);
  }

  protected async signIn(attempt: SignInAttempt): Promise<AuthFlowResult> {
    const state = generateState();
    const codeVerifier = generateCodeVerifier();
    const listener = await attempt.listen({});
    if ('ok' in listener) return listener;

    const url = buildDesktopGoogleAuthUrl({ clientId: this.google.clientId, port: listener.port, state, codeChallenge: codeChallengeFor(codeVerifier) });
    if (!(await attempt.open(url))) return failure('browser_open_failed');

    const redirect = await attempt.redirect(listener, 'google denied sign-in');
    if ('ok' in redirect) return redirect;
    if (redirect.state !== state) {
      this.deps.log('loopback callback carried an unknown state');
      return failure('state_mismatch');
    }
    this.google.navigate(buildCallbackNavigationUrl(this.deps.urls, { code: redirect.code, state, port: listener.port, codeVerifier }));
    return { ok: true };
  }
}
