// Alerts, loading indicators and toasts, made by Ionic's overlay controllers.
import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AlertOptions, LoadingOptions, Overlay, ToastOptions } from '../toolkit';

/** A toast whose duration is not a positive number of milliseconds is shown this long. */
const DEFAULT_TOAST_MS = 3000;

/** What the toolkit needs of an Ionic overlay element. */
interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Shows an overlay that a controller makes. A dismissal asked for before the element exists keeps
 * it from showing at all; `closed` settles also when the overlay could not be made.
 */
function showOverlay(create: () => Promise<OverlayElement>): Overlay {
  let dismissRequested = false;
  let settle!: () => void;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  const element = create()
    .then(async (el) => {
      if (dismissRequested) {
        el.remove();
        settle();
        return undefined;
      }
      void el.onDidDismiss().then(settle, settle);
      await el.present();
      return el;
    })
    .catch((err: unknown) => {
      console.error('an overlay could not be shown:', err);
      settle();
      return undefined;
    });
  return {
    closed,
    async dismiss() {
      dismissRequested = true;
      const el = await element;
      if (el) await el.dismiss();
      await closed;
    },
  };
}

export function showAlert(options: AlertOptions): Overlay {
  return showOverlay(() =>
    alertController.create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      buttons: options.buttons.map((button) => {
        if (typeof button === 'string') return { text: button };
        const { text, role, handler } = button;
        return { text, role, handler: handler && (() => void handler()) };
      }),
      backdropDismiss: options.backdropDismiss ?? true,
    }),
  );
}

export function showLoading(options: LoadingOptions): Overlay {
  const { text, duration } = options;
  return showOverlay(() => loadingController.create({ message: text, ...(duration !== undefined && duration > 0 ? { duration } : {}) }));
}

/** Settles once the toast has closed (or could not be shown). */
export function showToast(options: ToastOptions): Promise<void> {
  const ms = Number(options.duration);
  return showOverlay(() =>
    toastController.create({
      message: options.message,
      duration: Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TOAST_MS,
      position: options.position,
    }),
  ).closed;
}
