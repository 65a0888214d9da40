import { Directory, Filesystem, Encoding } from '@capacitor/filesystem';

/** The debug log kept on the phone: the latest lines, about this many characters. */
const KEEP_CHARS = 2 * 1024 * 1024;
const FILE = 'logs/halden.log';
const SAVE_AFTER_MS = 2000;

/** Control characters in a line are written as escapes, so outside text cannot start a line of its own. */
export function escapeLine(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => (c === '\t' ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

/**
 * The app's debug log on the phone: every line, in the app's data directory
 * (outside the documents directory, which "Clear cache" empties), the oldest
 * lines dropped past about 2 MiB. Exported through the share sheet.
 */
export class PhoneLog {
  private lines: string[] = [];
  private chars = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly console: (line: string) => void = (line) => globalThis.console.debug(line)) {}

  add(line: string): void {
    const clean = escapeLine(line);
    this.console(clean);
    this.lines.push(clean);
    this.chars += clean.length + 1;
    while (this.chars > KEEP_CHARS && this.lines.length > 1) this.chars -= (this.lines.shift() ?? '').length + 1;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.save();
    }, SAVE_AFTER_MS);
  }

  text(): string {
    return this.lines.join('\n') + (this.lines.length > 0 ? '\n' : '');
  }

  async save(): Promise<void> {
    try {
      await Filesystem.writeFile({ path: FILE, data: this.text(), directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
    } catch (error) {
      this.console(`log: the log file could not be written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
