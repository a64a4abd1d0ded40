// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './http_client';

/** A fetch that answers when told to, and rejects as the platform's does once its signal aborts. */
function heldFetch() {
  // One signal for each fetch, in call order, so a test can look at it after the request is over.
  const signals: AbortSignal[] = [];
  let answer = () => {};
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init.signal as AbortSignal;
        signals.push(signal);
        const refuse = () => reject(new DOMException('aborted', 'AbortError'));
        // A signal that is already aborted fires no further abort event, so the listener below
        // would leave this promise pending for good.
        if (signal.aborted) refuse();
        signal.addEventListener('abort', refuse);
        answer = () => resolve(new Response('{}', { headers: { 'content-type': 'text/plain' } }));
      }),
  );
  // Wrapped because each fetch replaces the variable; returning its present value would hand out
  // the empty function.
  return { signals, answer: () => answer() };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FetchHttpClient', () => {
  it('aborts a request still running when closed, and refuses requests afterwards', async () => {
    heldFetch();
    const client = new FetchHttpClient();
    const reply = client.post('http://127.0.0.1/x', {}, '');
    // The fetch is already running here, as post reaches it without awaiting anything first.
    client.close();
    await expect(reply).rejects.toMatchObject({ name: 'ConnectionError', message: 'aborted' });
    await expect(client.post('http://127.0.0.1/x', {}, '')).rejects.toMatchObject({
      name: 'ConnectionError',
    });
  });

  it('has nothing to abort once the reply is in', async () => {
    const fetch = heldFetch();
    const client = new FetchHttpClient();
    const reply = client.post('http://127.0.0.1/x', {}, '');
    fetch.answer();
    expect((await reply).contentType).toBe('text/plain');
    client.close();
    // The request stopped counting as running once its body was read, so close leaves the signal
    // alone.
    expect(fetch.signals[0]?.aborted).toBe(false);
  });
});
