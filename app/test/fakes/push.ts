import type { PushMessaging, PushPayload, Unsubscribe } from '../../src/platform/push';

/**
 * Push messaging: `token` is what `getToken` gives (undefined: none; `holdToken()` makes the calls
 * wait for `giveToken`). A test fires new tokens, payloads and stream errors.
 */
export class FakePushMessaging implements PushMessaging {
  token: string | undefined = 'fake-push-token:1';
  getTokenCalls = 0;
  private held: Array<(token: string | undefined) => void> | undefined;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly payloadListeners = new Set<{ payload: (payload: PushPayload) => void; error?: (error: unknown) => void }>();

  getToken(): Promise<string | undefined> {
    this.getTokenCalls++;
    if (this.held) return new Promise((resolve) => this.held!.push(resolve));
    return Promise.resolve(this.token);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onNotification(listener: (payload: PushPayload) => void, onError?: (error: unknown) => void): Unsubscribe {
    const entry = { payload: listener, error: onError };
    this.payloadListeners.add(entry);
    return () => this.payloadListeners.delete(entry);
  }

  // ---- for tests ----

  get subscriberCount(): number {
    return this.tokenListeners.size + this.payloadListeners.size;
  }

  holdToken(): void {
    this.held = [];
  }

  /** Answers the held `getToken` calls (and the later ones) with this token. */
  giveToken(token: string | undefined): void {
    this.token = token;
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const resolve of waiting) resolve(token);
  }

  /** The service replaced the token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  deliver(payload: PushPayload): void {
    for (const listener of [...this.payloadListeners]) listener.payload(payload);
  }

  failStream(error: unknown = new Error('push stream failed')): void {
    for (const listener of [...this.payloadListeners]) listener.error?.(error);
  }
}
