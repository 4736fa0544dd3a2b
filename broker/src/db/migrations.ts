import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Dialect } from './schema.js';

type Any = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A generated id: SQLite's rowid alias versus PostgreSQL's identity column. */
function idColumn(dialect: Dialect) {
  return (c: ColumnDefinitionBuilder) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity());
}

function initial(dialect: Dialect): Migration {
  const id = idColumn(dialect);

  return {
    async up(db: Any) {
      await db.schema
        .createTable('stations')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('share_text_ios', 'text', (c) => c.notNull())
        .addColumn('share_text_with_song_title_ios', 'text', (c) => c.notNull())
        .addColumn('share_url_ios', 'text', (c) => c.notNull())
        .addColumn('stream_url', 'text', (c) => c.notNull())
        .addColumn('hls_url', 'text')
        .addColumn('xml_link', 'text', (c) => c.notNull())
        .addColumn('xml_main_tag', 'text', (c) => c.notNull())
        .addColumn('xml_title_tag', 'text', (c) => c.notNull())
        .addColumn('xml_artist_tag', 'text', (c) => c.notNull())
        .addColumn('xml_cover_tag', 'text', (c) => c.notNull())
        .addColumn('xml_next_main_tag', 'text', (c) => c.notNull())
        .addColumn('xml_next_title_tag', 'text', (c) => c.notNull())
        .addColumn('xml_next_artist_tag', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('station_links')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull())
        .execute();

      let programmes = db.schema
        .createTable('programmes')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('nome', 'text', (c) => c.notNull())
        .addColumn('locutor', 'text', (c) => c.notNull())
        .addColumn('descricao', 'text', (c) => c.notNull())
        .addColumn('hora_inicio', 'text', (c) => c.notNull())
        .addColumn('hora_termino', 'text', (c) => c.notNull());
      for (const day of ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado']) {
        programmes = programmes.addColumn(day, 'text', (c) => c.notNull().defaultTo('0'));
      }
      await programmes.execute();

      await db.schema
        .createTable('promotions')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('nome', 'text', (c) => c.notNull())
        .addColumn('descricao', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('prizes')
        .addColumn('id', 'integer', id)
        .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('nome', 'text', (c) => c.notNull())
        .addColumn('descricao', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('songs')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('artist', 'text', (c) => c.notNull())
        .addColumn('album', 'text', (c) => c.notNull())
        .addColumn('album_image', 'text', (c) => c.notNull())
        .addColumn('spotify_id', 'text', (c) => c.notNull().unique())
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .addColumn('isrc', 'text', (c) => c.notNull())
        .addColumn('preview_url', 'text', (c) => c.notNull())
        .addColumn('uri', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('search_text', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('listeners')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('mobile_phone', 'text')
        .addColumn('gender', 'text')
        .addColumn('age_range_min', 'text', (c) => c.notNull())
        .addColumn('uuid', 'text')
        .addColumn('app_key', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('listeners_station_email', ['station_id', 'email_key'])
        .execute();

      await db.schema
        .createTable('votes')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('listener_id', 'text')
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('acrid', 'text')
        .addColumn('vote', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('artist', 'text', (c) => c.notNull())
        .addColumn('album', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('song_requests')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('listener_id', 'integer', (c) => c.notNull().references('listeners.id'))
        .addColumn('listener_email', 'text', (c) => c.notNull())
        .addColumn('listener_name', 'text', (c) => c.notNull())
        .addColumn('listener_uuid', 'text')
        .addColumn('listener_phone', 'text')
        .addColumn('spotify_id', 'text')
        .addColumn('album', 'text')
        .addColumn('album_image', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('artist', 'text', (c) => c.notNull())
        .addColumn('duration_ms', 'text')
        .addColumn('isrc', 'text')
        .addColumn('preview_url', 'text')
        .addColumn('uri', 'text')
        .addColumn('date', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('promo_enrolments')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id'))
        .addColumn('listener_id', 'integer', (c) => c.notNull().references('listeners.id'))
        .addColumn('prize_id', 'integer', (c) => c.notNull().references('prizes.id'))
        .addColumn('mobile_phone', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('promo_enrolments_once', ['promotion_id', 'listener_id'])
        .execute();

      await db.schema
        .createTable('push_subscriptions')
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('device', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_subscriptions_pk', ['station_id', 'uuid'])
        .execute();

      await db.schema
        .createTable('ping_backs')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('push_id', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('presence')
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('latitude', 'text')
        .addColumn('longitude', 'text')
        .addColumn('carrier', 'text')
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('presence_pk', ['station_id', 'uuid'])
        .execute();
      await db.schema.createIndex('presence_last_seen').on('presence').column('last_seen').execute();

      await db.schema
        .createTable('ping_minutes')
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('minute', 'text', (c) => c.notNull())
        .addColumn('pings', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('ping_minutes_pk', ['station_id', 'minute'])
        .execute();

      for (const [table, column] of [
        ['station_links', 'station_id'],
        ['programmes', 'station_id'],
        ['promotions', 'station_id'],
        ['prizes', 'promotion_id'],
        ['votes', 'station_id'],
        ['song_requests', 'station_id'],
        ['ping_backs', 'station_id'],
      ] as const) {
        await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
      }
    },
  };
}

/** Messages sent on the demo station's development push channel. */
function pushMessages(dialect: Dialect): Migration {
  const id = idColumn(dialect);

  return {
    async up(db: Any) {
      await db.schema
        .createTable('push_messages')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('reached', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('push_messages_station_id').on('push_messages').column('station_id').execute();
    },
  };
}

/** What each station played, as its history watcher saw it. */
function recentSongs(dialect: Dialect): Migration {
  const id = idColumn(dialect);

  return {
    async up(db: Any) {
      await db.schema
        .createTable('recent_songs')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('artist', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull())
        .addColumn('first_seen', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('recent_songs_station_seen').on('recent_songs').columns(['station_id', 'first_seen']).execute();
    },
  };
}

/** Failed attempts per window, shared by every broker process: on PostgreSQL only (SQLite serves one process, which counts in memory). */
function attemptWindows(dialect: Dialect): Migration {
  return {
    async up(db: Any) {
      if (dialect !== 'postgres') return;
      await db.schema
        .createTable('attempt_windows')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'timestamptz', (c) => c.notNull())
        .addPrimaryKeyConstraint('attempt_windows_pk', ['scope', 'key'])
        .execute();
      await db.schema.createIndex('attempt_windows_reset_at').on('attempt_windows').column('reset_at').execute();
    },
  };
}

/**
 * One vote per device and song (the repeats a device sent before are folded into its latest), and the
 * index the operator's send reads subscriptions by.
 */
function oneVotePerDevice(): Migration {
  return {
    async up(db: Any) {
      await sql`delete from votes where id not in (select max(id) from votes group by station_id, uuid, title, artist)`.execute(db);
      await db.schema.createIndex('votes_one_per_device_and_song').unique().on('votes').columns(['station_id', 'uuid', 'title', 'artist']).execute();
      await db.schema.createIndex('push_subscriptions_station_token').on('push_subscriptions').columns(['station_id', 'token']).execute();
    },
  };
}

/** The console: its operators, the stations each is given, their sessions, and the audit log. */
function consoleTables(dialect: Dialect): Migration {
  const id = idColumn(dialect);

  return {
    async up(db: Any) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('operator_stations')
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('operator_stations_pk', ['operator_id', 'station_id'])
        .execute();
      await db.schema
        .createTable('console_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('console_sessions_operator_id').on('console_sessions').column('operator_id').execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.references('stations.id'))
        .addColumn('operator_id', 'integer')
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_station_created').on('audit_log').columns(['station_id', 'created_at']).execute();
      await db.schema.createIndex('audit_log_created_at').on('audit_log').column('created_at').execute();
    },
  };
}

/**
 * Delivery through the push services: each message's counts, the browsers' Web Push subscriptions, and
 * several tokens per device (a reinstalled app's new token sits beside the old one until its service
 * calls the old one dead).
 */
function pushDelivery(): Migration {
  return {
    async up(db: Any) {
      await db.schema
        .createTable('push_subscriptions_by_token')
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('device', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_subscriptions_by_token_pk', ['station_id', 'uuid', 'token'])
        .execute();
      await sql`insert into push_subscriptions_by_token (station_id, uuid, token, device, updated_at) select station_id, uuid, token, device, updated_at from push_subscriptions`.execute(db);
      await db.schema.dropTable('push_subscriptions').execute();
      await db.schema.alterTable('push_subscriptions_by_token').renameTo('push_subscriptions').execute();
      await db.schema.createIndex('push_subscriptions_station_token').ifNotExists().on('push_subscriptions').columns(['station_id', 'token']).execute();
      for (const column of ['sent', 'failed', 'removed']) {
        await db.schema.alterTable('push_messages').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
      }
      await db.schema.alterTable('push_messages').addColumn('delivered_at', 'text').execute();
      await db.schema
        .createTable('web_push_subscriptions')
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('web_push_subscriptions_pk', ['station_id', 'uuid', 'endpoint'])
        .execute();
      await db.schema.createIndex('web_push_subscriptions_station_endpoint').on('web_push_subscriptions').columns(['station_id', 'endpoint']).execute();
      await db.schema.createIndex('ping_backs_push_id').on('ping_backs').columns(['station_id', 'push_id']).execute();
    },
  };
}

/** The pictures a station's console uploaded in place of the drawn ones. */
function stationPictures(dialect: Dialect): Migration {
  return {
    async up(db: Any) {
      await db.schema
        .createTable('station_pictures')
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('content', dialect === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('station_pictures_pk', ['station_id', 'kind'])
        .execute();
    },
  };
}

/** Pings per minute counted per device kind too, for the console's listeners by platform; what was counted before keeps the kind "". */
function pingMinutesByDevice(): Migration {
  return {
    async up(db: Any) {
      await db.schema
        .createTable('ping_minutes_by_device')
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('minute', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pings', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('ping_minutes_by_device_pk', ['station_id', 'minute', 'device'])
        .execute();
      await sql`insert into ping_minutes_by_device (station_id, minute, device, pings) select station_id, minute, '', pings from ping_minutes`.execute(db);
      await db.schema.dropTable('ping_minutes').execute();
      await db.schema.alterTable('ping_minutes_by_device').renameTo('ping_minutes').execute();
    },
  };
}

/**
 * The console's live song-request queue (each request new, played or dismissed) and its invitations: a
 * one-time link for someone to join a station's staff, kept as the SHA-256 of its token.
 */
function requestStatusAndInvitations(dialect: Dialect): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Any) {
      await db.schema.alterTable('song_requests').addColumn('status', 'text', (c) => c.notNull().defaultTo('new')).execute();
      await db.schema.alterTable('song_requests').addColumn('handled_at', 'text').execute();
      await db.schema.createIndex('song_requests_station_created').on('song_requests').columns(['station_id', 'created_at']).execute();
      await db.schema
        .createTable('operator_invitations')
        .addColumn('id', 'integer', id)
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('invited_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('operator_invitations_station').on('operator_invitations').columns(['station_id', 'expires_at']).execute();
    },
  };
}

/**
 * The station's content as its console keeps it: a promotion's rules and the time its enrolments open
 * and close (null for no limit), and the station whose staff keeps each song of the catalogue (the
 * songs there before belong to the first station, the one the demo seeds).
 */
function consoleContent(): Migration {
  return {
    async up(db: Any) {
      await db.schema.alterTable('promotions').addColumn('regulamento', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('promotions').addColumn('inicio', 'text').execute();
      await db.schema.alterTable('promotions').addColumn('termino', 'text').execute();
      await db.schema.alterTable('songs').addColumn('station_id', 'integer', (c) => c.references('stations.id')).execute();
      await sql`update songs set station_id = (select min(id) from stations)`.execute(db);
      await db.schema.createIndex('songs_station_id').on('songs').column('station_id').execute();
    },
  };
}

/**
 * Where a station offers its stream at a low bit rate for the app's data saver (null: it does not);
 * the demo station, which serves one, names it.
 */
function dataSaverStream(): Migration {
  return {
    async up(db: Any) {
      await db.schema.alterTable('stations').addColumn('low_stream_url', 'text').execute();
      await sql`update stations set low_stream_url = '/station/live-low.mp3' where stream_url = '/station/live.mp3'`.execute(db);
    },
  };
}

/** The data saver's stream for a station that streams HLS: its low rendition's playlist. */
function dataSaverPlaylist(): Migration {
  return {
    async up(db: Any) {
      await db.schema.alterTable('stations').addColumn('low_hls_url', 'text').execute();
      await sql`update stations set low_hls_url = '/station/live-low.m3u8' where hls_url = '/station/live.m3u8'`.execute(db);
    },
  };
}

export async function migrate(db: Any, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () => ({
        '0001_initial': initial(dialect),
        '0002_push_messages': pushMessages(dialect),
        '0003_recent_songs': recentSongs(dialect),
        '0004_attempt_windows': attemptWindows(dialect),
        '0005_one_vote_per_device': oneVotePerDevice(),
        '0006_console': consoleTables(dialect),
        '0007_push_delivery': pushDelivery(),
        '0008_station_pictures': stationPictures(dialect),
        '0009_ping_minutes_by_device': pingMinutesByDevice(),
        '0012_request_status_and_invitations': requestStatusAndInvitations(dialect),
        '0013_console_content': consoleContent(),
        '0014_data_saver_stream': dataSaverStream(),
        '0015_data_saver_playlist': dataSaverPlaylist(),
      }),
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error | undefined)?.message ?? ''}`);
  }
}
