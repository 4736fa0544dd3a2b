import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_PASSWORD } from './console-client.js';
import { OTHER_KEY, stationStaff, type StaffMember } from './console-fixtures.js';
import { startBroker, STATION_KEY, type TestBroker } from './harness.js';

let broker: TestBroker;
let client: Awaited<ReturnType<typeof stationStaff>>['client'];
let cookies: Record<StaffMember, string>;

const invitationsPath = (key = STATION_KEY) => `/stations/${key}/invitations`;
const invite = (email: string, role = 'viewer', cookie = cookies.owner) => client.call('POST', invitationsPath(), { cookie, body: { email, role } });
const tokenOf = (link: string) => link.split('#/convite/')[1]!;
const opened = (token: string) => client.call('GET', `/invitations/${token}`);
const accept = (token: string, password: string) => client.call('POST', `/invitations/${token}`, { body: { password } });
const pending = async () => ((await client.call('GET', invitationsPath(), { cookie: cookies.owner })).body.invitations as { email: string }[]).map((i) => i.email);

beforeAll(async () => {
  broker = await startBroker({ LOGIN_RATE_PER_ACCOUNT: '3' });
  ({ client, cookies } = await stationStaff(broker));
});

afterAll(async () => {
  await broker?.close();
});

describe('an invitation to the station’s staff', () => {
  it('gives a one-time link; whoever opens it sets a password and is in, with the role it named', async () => {
    const res = await invite('Nova@Radio.example', 'producer');
    expect(res.status).toBe(200);
    const link = res.body.link as string;
    expect(link).toMatch(new RegExp(`^${broker.url}/console/#/convite/[A-Za-z0-9_-]{43}$`));
    const token = tokenOf(link);
    expect(res.body.invitation).toMatchObject({ email: 'Nova@Radio.example', role: 'producer', invited_by: 'dona@radio.example' });
    const hours = (Date.parse((res.body.invitation as { expires_at: string }).expires_at) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(47.9);
    expect(hours).toBeLessThanOrEqual(48);
    // Only the token's SHA-256 is kept.
    const stored = await broker.connection.db.selectFrom('operator_invitations').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(await pending()).toContain('Nova@Radio.example');

    expect((await opened(token)).body).toMatchObject({ email: 'Nova@Radio.example', role: 'producer', station: expect.any(String), existing: false });
    const joined = await accept(token, 'minha-senha-nova');
    expect(joined.status).toBe(200);
    expect(joined.body).toEqual({ email: 'Nova@Radio.example', stations: [expect.objectContaining({ key: STATION_KEY, role: 'producer' })] });
    const cookie = joined.headers.get('set-cookie')!.split(';')[0]!;
    expect((await client.call('GET', '/session', { cookie })).body.email).toBe('Nova@Radio.example');
    expect((await client.login('nova@radio.example', 'minha-senha-nova')).status).toBe(200);
    expect(await pending()).not.toContain('Nova@Radio.example');
    const audit = (await client.call('GET', `/stations/${STATION_KEY}/audit`, { cookie: cookies.owner })).body.entries as { action: string; operator: string }[];
    expect(audit.slice(0, 2).map((e) => [e.action, e.operator])).toEqual([
      ['operator.join', 'Nova@Radio.example'],
      ['operator.invite', 'dona@radio.example'],
    ]);

    // Once only.
    expect((await accept(token, 'outra-senha-nova')).status).toBe(404);
    expect((await opened(token)).status).toBe(404);
    expect((await client.login('nova@radio.example', 'outra-senha-nova')).status).toBe(401);
  });

  it('opens nothing after 48 hours', async () => {
    const token = tokenOf((await invite('atrasada@radio.example')).body.link as string);
    await broker.connection.db.updateTable('operator_invitations').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('email_key', '=', 'atrasada@radio.example').execute();
    expect((await opened(token)).status).toBe(404);
    const late = await accept(token, 'senha-comprida-9');
    expect(late.status).toBe(404);
    expect(late.body.error).toMatch(/48 horas/);
    expect(await broker.connection.db.selectFrom('operators').select('id').where('email_key', '=', 'atrasada@radio.example').executeTakeFirst()).toBeUndefined();
    expect(await pending()).not.toContain('atrasada@radio.example');
  });

  it('for someone who already enters the console, takes their own password and keeps it', async () => {
    const token = tokenOf((await invite('vizinha@radio.example', 'viewer')).body.link as string);
    expect((await opened(token)).body.existing).toBe(true);
    expect((await accept(token, 'senha-que-nao-e-dela')).status).toBe(401);
    // A wrong password leaves the link usable.
    const joined = await accept(token, OPERATOR_PASSWORD);
    expect(joined.status).toBe(200);
    expect((joined.body.stations as { key: string; role: string }[]).map((s) => [s.key, s.role])).toEqual([
      [STATION_KEY, 'viewer'],
      [OTHER_KEY, 'owner'],
    ]);
    expect((await client.login('vizinha@radio.example')).status).toBe(200);
    await client.call('DELETE', `/stations/${STATION_KEY}/operators/vizinha%40radio.example`, { cookie: cookies.owner });
  });

  it('a new invitation for the same person replaces the old link, and a cancelled one opens nothing', async () => {
    const first = tokenOf((await invite('repetida@radio.example')).body.link as string);
    const second = await invite('repetida@radio.example', 'producer');
    expect((await opened(first)).status).toBe(404);
    expect((await opened(tokenOf(second.body.link as string))).body.role).toBe('producer');
    const id = (second.body.invitation as { id: number }).id;
    expect((await client.call('DELETE', `${invitationsPath()}/${id}`, { cookie: cookies.owner })).status).toBe(204);
    expect((await opened(tokenOf(second.body.link as string))).status).toBe(404);
    expect((await client.call('DELETE', `${invitationsPath()}/${id}`, { cookie: cookies.owner })).status).toBe(404);
  });

  it.each([
    ['a bad e-mail', { email: 'alguem@', role: 'viewer' }],
    ['someone who already has the station', { email: 'leitor@radio.example', role: 'owner' }],
    ['oneself', { email: 'dona@radio.example', role: 'viewer' }],
    ['a role that does not exist', { email: 'outra@radio.example', role: 'admin' }],
  ])('refuses to invite %s', async (_name, body) => {
    const before = await pending();
    const res = await client.call('POST', invitationsPath(), { cookie: cookies.owner, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^[A-ZÀ-Ú]/);
    expect(await pending()).toEqual(before);
  });

  it.each([
    ['a password under 10 characters', 'curta', undefined, 400],
    ['no Origin (another site’s form)', 'senha-comprida-2', null, 403],
    ['another site’s Origin', 'senha-comprida-2', 'https://outro.example', 403],
  ])('refuses to take it with %s, the link still open', async (_name, password, origin, status) => {
    const token = tokenOf((await invite('cuidadosa@radio.example')).body.link as string);
    const res = await client.call('POST', `/invitations/${token}`, { body: { password }, origin });
    expect(res.status).toBe(status);
    expect((await opened(token)).status).toBe(200);
  });

  it('refuses a token of another form', async () => {
    expect((await opened('curto')).status).toBe(400);
  });

  it.each([
    ['no cookie, the list', 401, undefined, 'GET'],
    ['a producer, the list', 403, 'producer', 'GET'],
    ['a producer inviting', 403, 'producer', 'POST'],
    ['a viewer inviting', 403, 'viewer', 'POST'],
    ['another station’s owner, the list', 403, 'neighbour', 'GET'],
    ['another station’s owner inviting', 403, 'neighbour', 'POST'],
    ['another station’s owner cancelling', 403, 'neighbour', 'DELETE'],
  ])('%s: %i', async (_name, status, who, method) => {
    const [open] = await broker.connection.db.selectFrom('operator_invitations').select('id').where('used_at', 'is', null).execute();
    const path = method === 'DELETE' ? `${invitationsPath()}/${open!.id}` : invitationsPath();
    const before = await pending();
    const res = await client.call(method, path, { cookie: who ? cookies[who as StaffMember] : undefined, body: method === 'POST' ? { email: 'intrusa@radio.example', role: 'owner' } : undefined });
    expect(res.status).toBe(status);
    expect(await pending()).toEqual(before);
  });
});
