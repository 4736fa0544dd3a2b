import http from 'node:http';

/** Reading the push channel's event streams as a browser's EventSource would. */

export interface PushEvent {
  event: string;
  data: Record<string, string>;
  id?: string;
}

export interface Stream {
  token: string;
  status: number | undefined;
  headers: http.IncomingHttpHeaders;
  /** The next event, comments skipped; undefined once the server ended the stream. */
  next(): Promise<PushEvent | undefined>;
  close(): void;
}

function parseFrame(frame: string): PushEvent | undefined {
  let event = 'message';
  let id: string | undefined;
  const data: string[] = [];
  for (const line of frame.split('\n')) {
    if (line.startsWith('event: ')) event = line.slice(7);
    else if (line.startsWith('data: ')) data.push(line.slice(6));
    else if (line.startsWith('id: ')) id = line.slice(4);
  }
  return data.length > 0 ? { event, data: JSON.parse(data.join('\n')) as Record<string, string>, ...(id !== undefined && { id }) } : undefined;
}

/**
 * Opens the stream of `token` on the server at `origin`, with node:http: destroying the request is
 * exactly a client going away. `lastEventId` is sent as a reconnecting browser sends it.
 */
export function openEventStream(origin: string, token: string, lastEventId?: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const headers = lastEventId === undefined ? {} : { 'last-event-id': lastEventId };
    const req = http.get(`${origin}/station/push/${token}/events`, { headers }, (res) => {
      const events: PushEvent[] = [];
      let buffer = '';
      let ended = false;
      let wake = () => {};
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const event = parseFrame(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (event) events.push(event);
        }
        wake();
      });
      res.on('error', () => {});
      res.on('close', () => {
        ended = true;
        wake();
      });
      resolve({
        token,
        status: res.statusCode,
        headers: res.headers,
        async next() {
          while (events.length === 0 && !ended) await new Promise<void>((r) => (wake = r));
          return events.shift();
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}
