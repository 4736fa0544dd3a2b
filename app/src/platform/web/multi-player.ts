// The simulated Android's native stream player over one audio element.

import type { Log } from '../index';
import type { MultiPlayer } from '../players';
import type { Scheduler } from '../scheduler';
import { StreamConnector, type PlayerOptions, type StreamAttempt } from './stream-connector';

/**
 * Reports "LOADING" while connecting, "STARTED" once sound is heard, "STOPPED" when playback ends
 * (after stop, and for any failure of the live stream), "STOPPED-FROM-NOTIFICATION" when the
 * browser refused to start the sound without a tap or something outside the app paused it.
 *
 * A failure is reported once, as "STOPPED": the reason goes to that play's error handler, never to
 * the error handler given to initialize, which would make the same failure count twice.
 */
export class WebMultiPlayer implements MultiPlayer {
  private readonly connector: StreamConnector;
  private onStatus: (status: string) => void = () => undefined;
  private onTitle: (title: string) => void = () => undefined;
  private attempt: StreamAttempt | undefined;

  constructor(scheduler: Scheduler, log: Log, options?: PlayerOptions) {
    this.connector = new StreamConnector(scheduler, log, options, 'stream player');
  }

  initialize(onStatus: (status: string) => void, _onError: (error: unknown) => void, onTitle?: (title: string) => void): void {
    this.onStatus = onStatus;
    if (onTitle) this.onTitle = onTitle;
  }

  play(onSuccess: () => void, onError: (error: unknown) => void, url: string, _title: string, _artist: string): void {
    const attempt = this.connector.open(url, {
      connecting: () => this.onStatus('LOADING'),
      sounding: () => this.onStatus('STARTED'),
      failed: (error) => {
        this.forget(attempt);
        onError(error);
        this.onStatus('STOPPED');
      },
      interrupted: () => {
        this.forget(attempt);
        this.onStatus('STOPPED-FROM-NOTIFICATION');
      },
      title: (text) => this.onTitle(text),
    });
    this.attempt = attempt;
    onSuccess();
  }

  /** A stop reports "STOPPED" before it returns, so that a play right after it is not taken for its end. */
  stop(onSuccess: () => void, _onError: (error: unknown) => void): void {
    const attempt = this.attempt;
    this.attempt = undefined;
    if (attempt?.active) {
      attempt.close();
      this.onStatus('STOPPED');
    }
    onSuccess();
  }

  private forget(attempt: StreamAttempt): void {
    if (this.attempt === attempt) this.attempt = undefined;
  }
}
