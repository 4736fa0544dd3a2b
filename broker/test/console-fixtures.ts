import { consoleClient } from './console-client.js';
import { STATION_KEY, type TestBroker } from './harness.js';

/** A second station, whose operators must never reach the first. */
export const OTHER_KEY = 'b'.repeat(32);

export type StaffMember = 'owner' | 'producer' | 'viewer' | 'neighbour';

/**
 * The home station's owner, producer and viewer, and the owner of a second station (the neighbour),
 * each logged in: the role table of every console resource.
 */
export async function stationStaff(broker: TestBroker): Promise<{ client: ReturnType<typeof consoleClient>; cookies: Record<StaffMember, string> }> {
  const home = await broker.connection.db.selectFrom('stations').selectAll().where('key', '=', STATION_KEY).executeTakeFirstOrThrow();
  await broker.connection.db.insertInto('stations').values({ ...home, id: home.id + 1, key: OTHER_KEY, name: 'Outra Rádio' }).execute();
  const client = consoleClient(broker);
  const cookies = {} as Record<StaffMember, string>;
  for (const [who, email, key, role] of [
    ['owner', 'dona@radio.example', STATION_KEY, 'owner'],
    ['producer', 'produtor@radio.example', STATION_KEY, 'producer'],
    ['viewer', 'leitor@radio.example', STATION_KEY, 'viewer'],
    ['neighbour', 'vizinha@radio.example', OTHER_KEY, 'owner'],
  ] as const) {
    await client.addOperator(email, key, role);
    cookies[who] = (await client.login(email)).cookie!;
  }
  return { client, cookies };
}

export interface ServerEvent {
  event: string;
  id?: string;
  data: Record<string, unknown> & { id?: number; title?: string; status?: string };
}

export interface EventReader {
  /** The next event named `event` (that `match` takes, when given), waiting for it; a generous time limit, not a measure. */
  next(event: string, match?: (e: ServerEvent) => boolean): Promise<ServerEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens an event stream (a path on the broker) as a browser's EventSource does (a console's session cookie, Last-Event-ID on a reconnection) and reads its events. */
export async function openEvents(broker: TestBroker, path: string, cookie?: string, lastEventId?: string): Promise<EventReader> {
  const stop = new AbortController();
  const res = await fetch(`${broker.url}${path}`, {
    headers: { accept: 'text/event-stream', ...(cookie && { cookie }), ...(lastEventId && { 'last-event-id': lastEventId }) },
    signal: stop.signal,
  });
  if (res.status !== 200 || !res.headers.get('content-type')?.startsWith('text/event-stream')) throw new Error(`the stream answered ${res.status}`);
  const seen: ServerEvent[] = [];
  let wake = () => {};
  const ended = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body!) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = Object.fromEntries(frame.split('\n').filter((l) => !l.startsWith(':') && l.includes(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]));
          if (fields.data !== undefined) seen.push({ event: fields.event ?? 'message', id: fields.id, data: JSON.parse(fields.data) as ServerEvent['data'] });
          wake();
        }
      }
    } catch {
      // Closed by the test.
    }
  })();
  return {
    ended,
    async next(event, match = () => true) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const at = seen.findIndex((e) => e.event === event && match(e));
        if (at >= 0) return seen.splice(at, 1)[0]!;
        if (Date.now() > deadline) throw new Error(`no "${event}" event arrived; had ${JSON.stringify(seen)}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 200);
        });
      }
    },
    close: () => stop.abort(),
  };
}
