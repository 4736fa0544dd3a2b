// The shapes the app reads in the broker's replies, checked by hand: a few lines each, nothing
// added to the start-up bundle.

/** A JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Any decoded JSON value: for callers that look at the reply themselves. */
export function anyReply(_value: unknown): _value is unknown {
  return true;
}
