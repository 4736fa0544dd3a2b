/** A short text for the log: the plugin's code and message, never the call's arguments. */
export function pluginErrorText(err: unknown): string {
  if (err instanceof Error || (err && typeof err === 'object' && 'message' in err)) {
    const { code, message } = err as { code?: unknown; message?: unknown };
    return typeof code === 'string' && code !== '' ? `${code}: ${String(message)}` : String(message);
  }
  return String(err);
}
