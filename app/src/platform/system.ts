// Small system services: splash screen, status bar, background audio mode.

export interface SplashScreen {
  show(): void;
  hide(): void;
}

export interface StatusBar {
  styleDefault(): void;
  styleBlackOpaque(): void;
  overlaysWebView(overlays: boolean): void;
  backgroundColorByHexString(color: string): void;
}

export interface BackgroundModeOptions {
  title: string;
  text: string;
  hidden: boolean;
  silent: boolean;
}

export interface BackgroundMode {
  enable(options: BackgroundModeOptions): void;
  disable(): void;
}
