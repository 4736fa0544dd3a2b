// The full-screen video player in a browser: an overlay over the app with a video element and a
// close button, full screen and in landscape where the browser allows it. HLS goes through hls.js's
// light build, loaded only when needed, unless the browser plays HLS itself.
import type { Log } from '../index';
import type { VideoPlayer } from '../social';
import { safeExternalUrl, WEB_SCHEMES } from '../../shared/safe-link';
import { BACK_PRIORITY } from '../toolkit';
import { HLS_OPTIONS, isHlsAddress } from './stream-connector';

type HlsModule = typeof import('hls.js').default;

export const CLOSE_LABEL = 'Fechar vídeo';
const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** Above the back-button priorities of the toolkit's overlays and menu: back closes the video first. */
const VIDEO_BACK_PRIORITY = BACK_PRIORITY.overlay + 10;

export interface WebVideoPlayerOptions {
  log: Log;
  /** Registers a back-button action and gives the call that removes it (the toolkit's `onBackButton`). */
  onBackButton?(priority: number, action: () => void): () => void;
  /** Default: the page's window. */
  window?: Window;
  /** Default: hls.js's light build, loaded on first use. */
  loadHls?(): Promise<HlsModule>;
}

type OrientationWithLock = ScreenOrientation & { lock?(orientation: string): Promise<void> };

export class WebVideoPlayer implements VideoPlayer {
  private closeCurrent: (() => void) | undefined;

  constructor(private readonly options: WebVideoPlayerOptions) {}

  private log(...parts: unknown[]): void {
    this.options.log('video:', ...parts);
  }

  play(url: string): Promise<void> {
    this.closeCurrent?.();
    const safe = safeExternalUrl(url, WEB_SCHEMES);
    if (safe === undefined) {
      this.log('refused to play an address that is not a web address');
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.open(safe, resolve));
  }

  private open(url: string, settled: () => void): void {
    const win = this.options.window ?? window;
    const doc = win.document;
    const listeners = new AbortController();
    const { signal } = listeners;

    const overlay = doc.createElement('div');
    overlay.className = 'video-player-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Vídeo ao vivo');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;display:flex;align-items:center;justify-content:center';

    const video = doc.createElement('video');
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000';

    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = CLOSE_LABEL;
    close.setAttribute('aria-label', CLOSE_LABEL);
    close.style.cssText =
      'position:absolute;top:calc(12px + env(safe-area-inset-top, 0px));right:12px;z-index:1;padding:8px 14px;border:0;border-radius:18px;background:rgba(0,0,0,.6);color:#fff;font:inherit;font-size:15px;cursor:pointer';

    overlay.append(video, close);
    doc.body.appendChild(overlay);

    let hls: InstanceType<HlsModule> | undefined;
    let over = false;
    let wasFullscreen = false;
    const removeBack = this.options.onBackButton?.(VIDEO_BACK_PRIORITY, () => finish());

    const finish = (reason?: string) => {
      if (over) return;
      over = true;
      if (reason) this.log(reason);
      if (this.closeCurrent === finish) this.closeCurrent = undefined;
      listeners.abort();
      removeBack?.();
      hls?.destroy();
      video.pause();
      video.removeAttribute('src');
      video.load();
      overlay.remove();
      try {
        win.screen?.orientation?.unlock?.();
      } catch {
        // not locked, or not allowed: nothing to undo
      }
      if (doc.fullscreenElement === overlay) doc.exitFullscreen?.().catch(() => undefined);
      settled();
    };
    this.closeCurrent = finish;

    close.addEventListener('click', () => finish(), { signal });
    win.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        // Before the toolkit's own Escape (the back button), which ignores a handled key.
        event.preventDefault();
        event.stopPropagation();
        finish();
      },
      { capture: true, signal },
    );
    doc.addEventListener(
      'fullscreenchange',
      () => {
        if (doc.fullscreenElement === overlay) wasFullscreen = true;
        else if (wasFullscreen) finish();
      },
      { signal },
    );
    video.addEventListener('ended', () => finish('the video ended'), { signal });
    video.addEventListener('error', () => finish(`the video failed (${video.error?.code ?? 0})`), { signal });

    this.enterFullscreen(win, overlay);

    const start = () =>
      video.play().catch((err: unknown) => {
        // Autoplay refused: the controls stay for the listener to start it.
        if (!over) this.log('play() refused:', (err as Error)?.name ?? err);
      });

    if (isHlsAddress(url) && video.canPlayType(HLS_TYPE) !== 'probably') {
      const load = this.options.loadHls ?? (() => import('hls.js/light').then((module) => module.default));
      load().then(
        (Hls) => {
          if (over) return;
          if (!Hls.isSupported()) return finish('this browser cannot play HLS');
          hls = new Hls(HLS_OPTIONS);
          hls.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal) finish(`HLS ${data.type}: ${data.details}`);
          });
          hls.on(Hls.Events.MANIFEST_PARSED, () => void start());
          hls.loadSource(url);
          hls.attachMedia(video);
        },
        (err: unknown) => finish(`hls.js did not load: ${(err as Error)?.message ?? err}`),
      );
    } else {
      video.src = url;
      void start();
    }
  }

  /** Full screen, then landscape; a browser that allows neither keeps the overlay as it is. */
  private enterFullscreen(win: Window, overlay: HTMLElement): void {
    const lockLandscape = () => {
      try {
        const orientation = win.screen?.orientation as OrientationWithLock | undefined;
        orientation?.lock?.('landscape').catch(() => undefined);
      } catch {
        // not allowed here
      }
    };
    if (typeof overlay.requestFullscreen !== 'function') return lockLandscape();
    overlay.requestFullscreen().then(lockLandscape, () => lockLandscape());
  }
}
