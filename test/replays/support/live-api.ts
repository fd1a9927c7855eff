// The app's live API client over plain fetch, for the upload tests: the stand-in backend checks no
// cookie, so no app session is needed to reach it.
import { replayUploadApi, type LiveApi, type ReplayUploadApi } from '../../../src/main/live/api-contract';
import { createLiveApi } from '../../../src/main/live/controller';

export function testLiveApi(origin: string): LiveApi {
  return createLiveApi({ baseUrl: async () => origin, fetch: (url, request) => fetch(url, request) });
}

export const uploadApiOf = (origin: string): ReplayUploadApi => replayUploadApi(testLiveApi(origin));
