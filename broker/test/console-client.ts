import { operatorCommand } from '../src/console/operator-command.js';
import type { TestBroker } from './harness.js';

export const OPERATOR_PASSWORD = 'senha-comprida-1';

export interface ConsoleCall {
  cookie?: string;
  body?: unknown;
  /** The Origin sent; the broker's own unless said, none for null. */
  origin?: string | null;
}

/** The console's API as its pages call it: JSON, the session cookie, the broker's own Origin. */
export function consoleClient(broker: TestBroker) {
  async function call(method: string, route: string, { cookie, body, origin }: ConsoleCall = {}) {
    const headers: Record<string, string> = {};
    if (cookie) headers.cookie = cookie;
    if (origin !== null) headers.origin = origin ?? broker.url;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${broker.url}/console/api${route}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: (text ? JSON.parse(text) : undefined) as Record<string, unknown> & { error?: string } };
  }

  return {
    call,
    async login(email: string, password = OPERATOR_PASSWORD) {
      const res = await call('POST', '/session', { body: { email, password } });
      return { ...res, cookie: res.headers.get('set-cookie')?.split(';')[0] };
    },
    addOperator: (email: string, station: string, role: string) =>
      operatorCommand(['add', '--email', email, '--station', station, '--role', role], broker.connection.db, broker.context.passwords, {
        readPassword: async () => OPERATOR_PASSWORD,
        print: () => {},
      }),
  };
}
