import type { PushMessageRepository } from '../db/push-messages.repository.js';
import type { Db } from '../db/schema.js';
import type { PushDelivery } from './push-delivery.js';
import type { PushFanOut, Reach } from './push-fan-out.js';
import type { PushKind } from './push-sender.js';

/** What a send needs of the broker's shared pieces (the routes' context has them all). */
export interface MessageSending {
  db: Db;
  repositories: { pushMessages: PushMessageRepository };
  pushFanOut: PushFanOut;
  pushDelivery: PushDelivery;
}

export interface SentMessage {
  id: number;
  /** The devices and streams of the development push channel it reached. */
  reach: Reach;
  /** The kinds of push service it goes out through; their delivery goes on after this resolves. */
  services: PushKind[];
}

/**
 * Sends a push message to every phone of a station: stored and announced to every process in one
 * transaction (a process that stops in between leaves both or neither, and a stream that missed it
 * catches up from the stored row), then handed to the push services, whose counts grow on the stored
 * message. The push command's operator route and the console both send through here.
 */
export async function sendStationMessage(ctx: MessageSending, stationId: number, title: string, message: string): Promise<SentMessage> {
  const { id, gather } = await ctx.db.transaction().execute(async (tx) => {
    const id = await ctx.repositories.pushMessages.add({ station_id: stationId, title, message, created_at: new Date().toISOString(), reached: 0 }, tx);
    return { id, gather: await ctx.pushFanOut.publish({ kind: 'message', id, stationId }, tx) };
  });
  // The phones and browsers in a pocket, through their push services: this goes on after the answer.
  void ctx.pushDelivery.deliver(stationId, { id, title, message });
  const reach = await gather();
  await ctx.repositories.pushMessages.setReached(id, reach.devices);
  return { id, reach, services: ctx.pushDelivery.kinds };
}
