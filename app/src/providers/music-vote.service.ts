import type { Log } from '../platform';
import type { TextStore } from '../platform/storage';
import { anyReply } from '../shared/reply-guards';
import type { BrokerClient } from './broker-client';
import { errorText } from '../shared/error-text';

/** A vote on the song shown, sent as form fields in this member order. */
export interface MusicVote {
  /** The station's access key (`getAppKey`). */
  key: string;
  /** Always empty, also when a listener is logged in. */
  listener_id: string;
  /** The device's unique identifier. */
  uuid: string;
  /** Always empty. */
  acrid: string;
  /** "2" like, "1" dislike. */
  vote: string;
  title: string;
  artist: string;
  /** The now-playing record has no album: absent, and so sent as "undefined". */
  album?: string | undefined;
}

export const LIKE = '2';
export const DISLIKE = '1';

/** The vote on a song: the station key, the device's identifier, "2" or "1", and the song's title and artist as text. */
export function buildVote(song: { key: string; uuid: string; vote: string; title: string; artist: string }): MusicVote {
  return { key: song.key, listener_id: '', uuid: song.uuid, acrid: '', vote: song.vote, title: song.title, artist: song.artist, album: undefined };
}

/**
 * Sends votes on the song on air (COMPUTE_MUSIC_VOTE) and remembers on the device the one title
 * voted last, so that the same song is not voted twice in a row.
 */
export class MusicVoteService {
  /** Where the title voted last is kept, as plain text. */
  static readonly KEY_VOTED_SONG = 'voted-song';
  readonly KEY_VOTED_SONG = MusicVoteService.KEY_VOTED_SONG;
  /** Milliseconds allowed to a vote. */
  readonly timeout = 10000;

  constructor(
    private readonly broker: BrokerClient,
    private readonly textStore: TextStore,
    private readonly log: Log,
  ) {}

  /**
   * Posts the vote. Completes with the reply decoded as JSON; fails with an Error whose message is
   * the broker's `error` text, or "Server error" when there is none (no reply, no time to answer,
   * or a reply that is not JSON).
   */
  async sendVote(vote: MusicVote): Promise<unknown> {
    // The fields go in this order whatever the order of the caller's record.
    const record = {
      key: vote.key,
      listener_id: vote.listener_id,
      uuid: vote.uuid,
      acrid: vote.acrid,
      vote: vote.vote,
      title: vote.title,
      artist: vote.artist,
      album: vote.album,
    };
    return this.broker.postForm('COMPUTE_MUSIC_VOTE', record, { what: 'the vote', timeoutMs: this.timeout, guard: anyReply });
  }

  /** Whether `title` is exactly the title voted last. */
  wasVoted(title: string): boolean {
    try {
      return this.textStore.getItem(MusicVoteService.KEY_VOTED_SONG) === title;
    } catch (err) {
      this.log('could not read the title voted last:', errorText(err));
      return false;
    }
  }

  /** Remembers `title` as the title voted last (one title only: it replaces the one before). */
  setMusicVoted(title: string): void {
    try {
      this.textStore.setItem(MusicVoteService.KEY_VOTED_SONG, title);
    } catch (err) {
      this.log('could not remember the title voted last:', errorText(err));
    }
  }
}
