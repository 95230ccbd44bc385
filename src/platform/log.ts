/**
 * The one debug log every operation writes through. In the app it goes to the
 * console; tests install a sink to read what was logged.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.info(line);
let sink: LogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Describes a caught failure the way log lines end: the message, not a stack. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Routes log lines into an array until the returned function is called. */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}
