// A browser sign-in as the rest of the app holds it: Google begins with nothing, Apple and cTrader
// with the page's checked request.
import type { AuthFlowResult } from '../../shared/ipc-contract';

export interface AuthFlow<Request = void> {
  begin(request: Request): Promise<AuthFlowResult>;
  /** Abandons the waiting attempt, if any. */
  cancel(): void;
}
