import type { Log } from '../../src/platform';

/** A log that keeps its lines as text, parts joined by spaces (errors by their message). */
export type RecordingLog = Log & { readonly lines: string[]; text(): string };

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const log = ((...parts: unknown[]) => {
    lines.push(parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }) as RecordingLog;
  Object.defineProperty(log, 'lines', { value: lines });
  Object.defineProperty(log, 'text', { value: () => lines.join('\n') });
  return log;
}
