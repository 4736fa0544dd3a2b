import type { AppAvailability, ExternalLinks, ShareSheet, VideoPlayer } from '../../src/platform/social';

/**
 * Other apps: `answer` is what every check gives (an Error: the check fails); `identifiers` records
 * what was asked. `hold()` makes the checks wait for `release()`.
 */
export class FakeAppAvailability implements AppAvailability {
  answer: boolean | Error = true;
  identifiers: Array<string | undefined> = [];
  private held: Array<() => void> | undefined;

  check(identifier: string | undefined): Promise<boolean> {
    this.identifiers.push(identifier);
    const settle = () => (this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer));
    if (this.held) return new Promise<void>((resolve) => this.held!.push(resolve)).then(settle);
    return settle();
  }

  hold(): void {
    this.held = [];
  }

  /** Answers the held checks (and the later ones) with `answer`, or with this one when given. */
  release(answer: boolean | Error = this.answer): void {
    this.answer = answer;
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const resolve of waiting) resolve();
  }
}

export type ShareRecord = Parameters<ShareSheet['share']>[0];

/** The share sheet: records every share; `failWith` makes the next shares fail. */
export class FakeShareSheet implements ShareSheet {
  shares: ShareRecord[] = [];
  failWith: unknown;

  async share(options: ShareRecord): Promise<void> {
    this.shares.push(options);
    if (this.failWith !== undefined) throw this.failWith;
  }
}

/** Addresses opened outside the app, in order. */
export class FakeLinks implements ExternalLinks {
  opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}

export interface VideoPlay {
  readonly url: string;
  ended: boolean;
}

/** The video player: records every play, each going on until `end()` (closed by the listener, or over). */
export class FakeVideoPlayer implements VideoPlayer {
  plays: VideoPlay[] = [];
  private readonly enders = new Map<VideoPlay, () => void>();

  play(url: string): Promise<void> {
    const play: VideoPlay = { url, ended: false };
    this.plays.push(play);
    return new Promise((resolve) => this.enders.set(play, resolve));
  }

  /** The play still going on, the newest first. */
  get playing(): VideoPlay | undefined {
    return [...this.plays].reverse().find((play) => !play.ended);
  }

  /** Ends the newest play still going on (or this one): its promise settles. */
  end(play: VideoPlay | undefined = this.playing): void {
    if (!play || play.ended) throw new Error('no video playing to end');
    play.ended = true;
    this.enders.get(play)?.();
    this.enders.delete(play);
  }
}
