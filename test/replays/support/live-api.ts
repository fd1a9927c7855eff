// A live API client for the upload tests: one JSON POST to the stand-in backend, its answer's
// `content` unwrapped, a status outside 200 to 299 as a LiveApiError. The app's own client,
// which sends through the app session's cookie jar, belongs to the live controller.
import { LiveApiError, replayUploadApi, type LiveApi, type ReplayUploadApi } from '../../../src/main/live/api-contract';

export function testLiveApi(origin: string): LiveApi {
  return {
    post: async (apiPath, body) => {
      const res = await fetch(`${origin}${apiPath}`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      const text = await res.text().catch(() => '');
      if (!res.ok) throw new LiveApiError(res.status);
      let value: unknown;
      try {
        value = text === '' ? undefined : JSON.parse(text);
      } catch {
        return undefined;
      }
      if (typeof value === 'object' && value !== null && 'success' in value && 'content' in value) return (value as { content: unknown }).content;
      return value;
    },
  };
}

export const uploadApiOf = (origin: string): ReplayUploadApi => replayUploadApi(testLiveApi(origin));
