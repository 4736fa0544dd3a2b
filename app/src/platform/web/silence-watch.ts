// When a live stream that was heard counts as dead. Chromium reports a cut connection only as a
// stall, never as an error, so the watch goes by what it sees: playback time that moves is sound,
// a `progress` event is bytes arriving. Silence with no bytes coming is a dead stream within a
// second and a half; silence while bytes still trickle in is a slow stream that may yet catch up,
// given much longer.

export const SILENCE_TIMING = {
  /** Silence with no bytes arriving: dead. */
  deadMs: 1_500,
  /** Silence even though bytes keep arriving: given up on as well. */
  soundlessMs: 15_000,
} as const;

export class SilenceWatch {
  private lastTime = 0;
  private lastSoundAt: number;
  private lastBytesAt: number;

  constructor(now: number, time: number) {
    this.lastSoundAt = now;
    this.lastBytesAt = now;
    this.lastTime = time;
  }

  /** The playback time seen now; true when it moved on (sound). */
  played(time: number, now: number): boolean {
    if (time <= this.lastTime) return false;
    this.lastTime = time;
    this.lastSoundAt = now;
    return true;
  }

  /** A jump of the playback time (a seek to the live edge) that is not sound. */
  jumped(time: number): void {
    this.lastTime = time;
  }

  /** Bytes of the stream arrived. */
  bytes(now: number): void {
    this.lastBytesAt = now;
  }

  /** Why the stream counts as dead now, or undefined while it lives. */
  verdict(now: number): string | undefined {
    const silentFor = now - this.lastSoundAt;
    if (silentFor >= SILENCE_TIMING.deadMs && now - this.lastBytesAt >= SILENCE_TIMING.deadMs) return 'The stream went silent';
    if (silentFor >= SILENCE_TIMING.soundlessMs) return 'The stream stopped';
    return undefined;
  }
}
