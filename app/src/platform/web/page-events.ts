// What a toolkit in a browser needs of the page itself, before and without Ionic: the document's
// readiness, the page going away, and the back-button event that Ionic dispatches.

/** Settles once the document has been parsed (at once when it has been). */
export function documentLoaded(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Runs `action` once when the page is about to go away. */
export function onPageUnload(action: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    window.removeEventListener('pagehide', run);
    window.removeEventListener('beforeunload', run);
    action();
  };
  window.addEventListener('pagehide', run);
  window.addEventListener('beforeunload', run);
}

/** What Ionic's `ionBackButton` event carries: a way to offer an action at a priority. */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * Offers `action` to every back-button press at `priority` (Ionic runs the highest); gives the way
 * to take it back. Ionic dispatches the event once it runs (`hardwareBackButton: true`).
 */
export function onIonBackButton(priority: number, action: () => void): () => void {
  const listener = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(priority, () => action());
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

/**
 * Settles in a later task, so that work done after it does not lengthen the task before it (a tap
 * or the stream's events get their turn in between). Where the browser has `scheduler.yield()` the
 * rest goes first in line.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
