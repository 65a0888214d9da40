/**
 * The one debug log. Lines go to a sink: the platform's log console once the
 * app has started, the JavaScript console before that.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Replaces the sink; returns the previous one so callers (tests) can restore it. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

const TAG = 'qk123 ';
const PIECE = 1000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as "2022-05-17 08:05:09.123" (no microseconds: the clock has none). */
export function logTimestamp(now: Date): string {
  return (
    `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.` +
    String(now.getMilliseconds()).padStart(3, '0')
  );
}

/** The lines one log call writes: long texts are cut into 1000-character pieces. */
export function logLines(text: string, now: Date): string[] {
  const head = TAG + logTimestamp(now);
  if (text.length <= PIECE) return [`${head}  ${text}`];
  const lines: string[] = [];
  let start = 0;
  while (text.length - start > PIECE) {
    lines.push(`${head} ${text.slice(start, start + PIECE)}`);
    start += PIECE;
  }
  lines.push(`${head}  ${text.slice(start)}`);
  return lines;
}

export function writeLog(text: string): void {
  for (const line of logLines(text, new Date())) {
    try {
      sink(line);
    } catch {
      // A broken console must never break the caller.
    }
  }
}
