import { DeviceRepository } from './devices.repository.js';
import { ListenerRepository } from './listeners.repository.js';
import { ProgrammeRepository } from './programmes.repository.js';
import { PromotionRepository } from './promotions.repository.js';
import { PushMessageRepository } from './push-messages.repository.js';
import type { Db } from './schema.js';
import { SongRequestRepository } from './song-requests.repository.js';
import { SongRepository } from './songs.repository.js';
import { StationRepository } from './stations.repository.js';
import { VoteRepository } from './votes.repository.js';

/** Every table's queries, made once over one connection. */
export function repositories(db: Db) {
  return {
    stations: new StationRepository(db),
    listeners: new ListenerRepository(db),
    programmes: new ProgrammeRepository(db),
    promotions: new PromotionRepository(db),
    songs: new SongRepository(db),
    votes: new VoteRepository(db),
    songRequests: new SongRequestRepository(db),
    devices: new DeviceRepository(db),
    pushMessages: new PushMessageRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;
