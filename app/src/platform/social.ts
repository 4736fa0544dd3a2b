// Leaving the app: the share sheet, other apps, addresses opened by the system, the video player.

/** Whether another app is installed on the phone. */
export interface AppAvailability {
  /** `identifier` is a URL scheme on iOS ("whatsapp://"), a package on Android ("com.whatsapp"), none elsewhere. */
  check(identifier: string | undefined): Promise<boolean>;
}

export interface ShareSheet {
  /** Opens the system's share sheet; settles when the listener has shared, cancelled, or the fallback has run. */
  share(options: { message?: string; subject?: string; link?: string }): Promise<void>;
}

/** Opens an address outside the app with the system's handler for it (browser, mail, the matching app). */
export interface ExternalLinks {
  open(url: string): void;
}

/** The full-screen video player. */
export interface VideoPlayer {
  /** Plays the address full screen (landscape where the system allows); settles when the video is closed or ends. */
  play(url: string): Promise<void>;
}
