import { describe, expect, it } from 'vitest';
import { ConsoleApi, ConsoleApiError } from '../src/api.ts';

/** A fetch that records what it was asked and answers `status` with `body`, or fails as an unreachable server does. */
function fakeFetch(status: number | 'down', body?: unknown) {
  const asked: { url: string; init: RequestInit }[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    asked.push({ url, init });
    if (status === 'down') throw new TypeError('fetch failed');
    return new Response(body === undefined ? null : JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { asked, fetcher };
}

const failureOf = (work: Promise<unknown>) => work.then(() => undefined, (err: unknown) => err as ConsoleApiError);

describe('the console API client', () => {
  it('sends JSON with the session cookie and gives the reply', async () => {
    const { asked, fetcher } = fakeFetch(200, { email: 'dona@radio.example', stations: [] });
    const api = new ConsoleApi('/console/api', fetcher);
    await expect(api.login('dona@radio.example', 'segredo')).resolves.toEqual({ email: 'dona@radio.example', stations: [] });
    expect(asked[0]).toMatchObject({ url: '/console/api/session', init: { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' } } });
    expect(JSON.parse(asked[0]!.init.body as string)).toEqual({ email: 'dona@radio.example', password: 'segredo' });
  });

  it.each([
    ['a refusal with a problem per field', 400, { error: 'Confira os campos destacados.', fields: { stream_url: 'Use um endereço…' } }, 'Confira os campos destacados.', { stream_url: 'Use um endereço…' }],
    ['an ended session', 401, { error: 'Sua sessão terminou. Entre novamente.' }, 'Sua sessão terminou. Entre novamente.', {}],
    ['a reply that is not JSON', 502, undefined, 'O servidor recusou o pedido.', {}],
  ])('turns %s into an error with the broker’s words', async (_name, status, body, message, fields) => {
    const err = await failureOf(new ConsoleApi('/console/api', fakeFetch(status, body).fetcher).settings('k'));
    expect(err).toBeInstanceOf(ConsoleApiError);
    expect({ status: err!.status, message: err!.message, fields: err!.fields }).toEqual({ status, message, fields });
  });

  it('says the server could not be reached when the request fails', async () => {
    const err = await failureOf(new ConsoleApi('/console/api', fakeFetch('down').fetcher).session());
    expect(err).toMatchObject({ status: 0, message: expect.stringContaining('Não foi possível falar com o servidor') });
  });
});
