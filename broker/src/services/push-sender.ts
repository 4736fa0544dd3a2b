/** The kinds of push subscription, one sender each. */
export type PushKind = 'fcm' | 'apns' | 'web';

/** The message as every push service carries it: the app reads these three fields. */
export interface PushNote {
  id: number;
  title: string;
  message: string;
}

/** Where one message goes: a phone's token, or a browser's Web Push subscription. */
export type PushTarget = { kind: 'fcm' | 'apns'; token: string } | { kind: 'web'; endpoint: string; p256dh: string; auth: string };

/**
 * What a push service made of one message: taken; the token is dead for good (it is deleted); try again
 * later (429, 5xx, no answer), after `afterMs` when the service said; or refused for good, token kept.
 */
export type SendOutcome = { status: 'sent' } | { status: 'dead' } | { status: 'retry'; afterMs?: number; reason: string } | { status: 'failed'; reason: string };

/** One push service. A sender never throws: every failure is an outcome. */
export interface PushSender {
  readonly kind: PushKind;
  /** How many messages may be in flight to the service at once. */
  readonly concurrency: number;
  send(target: PushTarget, note: PushNote): Promise<SendOutcome>;
  close(): Promise<void>;
}

/** What every sender may be given besides its credentials. */
export interface SenderOptions {
  /** Messages in flight at once. */
  concurrency?: number;
  /** How long one message may wait for its answer. */
  timeoutMs?: number;
  /** Certificate authorities (PEM) trusted besides Node's own. */
  ca?: Buffer;
  now?: () => number;
}

/** The app's data fields of a message. */
export const noteData = (note: PushNote): Record<string, string> => ({ PUSH_TITLE: note.title, PUSH_MESSAGE: note.message, PUSH_ID: String(note.id) });

/** A Retry-After header in milliseconds from now: seconds, or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** 429 and 5xx are worth another try; the rest of the failures are final. */
export const retriable = (status: number): boolean => status === 429 || status >= 500;
