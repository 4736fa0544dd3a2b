// The one way a controller and its view live together, shaped like Lit's reactive controllers: the
// view (a LitElement is one already) is the host; the controller asks it for redraws and hears when
// it joins and leaves the page, and lets go of what it holds (bus subscriptions, timers) then.

/** What a controller needs of its view; `ScreenView` is one, tests fake it. */
export interface ControllerHost {
  addController(controller: HostedController): void;
  removeController(controller: HostedController): void;
  requestUpdate(): void;
}

/** What the host tells a controller: its view joined the page, or left it. */
export interface HostedController {
  hostConnected?(): void;
  hostDisconnected?(): void;
}

/**
 * The base of a screen's controller: its redraw goes to its host, and what it holds while its view
 * is on the page is released when the view leaves.
 */
export class ScreenControllerBase implements HostedController {
  /** Draws the screen again: asks the host, and tells those that watch it (tests put their own counter here). */
  redraw: () => void = () => {
    this.host?.requestUpdate();
    for (const watcher of this.watchers) watcher();
  };

  private host: ControllerHost | undefined;
  private readonly held: Array<() => void> = [];
  private readonly watchers = new Set<() => void>();

  /** Another view that shows some of this controller's state hears each redraw; gives the way to stop. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Called by the view that shows this controller; a controller has one host at a time. */
  attachTo(host: ControllerHost): void {
    if (this.host === host) return;
    this.host?.removeController(this);
    this.host = host;
    host.addController(this);
  }

  hostConnected(): void {}

  hostDisconnected(): void {
    this.releaseHeld();
  }

  /** Keeps a release (an unsubscribe, a timer's clear) until the view leaves the page. */
  protected hold(release: () => void): void {
    this.held.push(release);
  }

  /** Whether something is held: the controller follows the bus and its timers run. */
  protected get holding(): boolean {
    return this.held.length > 0;
  }

  protected releaseHeld(): void {
    for (const release of this.held.splice(0)) release();
  }
}
