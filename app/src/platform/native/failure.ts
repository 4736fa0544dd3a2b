// What a plugin's rejection means to the adapters: a plugin that the shell lacks answers
// "UNIMPLEMENTED" (or "UNAVAILABLE" where the phone cannot do it); anything else is its own failure.

export function isUnimplemented(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

/** A short text for the log: the plugin's code and message, never the call's arguments. */
export function pluginErrorText(err: unknown): string {
  if (err instanceof Error || (err && typeof err === 'object' && 'message' in err)) {
    const { code, message } = err as { code?: unknown; message?: unknown };
    return typeof code === 'string' && code !== '' ? `${code}: ${String(message)}` : String(message);
  }
  return String(err);
}
