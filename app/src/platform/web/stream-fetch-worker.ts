// The read-ahead's stream connections, fetched in a dedicated worker (stream-fetch.ts): each answer's
// status and headers, then its bytes as they come, go to the page, and a page's abort ends the fetch
// here. The bytes are pushed, not handed over as a transferred stream, whose reads each wait for a
// round trip between the threads (a busy page then starves its own stream).

import type { StreamFetchAnswer, StreamFetchAsk } from './stream-fetch';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<StreamFetchAsk>) => void) | null;
  postMessage(message: StreamFetchAnswer, transfer?: Transferable[]): void;
};

const connections = new Map<number, AbortController>();

async function connect(id: number, url: string, cache: RequestCache, headers: [string, string][]): Promise<void> {
  const connection = new AbortController();
  connections.set(id, connection);
  try {
    const response = await fetch(url, { signal: connection.signal, cache, headers });
    const { status, statusText, body } = response;
    scope.postMessage({ id, kind: 'head', status, statusText, headers: [...response.headers], hasBody: body !== null });
    if (!body) return;
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      scope.postMessage({ id, kind: 'bytes', bytes: value }, [value.buffer]);
    }
    scope.postMessage({ id, kind: 'end' });
  } catch (err) {
    if (!connection.signal.aborted) scope.postMessage({ id, kind: 'error', message: (err as Error)?.message ?? String(err) });
  } finally {
    connections.delete(id);
  }
}

scope.onmessage = ({ data }) => {
  if ('abort' in data) return connections.get(data.id)?.abort();
  void connect(data.id, data.url, data.cache, data.headers);
};
