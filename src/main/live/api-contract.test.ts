import { describe, expect, it } from 'vitest';
import { isReplayId, LiveApiError, replayUploadApi, type LiveApi } from './api-contract';

function recording(answer: unknown): { api: LiveApi; posts: Array<[string, unknown]> } {
  const posts: Array<[string, unknown]> = [];
  return { posts, api: { post: async (path, body) => (posts.push([path, body]), answer) } };
}

const index = { timescale: 90000, init: { offset: 0 as const, size: 10 }, fragments: [] };

describe('replayUploadApi', () => {
  it.each<[string, (u: ReturnType<typeof replayUploadApi>) => Promise<unknown>, string, unknown]>([
    ['the start, its duration in whole seconds with halves up', (u) => u.startUpload(7, { bytes: 100, durationS: 12.5, fragments: 3 }), '/api/v1/communities/live/sessions/7/replay/upload', { bytes: 100, durationS: 13, fragments: 3 }],
    ['more parts', (u) => u.moreParts('r_1', 4, 7), '/api/v1/communities/live/replays/r_1/upload/parts', { from: 4, count: 7 }],
    ['the completion', (u) => u.complete(12, { parts: [{ n: 1, etag: '"e"', size: 5 }], index }), '/api/v1/communities/live/replays/12/upload/complete', { parts: [{ n: 1, etag: '"e"', size: 5 }], index }],
    ['the abort, with an empty object', (u) => u.abort('r_1'), '/api/v1/communities/live/replays/r_1/upload/abort', {}],
  ])('posts %s', async (_name, act, path, body) => {
    const { api, posts } = recording({ parts: [] });
    await act(replayUploadApi(api));
    expect(posts).toEqual([[path, body]]);
  });

  it('puts a replay id into its path encoded', async () => {
    const { api, posts } = recording(undefined);
    await replayUploadApi(api).moreParts('a/../b?c', 1, 1);
    expect(posts[0][0]).toBe('/api/v1/communities/live/replays/a%2F..%2Fb%3Fc/upload/parts');
  });

  it.each([
    ['more parts', (u: ReturnType<typeof replayUploadApi>) => u.moreParts('r', 1, 1), { parts: [] }],
    ['the completion', (u: ReturnType<typeof replayUploadApi>) => u.complete('r', { parts: [], index }), { state: 'verifying' }],
  ])('reads an empty answer to %s as its default', async (_name, act, expected) => {
    expect(await act(replayUploadApi(recording(undefined).api))).toEqual(expected);
  });
});

describe('isReplayId', () => {
  it.each<[unknown, boolean]>([
    ['rp_1-x', true],
    [42, true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['a/b', false],
    ['a b', false],
    ['..', false],
    [0, false],
    [1.5, false],
    [-3, false],
    [null, false],
  ])('%j: %s', (id, ok) => {
    expect(isReplayId(id)).toBe(ok);
  });
});

describe('LiveApiError', () => {
  it.each([
    [0, 'live api: unreachable', 'unreachable'],
    [404, 'live api: 404', 'status'],
  ])('status %i reads "%s"', (status, message, code) => {
    const error = new LiveApiError(status);
    expect([error.message, error.status, error.code]).toEqual([message, status, code]);
  });
});
