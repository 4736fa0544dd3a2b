import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../db/sqlite.js';
import type { PresenceBatch } from './presence-store.js';

/**
 * The presence writer's thread: on SQLite every statement blocks its thread, so
 * batches of pings are written here, on a connection of their own, and the
 * broker's event loop goes on answering.
 */
const db = openSqlite((workerData as { file: string }).file);
const upsertPresence = db.prepare(
  `insert into presence (station_id, uuid, device, latitude, longitude, carrier, last_seen)
   values (@station_id, @uuid, @device, @latitude, @longitude, @carrier, @last_seen)
   on conflict (station_id, uuid) do update set device = excluded.device, latitude = excluded.latitude,
     longitude = excluded.longitude, carrier = excluded.carrier, last_seen = excluded.last_seen
   where excluded.last_seen > presence.last_seen`,
);
const addMinute = db.prepare(
  `insert into ping_minutes (station_id, minute, pings) values (@station_id, @minute, @pings)
   on conflict (station_id, minute) do update set pings = ping_minutes.pings + excluded.pings`,
);
const prunePresence = db.prepare('delete from presence where last_seen < ?');
const pruneMinutes = db.prepare('delete from ping_minutes where minute < ?');

const writeBatch = db.transaction(({ pings, minutes, pruneBefore }: PresenceBatch) => {
  for (const ping of pings) upsertPresence.run(ping);
  for (const minute of minutes) addMinute.run(minute);
  if (pruneBefore) {
    prunePresence.run(pruneBefore);
    pruneMinutes.run(pruneBefore.slice(0, 16));
  }
});

parentPort!.on('message', (message: { id: number; batch?: PresenceBatch; close?: true }) => {
  if (message.close) {
    db.close();
    parentPort!.postMessage({ id: message.id });
    parentPort!.close();
    return;
  }
  try {
    writeBatch(message.batch!);
    parentPort!.postMessage({ id: message.id });
  } catch (err) {
    parentPort!.postMessage({ id: message.id, error: (err as Error).message });
  }
});
