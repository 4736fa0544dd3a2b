import type { Db } from '../../db/schema.js';
import { searchText } from '../../services/search-text.js';
import type { StationSettings } from '../../settings.js';
import { programmes } from './schedule.js';
import { promotions } from './promotions.js';
import { radio } from './radio.js';
import { songs } from './songs.js';
import type { WeekdayFlag } from './types.js';

const WEEKDAYS: WeekdayFlag[] = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'];

/** Where the demo station serves its stream and now-playing document (paths on this server). */
export const DEMO_ADDRESSES = {
  stream: '/station/live.mp3',
  hls: '/station/live.m3u8',
  lowStream: '/station/live-low.mp3',
  lowHls: '/station/live-low.m3u8',
  nowPlaying: '/station/nowplaying.xml',
};

/** Tag paths into the now-playing document: <nowplaying><current>…</current><next>…</next></nowplaying>. */
const TAG_PATHS = {
  xml_main_tag: 'nowplaying|current|0',
  xml_title_tag: 'title|0',
  xml_artist_tag: 'artist|0',
  xml_cover_tag: 'cover|0',
  xml_next_main_tag: 'nowplaying|next|0',
  xml_next_title_tag: 'title|0',
  xml_next_artist_tag: 'artist|0',
};

/** Writes the demo station and the song catalogue into an empty database; a seeded one is left alone. */
export async function seedDemoStation(db: Db, station: StationSettings): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    if (await tx.selectFrom('stations').select('id').limit(1).executeTakeFirst()) return false;
    const stationId = Number(station.stationId);
    await tx
      .insertInto('stations')
      .values({
        id: stationId,
        key: station.stationKey,
        name: station.stationName,
        email: radio.email,
        share_text_ios: radio.share_text_ios,
        share_text_with_song_title_ios: radio.share_text_with_song_title_ios,
        share_url_ios: radio.share_url_ios,
        stream_url: DEMO_ADDRESSES.stream,
        hls_url: DEMO_ADDRESSES.hls,
        low_stream_url: DEMO_ADDRESSES.lowStream,
        low_hls_url: DEMO_ADDRESSES.lowHls,
        xml_link: DEMO_ADDRESSES.nowPlaying,
        ...TAG_PATHS,
      })
      .execute();
    await tx
      .insertInto('station_links')
      .values(radio.social_networks.map((l, position) => ({ station_id: stationId, position, name: l.name, link: l.link })))
      .execute();
    await tx
      .insertInto('programmes')
      .values(
        programmes.map(({ days, ...p }, position) => ({
          station_id: stationId,
          position,
          ...p,
          ...(Object.fromEntries(WEEKDAYS.map((d) => [d, days.includes(d) ? '1' : '0'])) as Record<WeekdayFlag, string>),
        })),
      )
      .execute();
    for (const [position, { premios, ...promo }] of promotions.entries()) {
      const { id } = await tx
        .insertInto('promotions')
        .values({ station_id: stationId, position, ...promo })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('prizes')
        .values(premios.map((prize, i) => ({ promotion_id: id, position: i, ...prize })))
        .execute();
    }
    if (!(await tx.selectFrom('songs').select('id').limit(1).executeTakeFirst())) {
      const rows = songs.map((s) => ({ ...s, station_id: stationId, search_text: searchText(`${s.title} ${s.artist}`) }));
      for (let i = 0; i < rows.length; i += 200) await tx.insertInto('songs').values(rows.slice(i, i + 200)).execute();
    }
    return true;
  });
}
