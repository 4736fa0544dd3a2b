// What the player service and its two protocol adapters say to each other: the service runs the
// reconnection machine, an adapter drives one kind of player and turns its reports into the
// machine's events.

/** The reconnection machine as an adapter sees it. */
export interface PlaybackMachine {
  /** An error report arrived and no stop or start has followed it yet. */
  readonly faild: boolean;
  /** The last command was a stop (a reconnection's stop too, until its attempt plays). */
  readonly stopRequested: boolean;
  /** A reconnection attempt waits for its pause: the end of the playback it stopped is no news. */
  readonly pausing: boolean;
  /** The stream is heard; on the media player path "Ouvindo" follows a moment later. */
  heard(): void;
  notifyListening(): void;
  notifyConnecting(): void;
  /** The playback ended on its own or after a stop: "Pausado", no reconnection. */
  ended(why: string): void;
  /** The playback failed: the reconnection step. */
  failed(): void;
  /** A title the stream itself carries. */
  streamTitle(title: string): void;
  /** The reports of either player, as the service receives them. */
  onMediaStatus(status: string | number): void;
  onMediaError(error: unknown): void;
  onMediaCreated(): void;
}

/** One player protocol: how to prepare, start and stop its player, and how to read its reports. */
export interface PlayerProtocol {
  /** The lock-screen picture of this path. */
  readonly coverImage: string;
  /** Readies the player for the address (the media player's instance, the native player's handlers). */
  prepare(url: string): void;
  play(url: string): void;
  /** Stops the playback; what the player reports afterwards goes through `report`. */
  stop(): void;
  /** A status report; false when it is not of this protocol's kind. */
  report(status: string | number): boolean;
  /** An error report ended the playback: let go of it without stopping it. */
  dropFailed(): void;
  /** Forgets any report it is about to make on its own (the media player's delayed "Ouvindo"). */
  cancelPending(): void;
}
