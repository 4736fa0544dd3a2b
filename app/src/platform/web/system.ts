// Splash screen, status bar and background audio mode in a browser.
import type { Log } from '../index';
import type { BackgroundMode, BackgroundModeOptions, SplashScreen, StatusBar } from '../system';

/** How long the splash takes to fade out (index.html's transition), with a little to spare. */
const SPLASH_FADE_MS = 400;

/**
 * The splash is the `#splash` element of index.html. Hiding fades it out and takes it out of the
 * accessibility tree and of the tab order; showing brings it back.
 */
export class WebSplashScreen implements SplashScreen {
  private fading: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly doc: Document = document) {}

  show(): void {
    const splash = this.element();
    if (!splash) return;
    clearTimeout(this.fading);
    splash.classList.remove('splash--hidden');
    splash.style.removeProperty('visibility');
    splash.removeAttribute('aria-hidden');
    splash.inert = false;
  }

  hide(): void {
    const splash = this.element();
    if (!splash) return;
    splash.classList.add('splash--hidden');
    splash.setAttribute('aria-hidden', 'true');
    splash.inert = true;
    clearTimeout(this.fading);
    // Once faded, it no longer paints at all.
    this.fading = setTimeout(() => splash.style.setProperty('visibility', 'hidden'), SPLASH_FADE_MS);
  }

  private element(): HTMLElement | null {
    return this.doc.getElementById('splash');
  }
}

/** A browser has no status bar of its own: the colour becomes the page's theme colour, the rest is recorded. */
export class WebStatusBar implements StatusBar {
  style: 'default' | 'blackOpaque' = 'default';
  overlays = true;
  color: string | undefined;

  constructor(private readonly doc: Document = document) {}

  styleDefault(): void {
    this.style = 'default';
  }

  styleBlackOpaque(): void {
    this.style = 'blackOpaque';
  }

  overlaysWebView(overlays: boolean): void {
    this.overlays = overlays;
  }

  backgroundColorByHexString(color: string): void {
    this.color = color;
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.append(meta);
    }
    meta.content = color;
  }
}

/** A browser keeps playing sound in the background by itself: the mode is only recorded. */
export class WebBackgroundMode implements BackgroundMode {
  enabled = false;
  options: BackgroundModeOptions | undefined;

  constructor(
    private readonly log: Log,
    /** What keeps the sound going instead, for the log. */
    private readonly keptPlayingBy = 'the browser keeps the sound playing by itself',
  ) {}

  enable(options: BackgroundModeOptions): void {
    this.enabled = true;
    this.options = options;
    this.log(`background mode on (${this.keptPlayingBy})`);
  }

  disable(): void {
    this.enabled = false;
    this.log('background mode off');
  }
}
