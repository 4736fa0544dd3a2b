import type { ControllerHost, HostedController } from '../../src/pages/controller-host';

/** A view as a controller sees it: joins and leaves the page when told, and counts redraw requests. */
export class FakeHost implements ControllerHost {
  updates = 0;
  connected = true;
  readonly controllers = new Set<HostedController>();

  addController(controller: HostedController): void {
    this.controllers.add(controller);
    // As Lit does: a controller added to a host on the page hears so at once.
    if (this.connected) controller.hostConnected?.();
  }

  removeController(controller: HostedController): void {
    this.controllers.delete(controller);
  }

  requestUpdate(): void {
    this.updates++;
  }

  connect(): void {
    this.connected = true;
    for (const controller of this.controllers) controller.hostConnected?.();
  }

  disconnect(): void {
    this.connected = false;
    for (const controller of this.controllers) controller.hostDisconnected?.();
  }
}
