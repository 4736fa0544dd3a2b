// The media player (iOS, and Android for HLS addresses): one instance per play, over the player's
// one audio element.

import type { Log } from '../index';
import { MEDIA_RUNNING, MEDIA_STARTING, MEDIA_STOPPED, type MediaPlayer, type MediaPlayerHandlers, type MediaPlayerInstance } from '../players';
import type { Scheduler } from '../scheduler';
import { StreamConnector, type PlayerOptions, type StreamAttempt } from './stream-connector';

/**
 * Codes 1 (starting) while connecting, 2 (running) once sound is heard, 4 (stopped) after stop and
 * when the browser refused to start the sound without a tap (no error: the listener starts it
 * again); every failure of the live stream goes to the error handler, without a code after it.
 */
export class WebMediaPlayer implements MediaPlayer {
  private readonly connector: StreamConnector;

  constructor(scheduler: Scheduler, log: Log, options?: PlayerOptions) {
    this.connector = new StreamConnector(scheduler, log, options, 'media player');
  }

  create(url: string, handlers: MediaPlayerHandlers): MediaPlayerInstance {
    return new WebMediaInstance(this.connector, url, handlers);
  }
}

class WebMediaInstance implements MediaPlayerInstance {
  private attempt: StreamAttempt | undefined;
  private released = false;

  constructor(
    private readonly connector: StreamConnector,
    private readonly url: string,
    private readonly handlers: MediaPlayerHandlers,
  ) {}

  play(): void {
    if (this.released || this.attempt?.active) return;
    this.attempt = this.connector.open(this.url, {
      connecting: () => this.handlers.onStatus(MEDIA_STARTING),
      sounding: () => this.handlers.onStatus(MEDIA_RUNNING),
      failed: (error) => this.handlers.onError(error),
      interrupted: () => this.handlers.onStatus(MEDIA_STOPPED),
      title: (text) => this.handlers.onTitle?.(text),
    });
  }

  /** Reports code 4 before it returns; the instance has then finished. */
  stop(): void {
    if (!this.attempt?.active) return;
    this.attempt.close();
    this.handlers.onStatus(MEDIA_STOPPED);
    this.handlers.onSuccess();
  }

  /** Ends a play that is still going, without a report. */
  release(): void {
    this.released = true;
    this.attempt?.close();
  }
}
