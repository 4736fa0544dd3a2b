// A desktop browser has no hardware back button: the browser's back (through one sentinel history
// entry) and the Escape key stand for it, and press the one Ionic listens to.

/** The history state that marks the entry pushed above the app's own. */
const SENTINEL_KEY = 'lumeiraBackSentinel';
/** The overlays that Escape may concern (a toast is never closed by a key). */
const KEYED_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL_KEY] === true;
}

/** What Ionic listens to (with `hardwareBackButton`) to run the highest back-button action. */
function pressBackButton(): void {
  document.dispatchEvent(new Event('backbutton'));
}

/** Keeps one entry of ours above the app's page, so that the browser's back stays in the app. */
export function mapBrowserBack(): void {
  if (!isSentinel(history.state)) history.pushState({ [SENTINEL_KEY]: true }, '');
  window.addEventListener('popstate', () => {
    if (isSentinel(history.state)) return;
    history.pushState({ [SENTINEL_KEY]: true }, '');
    pressBackButton();
  });
}

/**
 * Escape is the back button, unless what it lands on closes itself on Escape. In the open side menu
 * it is the back button too, as the browser's back is there: Ionic's menu would close itself on it
 * without the question the back button asks at home, so the key is taken before the menu hears it.
 */
export function mapEscapeKey(menuElement: HTMLElement): void {
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !event.composedPath().includes(menuElement) || escapeClosesOverlay()) return;
      event.stopPropagation();
      pressBackButton();
    },
    { capture: true },
  );
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (escapeClosesOverlay()) return;
    pressBackButton();
  });
}

/** Whether Ionic closes the top overlay on Escape by itself (those that close on a tap outside). */
function escapeClosesOverlay(): boolean {
  const shown = Array.from(document.querySelectorAll<HTMLElement & { backdropDismiss?: boolean; overlayIndex?: number }>(KEYED_OVERLAYS)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
  return shown.at(-1)?.backdropDismiss === true;
}
