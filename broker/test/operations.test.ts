import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { Algorithm, hashSync } from '@node-rs/argon2';
import { StationSettingsRepository } from '../src/db/station-settings.repository.js';
import { get, post, signupRecord, startBroker, STATION_KEY, type TestBroker } from './harness.js';

let broker: TestBroker;
beforeAll(async () => {
  broker = await startBroker();
});
afterAll(() => broker.close());

const count = async (table: 'votes' | 'listeners' | 'song_requests' | 'promo_enrolments' | 'ping_backs' | 'push_subscriptions' | 'presence') =>
  Number((await broker.connection.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

async function signUp(overrides: Record<string, string | undefined> = {}) {
  const res = await post(broker.api('/addListener/'), signupRecord(overrides));
  expect(res.status).toBe(200);
  return res.body.usuario as Record<string, unknown>;
}

/** A hash as the broker wrote them before Argon2id: scrypt N = 2^15, r = 8, p = 3. */
function legacyScrypt(secret: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, 32, { N: 2 ** 15, r: 8, p: 3, maxmem: 64 * 1024 * 1024 });
  const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '');
  return `$scrypt$ln=15,r=8,p=3$${b64(salt)}$${b64(key)}`;
}

const argon2Hash = (secret: string, memoryCost: number, timeCost: number) => hashSync(secret, { algorithm: Algorithm.Argon2id, memoryCost, timeCost, parallelism: 1 });

describe('station data', () => {
  it('lists the stations and gives the stream address and radio record by key', async () => {
    const radios = await get(broker.api('/radios'));
    expect(radios.body).toEqual({ code: '200', radios: [{ id: 1042, key: STATION_KEY, name: 'Lumeira Rádio' }] });

    const stream = await get(broker.api(`/getStreamAddressJson/${STATION_KEY}`));
    // With the data saver's stream beside it, which older apps leave alone.
    expect(stream.body).toEqual({ url: `${broker.url}/station/live.mp3`, url_low: `${broker.url}/station/live-low.mp3` });

    const radio = (await get(broker.api(`/getRadioJson/${STATION_KEY}`))).body;
    expect(radio).toMatchObject({ id: 1042, key: STATION_KEY, name: 'Lumeira Rádio', xml_main_tag: 'nowplaying|current|0', xml_next_main_tag: 'nowplaying|next|0' });
    expect(radio.xml_link).toBe(`${broker.url}/station/nowplaying.xml`);
    expect((radio.social_networks as { name: string }[]).map((s) => s.name)).toEqual(['facebook', 'twitter', 'instagram', 'whatsapp', 'livecamera']);
    for (const field of ['share_text_ios', 'share_text_with_song_title_ios'] as const) expect(radio[field]).toContain('%@');
  });

  it.each([
    ['an unknown station key', `/getRadioJson/${'0'.repeat(32)}`, 404],
    ['a malformed station key', '/getStreamAddressJson/NOT-A-KEY', 400],
    ['an operation this broker does not offer', `/getApplication/${STATION_KEY}`, 404],
    ['a path that is no operation', '/nothing/here', 404],
  ])('answers %s with an error', async (_case, path, status) => {
    const res = await get(broker.api(path));
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('serves the pictures of the station, programmes and promotions, and 404 for an unknown id', async () => {
    for (const path of ['/getRadioIcon/1042/300', '/getRadioProgramFeaturedImage/1/300', '/getGiftPromoFeaturedImage/1/150']) {
      const res = await fetch(broker.api(path));
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/svg+xml');
      expect(await res.text()).toMatch(/^<svg /);
    }
    expect((await fetch(broker.api('/getRadioProgramFeaturedImage/99999/300'))).status).toBe(404);
  });

  it("names the data saver's playlist on an HLS station, and lets go of each low address when its stream's address changes", async () => {
    const hls = await startBroker({ STREAM_FORMAT: 'hls' });
    try {
      const stream = await get(hls.api(`/getStreamAddressJson/${STATION_KEY}`));
      expect(stream.body).toEqual({ url: `${hls.url}/station/live.m3u8`, url_low: `${hls.url}/station/live-low.m3u8` });

      const db = hls.connection.db;
      const row = () => db.selectFrom('stations').selectAll().where('key', '=', STATION_KEY).executeTakeFirstOrThrow();
      const { id, key: _key, low_stream_url: _low, low_hls_url: _lowHls, ...fields } = await row();
      const save = (changed: Partial<typeof fields>) => new StationSettingsRepository(db).update(id, { ...fields, ...changed }, [], async () => {});
      await save({});
      expect(await row()).toMatchObject({ low_stream_url: '/station/live-low.mp3', low_hls_url: '/station/live-low.m3u8' });
      await save({ hls_url: 'https://hls.example/live.m3u8' });
      expect(await row()).toMatchObject({ low_stream_url: '/station/live-low.mp3', low_hls_url: null });
      await save({ hls_url: 'https://hls.example/live.m3u8', stream_url: 'https://stream.example/live.mp3' });
      expect(await row()).toMatchObject({ low_stream_url: null, low_hls_url: null });
    } finally {
      await hls.close();
    }
  });
});

describe('replies', () => {
  it('give the radio record its own fields, in their order, and nothing else of the station', async () => {
    const radio = (await get(broker.api(`/getRadioJson/${STATION_KEY}`))).body;
    expect(Object.keys(radio)).toEqual([
      'id',
      'key',
      'name',
      'email',
      'social_networks',
      'share_text_ios',
      'share_text_with_song_title_ios',
      'share_url_ios',
      'xml_link',
      'xml_main_tag',
      'xml_title_tag',
      'xml_artist_tag',
      'xml_cover_tag',
      'xml_next_main_tag',
      'xml_next_title_tag',
      'xml_next_artist_tag',
    ]);
  });

  it('keep an account field that was left out as null, at sign-up and at login', async () => {
    const fields = { email: 'sem.extras@example.com', mobile_phone: undefined, gender: undefined, uuid: undefined, app_key: undefined };
    const usuario = await signUp(fields);
    const nulls = { mobile_phone: null, gender: null, uuid: null, app_key: null };
    expect(usuario).toMatchObject({ ...nulls, id: expect.any(Number), key: STATION_KEY });
    const login = await post(broker.api('/listenerLogin/'), { email: fields.email, password: signupRecord().password, app_key: STATION_KEY });
    expect(login.body.usuario).toEqual(usuario);
  });
});

describe('schedule', () => {
  it('gives the whole week as text fields in the station order', async () => {
    const res = await post(broker.api('/getRadioFullSchedule/'), { key: STATION_KEY });
    expect(res.body.code).toBe('200');
    const week = res.body.programacao as Record<string, string>[];
    expect(week.length).toBeGreaterThan(14);
    for (const p of week) {
      expect(p.hora_inicio).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(['0', '1']).toContain(p.segunda);
    }
    // Every weekday has programmes, and one runs past midnight.
    for (const day of ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado']) expect(week.some((p) => p[day] === '1'), day).toBe(true);
    expect(week.some((p) => p.hora_termino! < p.hora_inicio!)).toBe(true);
  });
});

describe('promotions', () => {
  it('lists promotions with prizes and enrols a listener once', async () => {
    const list = await post(broker.api('/getGiftsPromos/'), { key: STATION_KEY });
    expect(list.body.code).toBe('200');
    const promo = (list.body.promocoes as { id: number; premios: { id: number }[] }[])[0]!;
    expect(promo.premios.length).toBeGreaterThan(0);

    const listener = await signUp({ email: 'promo@example.com' });
    const enrol = () =>
      post(broker.api('/promoEnroll/'), {
        app_key: listener.key as string,
        gift_promo_id: promo.id,
        listener_id: listener.id as number,
        gift_id: promo.premios[0]!.id,
        mobile_phone: '11987654321',
        email: 'promo@example.com',
      });
    const first = await enrol();
    expect(first.body).toMatchObject({ code: '200' });
    expect(typeof first.body.message).toBe('string');
    const again = await enrol();
    expect(again.body.code).toBe('409');
    expect(await count('promo_enrolments')).toBe(1);
  });

  it('refuses a prize of another promotion', async () => {
    const list = await post(broker.api('/getGiftsPromos/'), { key: STATION_KEY });
    const [a, b] = list.body.promocoes as { id: number; premios: { id: number }[] }[];
    const listener = await signUp({ email: 'prize@example.com' });
    const wrongPrize = await post(broker.api('/promoEnroll/'), {
      app_key: STATION_KEY,
      gift_promo_id: a!.id,
      listener_id: listener.id as number,
      gift_id: b!.premios[0]!.id,
      mobile_phone: '',
      email: 'prize@example.com',
    });
    expect(wrongPrize.status).toBe(404);
  });

  it('enrols only the listener whose e-mail goes with the id; a forged id is refused as an unknown one', async () => {
    const list = await post(broker.api('/getGiftsPromos/'), { key: STATION_KEY });
    const promos = list.body.promocoes as { id: number; premios: { id: number }[] }[];
    const owner = await signUp({ email: 'dona@example.com', mobile_phone: '11911112222' });
    const other = await signUp({ email: 'outra@example.com' });
    const enrol = (promo: { id: number; premios: { id: number }[] }, listenerId: unknown, email: string | undefined, phone = '') =>
      post(broker.api('/promoEnroll/'), { app_key: STATION_KEY, gift_promo_id: promo.id, listener_id: listenerId as number, gift_id: promo.premios[0]!.id, mobile_phone: phone, email });
    const refused = { code: '403', message: 'Não encontramos seu cadastro. Faça login novamente.' };

    expect((await enrol(promos[1]!, owner.id, 'outra@example.com')).body, 'another e-mail').toEqual(refused);
    expect((await enrol(promos[1]!, other.id, 'dona@example.com')).body, 'a forged id').toEqual(refused);
    expect((await enrol(promos[1]!, 999999, 'dona@example.com')).body, 'an unknown id').toEqual(refused);
    expect((await enrol(promos[1]!, owner.id, undefined)).status, 'no e-mail').toBe(400);
    const enrolled = () => broker.connection.db.selectFrom('promo_enrolments').select(['promotion_id', 'mobile_phone']).where('listener_id', '=', owner.id as number).orderBy('promotion_id').execute();
    expect(await enrolled()).toEqual([]);

    // The right e-mail in another letter case; the account's phone when none is typed, the typed one as this enrolment's contact.
    expect((await enrol(promos[1]!, owner.id, 'Dona@Example.com')).body.code).toBe('200');
    expect((await enrol(promos[2]!, owner.id, 'dona@example.com', '21933334444')).body.code).toBe('200');
    expect(await enrolled()).toEqual([
      { promotion_id: promos[1]!.id, mobile_phone: '11911112222' },
      { promotion_id: promos[2]!.id, mobile_phone: '21933334444' },
    ]);
    const account = await broker.connection.db.selectFrom('listeners').select('mobile_phone').where('id', '=', owner.id as number).executeTakeFirstOrThrow();
    expect(account.mobile_phone).toBe('11911112222');
  });

  it('answers "204" for every station while promotions are switched off', async () => {
    const off = await startBroker({ PROMOTIONS: 'off' });
    try {
      const res = await post(off.api('/getGiftsPromos/'), { key: STATION_KEY });
      expect(res.body.code).toBe('204');
    } finally {
      await off.close();
    }
  });
});

describe('songs', () => {
  it('finds songs by title and artist, ignoring accents and letter case, with all ten fields', async () => {
    const res = await get(broker.api(`/searchSongs/${encodeURIComponent('CORACAO de mare')}`));
    expect(res.body.code).toBe('200');
    const songs = res.body.data as Record<string, unknown>[];
    expect(songs.map((s) => s.title)).toContain('Coração de Maré');
    expect(Object.keys(songs[0]!).sort()).toEqual(['album', 'album_image', 'artist', 'date', 'duration_ms', 'isrc', 'preview_url', 'spotify_id', 'title', 'uri'].sort());
    expect(songs[0]!.album_image).toMatch(/^http:\/\/.+\.svg$/);
  });

  it('says how many songs match in all, whatever the page shows', async () => {
    const all = (await get(broker.api('/searchSongs/a/1/100'))).body;
    const page = (await get(broker.api('/searchSongs/a/2/3'))).body;
    // More songs have an "a" than a page of 100 holds.
    expect(all.data).toHaveLength(100);
    expect(all.total).toBeGreaterThan(100);
    expect(page.total).toBe(all.total);
    expect(page.data).toEqual((all.data as unknown[]).slice(3, 6));
  });

  it('gives one song for a title and artist followed by "/1/1", as the artwork lookup asks', async () => {
    const all = (await get(broker.api(`/searchSongs/${encodeURIComponent('Coração de Maré')}`))).body.data as { title: string; artist: string }[];
    const song = all[0]!;
    const res = await get(broker.api(`/searchSongs/${encodeURIComponent(`${song.title} ${song.artist}`)}/1/1`));
    expect(res.body.data).toHaveLength(1);
    expect(res.body.data).toMatchObject([{ title: song.title, artist: song.artist }]);
  });

  it.each([
    ['a slash', 'Ida/Volta'],
    ['a question mark', 'Quem Vai Ficar?'],
    ['a hash', 'nada#aqui'],
    ['a percent sign', '100%'],
    ['quotes and SQL', `x' or '1'='1`],
    ['only blanks', '   '],
  ])('takes a search text with %s as one segment', async (_case, text) => {
    const res = await get(broker.api(`/searchSongs/${encodeURIComponent(text)}`));
    expect(res.status).toBe(200);
    expect(res.body.code).toBe('200');
    if (text === 'Ida/Volta' || text === 'Quem Vai Ficar?') expect((res.body.data as { title: string }[])[0]?.title).toBe(text);
    if (text.includes("'") || text.trim() === '') expect(res.body.data).toEqual([]);
  });

  it('stores a vote and a song request with their texts unchanged', async () => {
    const vote = await post(broker.api('/computeMusicVote/'), {
      key: STATION_KEY,
      listener_id: '',
      uuid: 'device-1',
      acrid: '',
      vote: '2',
      title: `Don't "Stop"; drop table votes;--`,
      artist: 'Nova Harbor',
      album: undefined,
    });
    expect(vote.body).toEqual({ code: '200', message: 'Voto computado com sucesso' });
    const stored = await broker.connection.db.selectFrom('votes').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ title: `Don't "Stop"; drop table votes;--`, vote: 2, album: null, listener_id: null });

    const listener = await signUp({ email: 'pedido@example.com' });
    const request = {
      listener_id: listener.id as number,
      listener_email: listener.email as string,
      listener_name: listener.name as string,
      listener_uuid: listener.uuid as string,
      listener_phone: listener.mobile_phone as string,
      app_key: listener.key as string,
      spotify_id: 'abc',
      album: 'Álbum',
      album_image: 'http://x/a.svg',
      title: 'Ida/Volta',
      artist: 'Alguém',
      duration_ms: 200000,
      isrc: 'BRLUM0000001',
      preview_url: 'http://x/p.mp3',
      uri: 'spotify:track:abc',
      date: '2020-01-01',
    };
    const ok = await post(broker.api('/newRequestSong/'), request);
    expect(ok.body.code).toBe('200');
    const impostor = await post(broker.api('/newRequestSong/'), { ...request, listener_email: 'someone.else@example.com' });
    expect(impostor.body.code).toBe('403');
    expect(await count('song_requests')).toBe(1);
  });
});

describe('listener accounts', () => {
  it('signs up, logs in with the digest and never answers a password field', async () => {
    const usuario = await signUp({ email: 'Conta@Example.com' });
    expect(usuario).toMatchObject({ name: 'Ana Lima', email: 'Conta@Example.com', uuid: 'Ana Lima', app_key: 'Ana Lima', key: STATION_KEY, mobile_phone: '11987654321' });
    expect(JSON.stringify(usuario)).not.toMatch(/password|5f4dcc3b/);

    const stored = await broker.connection.db.selectFrom('listeners').select('password_hash').where('id', '=', usuario.id as number).executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

    const login = await post(broker.api('/listenerLogin/'), { email: 'conta@example.com', password: signupRecord().password, app_key: STATION_KEY });
    expect(login.body).toMatchObject({ code: '200', usuario: { id: usuario.id, key: STATION_KEY } });
    expect(JSON.stringify(login.body)).not.toMatch(/password/);

    for (const [email, password] of [
      ['conta@example.com', '0'.repeat(32)],
      ['ninguem@example.com', signupRecord().password],
    ]) {
      const refused = await post(broker.api('/listenerLogin/'), { email, password, app_key: STATION_KEY });
      expect(refused.status).toBe(200);
      expect(refused.body).toEqual({ code: '403', message: 'E-mail ou senha incorretos.' });
    }
  });

  it('refuses a second sign-up with the same e-mail in any letter case', async () => {
    await signUp({ email: 'dupla@example.com' });
    const before = await count('listeners');
    const again = await post(broker.api('/addListener/'), signupRecord({ email: 'DUPLA@example.com' }));
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: '409', message: expect.any(String), error: expect.any(String) });
    expect(await count('listeners')).toBe(before);
  });

  it.each(['undefined', 'null'])('stores "%s" values as absent: the gender "Prefiro não informar" and an empty phone', async (absent) => {
    const usuario = await signUp({ email: `sem.genero.${absent}@example.com`, gender: absent, mobile_phone: '' });
    expect(usuario.gender).toBeNull();
    expect(usuario.mobile_phone).toBe('');
  });

  it.each([
    ['an scrypt hash of before', true, () => legacyScrypt(signupRecord().password)],
    ['an Argon2id hash with less memory than the settings ask', true, () => argon2Hash(signupRecord().password, 8192, 2)],
    ['an Argon2id hash with fewer passes than the settings ask', true, () => argon2Hash(signupRecord().password, 19456, 1)],
    ['an Argon2id hash of the current cost', false, () => argon2Hash(signupRecord().password, 19456, 2)],
  ])('checks %s at login, refusing a wrong password; replaced by one of the current cost: %s', async (_what, replaced, hashOf) => {
    const email = `antigo${Math.random().toString(36).slice(2)}@example.com`;
    const usuario = await signUp({ email });
    const kept = hashOf();
    await broker.connection.db.updateTable('listeners').set({ password_hash: kept }).where('id', '=', usuario.id as number).execute();
    const stored = async () =>
      (await broker.connection.db.selectFrom('listeners').select('password_hash').where('id', '=', usuario.id as number).executeTakeFirstOrThrow()).password_hash;
    const login = (password: string) => post(broker.api('/listenerLogin/'), { email, password, app_key: STATION_KEY });

    expect((await login('0'.repeat(32))).body).toEqual({ code: '403', message: 'E-mail ou senha incorretos.' });
    expect(await stored()).toBe(kept);

    expect((await login(signupRecord().password)).body.code).toBe('200');
    const after = await stored();
    if (replaced) {
      expect(after).not.toBe(kept);
      expect(after).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    } else expect(after).toBe(kept);
    expect((await login(signupRecord().password)).body.code).toBe('200');
  });
});

describe('push and presence', () => {
  it('registers a device once, replaces its token only for a request that names the old one, and stores ping backs', async () => {
    const token = 'fcm:APA91b-abc_DEF.123';
    const subscribe = (t: string, query = '') => get(broker.api(`/subscribe/${encodeURIComponent(t).replace(/%3A/g, ':')}/${STATION_KEY}/device-9/iPhone${query}`));
    const tokenOfDevice = async () =>
      (await broker.connection.db.selectFrom('push_subscriptions').selectAll().where('uuid', '=', 'device-9').execute()).map((s) => [s.token, s.device]);

    expect((await subscribe(token)).body.code).toBe('200');
    expect((await subscribe(token)).body.code).toBe('200');
    // A token that does not name the one it replaces is added beside it: anyone who knows the device id
    // could otherwise take its messages.
    expect((await subscribe('stranger-token')).body.code).toBe('200');
    expect((await tokenOfDevice()).sort()).toEqual([[token, 'iPhone'], ['stranger-token', 'iPhone']]);
    expect((await subscribe(`${token}-new`, `?previous=${encodeURIComponent(token)}`)).body.code).toBe('200');
    expect((await tokenOfDevice()).sort()).toEqual([[`${token}-new`, 'iPhone'], ['stranger-token', 'iPhone']]);

    const back = await get(broker.api(`/pingBack/${STATION_KEY}/device-9/iOS/77/${token}`));
    expect(back.body.code).toBe('200');
    expect(await broker.connection.db.selectFrom('ping_backs').selectAll().execute()).toMatchObject([{ push_id: '77', platform: 'iOS', token }]);
  });

  it('answers pings at once and writes the last ping of each device in a batch', async () => {
    const ping = (uuid: string, carrier = 'null') =>
      get(broker.api(`/ping/${STATION_KEY}/${uuid}/Android/null/null/null/null/null/null/null/null/0/${carrier}/null`));
    for (const res of await Promise.all([ping('p1'), ping('p2'), ping('p1', 'Vivo')])) expect(res.body).toEqual({ code: '200' });
    await broker.context.presence.flush();
    const rows = await broker.connection.db.selectFrom('presence').selectAll().orderBy('uuid').execute();
    expect(rows).toMatchObject([
      { uuid: 'p1', device: 'Android', carrier: 'Vivo', latitude: null },
      { uuid: 'p2', carrier: null },
    ]);
    const minutes = await broker.connection.db.selectFrom('ping_minutes').select('pings').execute();
    expect(minutes.reduce((n, m) => n + m.pings, 0)).toBe(3);

    expect((await get(broker.api(`/ping/${STATION_KEY}/p1/Android/null`))).status).toBe(404);
    expect((await get(broker.api(`/ping/${'f'.repeat(32)}/p1/Android/null/null/null/null/null/null/null/null/0/null/null`))).status).toBe(404);
  });
});
