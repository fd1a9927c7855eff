// The backend's live API client: one JSON POST to the signed-in user's API origin, sent through the
// app session's cookie jar so that it goes as that user.
import { LiveApiError, type LiveApi } from '../api-contract';

export const LIVE_API_TIMEOUT_MS = 20_000;

export interface LiveApiRequest {
  method: 'POST';
  /** The app session's cookies go along. */
  credentials: 'include';
  cache: 'no-store';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

export interface LiveApiResponse {
  readonly status: number;
  text(): Promise<string>;
}

export interface LiveApiOptions {
  /** The API origin, or none while there is no usable sign-in. */
  baseUrl(): Promise<string | null | undefined>;
  fetch(url: string, request: LiveApiRequest): Promise<LiveApiResponse>;
  timeoutMs?: number;
}

function parsed(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createLiveApi(options: LiveApiOptions): LiveApi {
  const timeoutMs = options.timeoutMs ?? LIVE_API_TIMEOUT_MS;
  return {
    async post(apiPath, body) {
      const origin = await options.baseUrl();
      if (!origin) throw new LiveApiError(0);
      const abort = new AbortController();
      // A live API call never holds the app open by itself.
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      timer.unref?.();
      try {
        const response = await options.fetch(`${origin}${apiPath}`, {
          method: 'POST',
          credentials: 'include',
          cache: 'no-store',
          headers: { accept: 'application/json', 'content-type': 'application/json' },
          body: JSON.stringify(body ?? {}),
          signal: abort.signal,
        });
        const text = await response.text().catch(() => '');
        if (response.status < 200 || response.status > 299) throw new LiveApiError(response.status);
        const value = parsed(text);
        if (typeof value === 'object' && value !== null && 'success' in value && 'content' in value) return value.content;
        return value;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
