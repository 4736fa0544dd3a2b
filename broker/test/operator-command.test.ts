import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Connection } from '../src/db/connect.js';
import { freshDatabase, STATION_KEY } from './harness.js';

/** `npm run operator`, run as a station's administrator runs it: the script, its arguments, the password piped in. */

const ROOT = path.resolve(import.meta.dirname, '../..');
let env: Record<string, string>;
let drop: () => Promise<void>;
let database: Connection;

beforeAll(async () => {
  const fresh = await freshDatabase();
  drop = fresh.drop;
  env = { DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl ?? '', PASSWORD_HASH_THREADS: '1' };
});
afterAll(async () => {
  await database?.close();
  await drop();
});

function operator(args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'scripts/operator.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
    child.stdin.end(input);
  });
}

describe('npm run operator', () => {
  it('adds an operator with the password from standard input, hashed with Argon2id, and lists them', async () => {
    const added = await operator(['add', '--email', 'Dona@Radio.example', '--station', STATION_KEY, '--role', 'owner'], 'uma senha comprida\n');
    expect(added).toMatchObject({ code: 0, out: expect.stringContaining('Added Dona@Radio.example as owner') });
    database = await connect({ dataDir: env.DATA_DIR!, databaseUrl: env.DATABASE_URL || undefined });
    const row = await database.db.selectFrom('operators').select(['email_key', 'password_hash']).executeTakeFirstOrThrow();
    expect(row.email_key).toBe('dona@radio.example');
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row.password_hash).not.toContain('uma senha comprida');
    const listed = await operator(['list']);
    expect(listed.out).toContain(`Dona@Radio.example\t${STATION_KEY}\towner`);
  }, 30_000);

  it.each([
    ['a password on the command line', ['add', '--email', 'b@radio.example', '--station', STATION_KEY, '--role', 'owner', '--password', 'uma senha comprida'], 'uma senha comprida\n'],
    ['a short password', ['add', '--email', 'b@radio.example', '--station', STATION_KEY, '--role', 'owner'], 'curta\n'],
    ['an unknown role', ['add', '--email', 'b@radio.example', '--station', STATION_KEY, '--role', 'admin'], 'uma senha comprida\n'],
    ['an unknown station', ['add', '--email', 'b@radio.example', '--station', 'f'.repeat(32), '--role', 'viewer'], 'uma senha comprida\n'],
  ])('refuses %s, adding no one', async (_name, args, input) => {
    const res = await operator(args, input);
    expect(res.code).toBe(1);
    expect(res.err).toContain('usage: npm run operator');
    expect(await database.db.selectFrom('operators').select('email').where('email_key', '=', 'b@radio.example').execute()).toEqual([]);
  }, 30_000);
});
