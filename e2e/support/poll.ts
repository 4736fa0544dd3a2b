// The browser tests' one way to wait for something that no event announces (a row in the broker's
// database, a title that changes, a page that makes sound): ask again until the answer is there.

export interface PollOptions {
  /** How long to keep asking (20 s). */
  timeoutMs?: number;
  /** The pause between two questions (200 ms; 0 for a question that takes its own time). */
  everyMs?: number;
  /** More to say when the time is up: the broker's output, what the page reported instead… */
  explain?: () => string | Promise<string>;
}

/** Asks `read` until it gives something other than undefined, and gives that; fails naming `what` when the time is up. */
export async function poll<T>(what: string, read: () => T | undefined | Promise<T | undefined>, options: PollOptions = {}): Promise<T> {
  const { timeoutMs = 20_000, everyMs = 200 } = options;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) {
      const more = options.explain ? `\n${await options.explain()}` : '';
      throw new Error(`timed out waiting for ${what}${more}`);
    }
    if (everyMs > 0) await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
