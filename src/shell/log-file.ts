import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ShellLog } from './log.js';

export interface RotatingLogOptions {
  /** A file grows to about this size before it is rotated. */
  readonly maxBytes?: number;
  /** How many rotated files are kept beside the current one (halden.1.log …). */
  readonly keep?: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time, "2026-12-23 23:05:09.123". */
export function localStamp(now: Date): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, '0')}`
  );
}

export const LOG_FILE_BYTES = 2 * 1024 * 1024;
export const LOG_FILES_KEPT = 3;

/** "…/halden.log" → "…/halden.2.log". */
export function rotatedName(path: string, n: number): string {
  return path.replace(/(\.log)?$/, `.${n}.log`);
}

/**
 * The log file of the data directory. Lines are appended synchronously, so
 * the file holds everything up to a crash; when it passes its size it moves
 * to halden.1.log (and older files one further) and a new one starts.
 */
export class RotatingLogFile {
  private size: number;
  private failed = false;
  readonly maxBytes: number;
  readonly keep: number;

  constructor(
    readonly path: string,
    options: RotatingLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? LOG_FILE_BYTES;
    this.keep = options.keep ?? LOG_FILES_KEPT;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    try {
      this.size = statSync(path).size;
    } catch {
      this.size = 0;
    }
  }

  /**
   * No line goes to the file after this: a shell that has stopped leaves its
   * data directory alone (a late line would re-create the file while the
   * directory is being removed).
   */
  close(): void {
    this.failed = true;
  }

  write(line: string): void {
    if (this.failed) return;
    const text = `${line}\n`;
    const bytes = Buffer.byteLength(text);
    try {
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      appendFileSync(this.path, text, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // A full or read-only disk must not stop the app; the console still has the notices.
      this.failed = true;
    }
  }

  private rotate(): void {
    rmSync(rotatedName(this.path, this.keep), { force: true });
    for (let n = this.keep - 1; n >= 1; n -= 1) {
      try {
        renameSync(rotatedName(this.path, n), rotatedName(this.path, n + 1));
      } catch {
        // that generation does not exist yet
      }
    }
    if (this.keep > 0) renameSync(this.path, rotatedName(this.path, 1));
    else rmSync(this.path, { force: true });
    this.size = 0;
  }

  /**
   * The shell's lines as the file keeps them: stamped with the local time.
   * The app's own lines already carry their tag and time and go in as they are.
   */
  shellLog(): ShellLog {
    return (line) => this.write(`${localStamp(new Date())} ${line}`);
  }

  appLog(): ShellLog {
    return (line) => this.write(line);
  }
}
