import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { connect, type Connection } from '../src/db/connect.js';
import type { RouteContext } from '../src/routes/context.js';
import { buildServer } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { seedDemoStation } from '../src/station/seed/index.js';
import { freePort } from '../../scripts/free-port.js';

/** The suite runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL names a server. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/**
 * Comes from settings loaded with an empty record instead of process.env, so variables set on the
 * developer's machine are not passed in here.
 */
export const STATION_KEY = loadSettings({}).station.stationKey;

/** Test settings: two password hashing threads, no log, and whatever a test overrides. */
export function testEnv(dataDir: string, env: Record<string, string> = {}): Record<string, string> {
  // The overrides are spread last, so a test can replace any default, the port included.
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    PASSWORD_HASH_THREADS: '2',
    PING_FLUSH_MS: '20',
    ...env,
  };
}

/** A fresh, empty database: a new SQLite folder, or a new database on the test PostgreSQL server. */
export async function freshDatabase(): Promise<{ dataDir: string; databaseUrl?: string; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'broker-test-'));
  if (!TEST_DATABASE_URL) {
    // Without a databaseUrl the caller falls back to SQLite inside dataDir, so removing the folder
    // removes the database with it.
    return { dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  // The process id and a random part keep test files that run side by side apart. The name holds
  // only lower-case letters, digits and underscores, so it can stand unquoted in the SQL below,
  // where a database name cannot be a bound parameter.
  const name = `lumeira_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Only the path changes: host, credentials and query parameters of the test server's URL carry
  // over to the new database.
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    // Connects to the original database because PostgreSQL does not drop the one a session is
    // connected to. The force option ends sessions still open on it, such as those of a child
    // process that was killed.
    drop: async () => {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestBroker {
  url: string;
  /** The broker's address of one operation path, e.g. api('/getRadioJson/' + key). */
  api(pathAndSegments: string): string;
  settings: Settings;
  context: RouteContext;
  connection: Connection;
  close(): Promise<void>;
}

export { freePort };

export async function startBroker(env: Record<string, string> = {}): Promise<TestBroker> {
  const fresh = await freshDatabase();
  // A port found free may be taken before the broker listens on it (by another test file's client
  // connection, say): then the broker is built again on another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const settings = loadSettings(
      testEnv(fresh.dataDir, {
        PORT: String(port),
        ...(fresh.databaseUrl ? { DATABASE_URL: fresh.databaseUrl } : {}),
        ...env,
      }),
    );
    const connection = await connect(settings);
    await seedDemoStation(connection.db, settings.station);
    const { app, context } = await buildServer(settings, connection);
    try {
      await app.listen({ port, host: '127.0.0.1' });
    } catch (err) {
      await app.close();
      await connection.close();
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 5) continue;
      await fresh.drop();
      throw err;
    }
    const url = `http://127.0.0.1:${port}`;
    return {
      url,
      api: (p) => `${url}/brokers${p}`,
      settings,
      context,
      connection,
      close: async () => {
        await app.close();
        await connection.close();
        await fresh.drop();
      },
    };
  }
}

/** Sends a record as the app's ObjectToForm does: absent as "undefined", null as "null", members in order. */
export function form(record: Record<string, string | number | null | undefined>): FormData {
  const body = new FormData();
  // Compares with undefined and null exactly, so 0 is sent as "0" and an empty string stays empty.
  for (const [name, value] of Object.entries(record)) body.append(name, value === undefined ? 'undefined' : value === null ? 'null' : String(value));
  return body;
}

export async function post(url: string, record: Record<string, string | number | null | undefined>) {
  // No content type is set by hand: fetch derives the multipart header, boundary included, from
  // the FormData body.
  const res = await fetch(url, { method: 'POST', body: form(record) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function get(url: string) {
  const res = await fetch(url);
  const type = res.headers.get('content-type') ?? '';
  // A body can be read only once, so the content type decides how. The cast lets callers treat it
  // as a record or as text without narrowing.
  return { status: res.status, type, body: (type.includes('json') ? await res.json() : await res.text()) as Record<string, unknown> & string };
}

export const digestOf = async (password: string) => createHash('md5').update(password, 'utf8').digest('hex');

export function signupRecord(overrides: Record<string, string | undefined> = {}) {
  // The full name follows the overrides: first_name "Zoë" gives "Zoë Lima" in name, uuid and
  // app_key too. An empty string counts as given, since ?? replaces only null and undefined.
  const first = overrides.first_name ?? 'Ana';
  const last = overrides.last_name ?? 'Lima';
  const name = `${first} ${last}`;
  return {
    first_name: first,
    last_name: last,
    email: 'ana.lima@example.com',
    mobile_phone: '11987654321',
    gender: 'female',
    age_range_min: '30',
    password: '5f4dcc3b5aa765d61d8327deb882cf99',
    confirm_password: '5f4dcc3b5aa765d61d8327deb882cf99',
    name,
    uuid: name,
    app_key: name,
    ...overrides,
  };
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** A text of the now-playing document as a reader sees it (its entities decoded). */
export const decodeXml = (text: string) => text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => XML_ENTITIES[name]!);
