/**
 * How important a line is: 'debug' lines go to the log file (and the console
 * only with --verbose); 'notice' lines are what the user needs on the console.
 */
export type LogLevel = 'debug' | 'notice';

/** Where the shell's own log lines go. Tests pass a collector. */
export type ShellLog = (line: string, level?: LogLevel) => void;

export const consoleLog: ShellLog = (line) => {
  console.log(line);
};

/** Logs a line only the first time its key is seen (announcements such as a store fallback). */
export function once(log: ShellLog): (key: string, line: string, level?: LogLevel) => void {
  const seen = new Set<string>();
  return (key, line, level) => {
    if (seen.has(key)) return;
    seen.add(key);
    log(line, level);
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * One log line as it may be written: control characters (C0, DEL, C1 and the
 * Unicode line and paragraph separators) become visible escapes, so text from
 * a page, a device or a file can never start a line of its own.
 */
export function escapeLogText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => NAMED[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A log that escapes every line before handing it on. */
export function escapingLog(next: ShellLog): ShellLog {
  return (line, level) => next(escapeLogText(line), level);
}

/** Writes each line to every log given. */
export function teeLog(...logs: readonly ShellLog[]): ShellLog {
  return (line, level) => {
    for (const log of logs) log(line, level);
  };
}
