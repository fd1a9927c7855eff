import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveApiError } from '../api-contract';
import { createLiveApi, LIVE_API_TIMEOUT_MS, type LiveApiRequest } from './api';

interface Sent {
  url: string;
  request: LiveApiRequest;
}

function client(status: number, text: string | Error, origin: string | null = 'https://api.tovalith.test') {
  const sent: Sent[] = [];
  const api = createLiveApi({
    baseUrl: async () => origin,
    fetch: async (url, request) => {
      sent.push({ url, request });
      return { status, text: async () => (text instanceof Error ? Promise.reject(text) : text) };
    },
  });
  return { api, sent };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('createLiveApi', () => {
  it('posts JSON to the API origin through the cookie-aware client', async () => {
    const { api, sent } = client(200, '{}');
    await api.post('/api/v1/communities/live/sessions/7/heartbeat', { publishing: true });
    expect(sent).toHaveLength(1);
    const { url, request } = sent[0];
    expect(url).toBe('https://api.tovalith.test/api/v1/communities/live/sessions/7/heartbeat');
    expect(request).toMatchObject({
      method: 'POST',
      credentials: 'include',
      cache: 'no-store',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: '{"publishing":true}',
    });
    expect(request.signal.aborted).toBe(false);
  });

  it('sends an empty object when there is no body', async () => {
    const { api, sent } = client(200, '');
    await api.post('/x');
    expect(sent[0].request.body).toBe('{}');
  });

  it.each<[string, number, string | Error, unknown]>([
    ['the content of a success envelope, whatever success says', 200, '{"success":false,"content":{"stop":true}}', { stop: true }],
    ['any other JSON unchanged', 201, '{"stop":true,"reason":"maint"}', { stop: true, reason: 'maint' }],
    ['an object with only one of the envelope keys unchanged', 200, '{"content":1}', { content: 1 }],
    ['nothing for an empty answer', 204, '', undefined],
    ['nothing for an answer that is not JSON', 200, '<html>', undefined],
    ['nothing for an answer that cannot be read', 200, new Error('reset'), undefined],
  ])('answers %s', async (_name, status, text, expected) => {
    expect(await client(status, text).api.post('/x', {})).toEqual(expected);
  });

  it.each([403, 404, 500, 302])('fails a %i answer with its status', async (status) => {
    const failure = await client(status, '{"success":true,"content":{}}').api.post('/x', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LiveApiError);
    expect(failure).toMatchObject({ status, message: `live api: ${status}` });
  });

  it('fails with status 0, "live api: unreachable", while no API origin is known, sending nothing', async () => {
    const { api, sent } = client(200, '{}', null);
    await expect(api.post('/x', {})).rejects.toMatchObject({ status: 0, message: 'live api: unreachable' });
    expect(sent).toEqual([]);
  });

  it('aborts the request after its time-out', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const api = createLiveApi({
      baseUrl: async () => 'https://api.tovalith.test',
      fetch: (_url, request) =>
        new Promise((_resolve, reject) => {
          signal = request.signal;
          request.signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    const call = api.post('/x', {}).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(LIVE_API_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toBe('aborted');
  });
});
