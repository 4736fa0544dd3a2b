// Push messaging, as a phone's messaging service offers it: the device's current token, a stream of
// new tokens when the service replaces the old one, and a stream of incoming message payloads. The
// browser's implementation sits on the demo station's development push channel (platform/web/push-channel.ts).

/**
 * A message's data fields as the service delivers them. `PUSH_TITLE`, `PUSH_MESSAGE` and `PUSH_ID` are
 * the station's; `wasTapped` is set when the listener opened the app by tapping the message.
 */
export interface PushPayload {
  PUSH_TITLE?: string;
  PUSH_MESSAGE?: string;
  PUSH_ID?: string;
  wasTapped?: boolean;
  [field: string]: unknown;
}

/** Ends a subscription to one of the streams. */
export type Unsubscribe = () => void;

export interface PushMessaging {
  /** The device's current token; undefined when the service has none to give. Never rejects. */
  getToken(): Promise<string | undefined>;
  /** Calls `listener` with each new token, whenever the service replaces the old one. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Calls `listener` with each incoming payload; `onError` with what went wrong on the stream. */
  onNotification(listener: (payload: PushPayload) => void, onError?: (error: unknown) => void): Unsubscribe;
}
