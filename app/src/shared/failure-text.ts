import { HttpError } from '../platform/http';

/** The text the HTTP client gives a failure without a text of the broker's own. */
export const SERVER_ERROR = 'Server error';

/**
 * What the listener reads when a request fails: the broker's own `error` text when its reply
 * carried one, else the screen's sentence in Portuguese. Never "Server error".
 */
export function failureText(err: unknown, fallback: string): string {
  if (err instanceof HttpError && err.message.trim() !== '' && err.message !== SERVER_ERROR) return err.message;
  return fallback;
}
