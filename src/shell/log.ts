/** Where the shell's own log lines go. Tests pass a collector. */
export type ShellLog = (line: string) => void;

export const consoleLog: ShellLog = (line) => {
  console.log(line);
};

/** Logs a line only the first time its key is seen (announcements such as a store fallback). */
export function once(log: ShellLog): (key: string, line: string) => void {
  const seen = new Set<string>();
  return (key, line) => {
    if (seen.has(key)) return;
    seen.add(key);
    log(line);
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
