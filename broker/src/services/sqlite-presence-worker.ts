import { parentPort, workerData } from 'node:worker_threads';
import { sqlitePresenceStatements, sqlitePruneParameters, type PresenceBatch } from '../db/presence.repository.js';
import { openSqlite } from '../db/sqlite.js';

/**
 * The presence writer's thread: on SQLite every statement blocks its thread, so
 * batches of pings are written here, on a connection of their own, and the
 * broker's event loop goes on answering.
 */
const db = openSqlite((workerData as { file: string }).file);
const statements = sqlitePresenceStatements();
const upsertPing = db.prepare(statements.upsertPing);
const addMinute = db.prepare(statements.addMinute);
const prunePresence = db.prepare(statements.prunePresence);
const pruneMinutes = db.prepare(statements.pruneMinutes);

const writeBatch = db.transaction(({ pings, minutes, pruneBefore }: PresenceBatch) => {
  for (const ping of pings) upsertPing.run(ping);
  for (const minute of minutes) addMinute.run(minute);
  if (pruneBefore) {
    const prune = sqlitePruneParameters(pruneBefore);
    prunePresence.run(prune.presence);
    pruneMinutes.run(prune.minutes);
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
