import type { Log } from '../platform';
import type { MultiPlayer } from '../platform/players';
import { errorText } from '../shared/error-text';
import type { PlaybackMachine, PlayerProtocol } from './player-protocol';

export const ANDROID_COVER = 'assets/img/android-cover.png';

/**
 * Where the native player is: not initialized yet; idle; asked to play; asked to stop with its
 * "STOPPED" still to come; asked to play again before that "STOPPED" came.
 */
type NativeState = 'unready' | 'idle' | 'active' | 'stopping' | 'restarting';

/** The vendor's native stream player (Android), which reports status texts for the whole run. */
export class NativeStreamProtocol implements PlayerProtocol {
  readonly coverImage = ANDROID_COVER;
  private state: NativeState = 'unready';

  constructor(
    private readonly multiPlayer: MultiPlayer,
    private readonly machine: PlaybackMachine,
    private readonly log: Log,
  ) {}

  prepare(): void {
    if (this.state !== 'unready') return;
    this.state = 'idle';
    this.multiPlayer.initialize(
      (status) => this.machine.onMediaStatus(status),
      (error) => this.machine.onMediaError(error),
      (title) => this.machine.streamTitle(title),
    );
  }

  play(url: string): void {
    this.prepare();
    this.state = this.state === 'stopping' || this.state === 'restarting' ? 'restarting' : 'active';
    this.multiPlayer.play(
      () => {},
      (err) => this.log('the native stream player could not play:', errorText(err)),
      url,
      '',
      '',
    );
  }

  stop(): void {
    if (this.state === 'active' || this.state === 'restarting') this.state = 'stopping';
    // The stop's confirmation changes nothing: the phase is already "stopped" (or "reconnecting",
    // which a late confirmation must not undo), and a newer play has its own.
    this.multiPlayer.stop(
      () => {},
      () => {},
    );
  }

  report(status: string | number): boolean {
    if (typeof status !== 'string') return false;
    if (status === 'STOPPED') {
      this.onStopped();
      return true;
    }
    if (status === 'STOPPED-FROM-NOTIFICATION') {
      this.state = 'idle';
      this.machine.ended('stopped from the notification');
      return true;
    }
    this.state = 'active';
    if (status === 'STARTED') {
      this.machine.heard();
      this.machine.notifyListening();
    } else {
      this.machine.notifyConnecting();
    }
    return true;
  }

  dropFailed(): void {}

  cancelPending(): void {}

  private onStopped(): void {
    const stopReport = this.state === 'stopping' || this.state === 'restarting';
    // A play asked since the stop is still going; the stop's report is not its end.
    const after: NativeState = this.state === 'restarting' ? 'active' : 'idle';
    const machine = this.machine;
    if (machine.pausing) {
      this.state = after;
      this.log('player status report: STOPPED (of the playback a reconnection stopped)');
      return;
    }
    if (stopReport && !machine.stopRequested && !machine.faild) {
      // The end of the playback that a reconnection attempt (or a quick stop and play) stopped:
      // the attempt's own play has not failed.
      this.state = after;
      this.log('player status report: STOPPED (of the previous playback)');
      return;
    }
    this.state = 'idle';
    if (machine.faild || !machine.stopRequested) machine.failed();
    else machine.ended('the stream ended');
  }
}
