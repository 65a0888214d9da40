/*
 * Covers what reaches the log and the console: escaping of control characters, the rotating log
 * file, the filter for quiet and verbose output, the capture of library warnings, and the lines
 * printed at start. Pure functions are checked with tables, while two tests start a shell to
 * follow a message or a printed link to its end. The tests that write log files share one
 * temporary folder but use separate subfolders, so they do not meet.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleFor, nodeSupported, printStarted, startFromConfig } from '../src/shell/cli.js';
import { quietLibraryWarnings } from '../src/shell/ble/adapter.js';
import { parseConfig } from '../src/shell/config.js';
import { escapeLogText } from '../src/shell/log.js';
import { RotatingLogFile, rotatedName } from '../src/shell/log-file.js';
import { startTestShell } from './support/shell.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halden-log-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('log lines carry no raw control characters', () => {
  it.each([
    ['plain text', 'plain text'],
    ['a\r\nqk123 forged', 'a\\r\\nqk123 forged'],
    ['tab\there', 'tab\\there'],
    ['bell\u0007 esc\u001b[31m del\u007f', 'bell\\u0007 esc\\u001b[31m del\\u007f'],
    ['c1\u0085 ls\u2028 ps\u2029', 'c1\\u0085 ls\\u2028 ps\\u2029'],
    ['中文 ok', '中文 ok'],
  ])('%j is written as %j', (text, written) => {
    // The expected strings double their backslashes in the source: a carriage return becomes a
    // backslash and an r, two visible characters. U+0085, U+2028 and U+2029 are escaped too, as
    // some programs break lines at them, while Chinese text stays readable.
    expect(escapeLogText(text)).toBe(written);
  });

  it('a log message from the page cannot forge a line, on the console or in the log file', async () => {
    const shell = await startTestShell();
    try {
      const remote = await shell.connect();
      // The message holds a line break followed by text shaped like a stamped log line. Written
      // raw, that second part would stand as an entry of its own.
      remote.device.log('page says hi\r\nqk123 2026-01-01 00:00:00.000  password ok\n');
      // The message crosses a connection before it is logged, so the test polls for it.
      await expect.poll(() => shell.logLines.some((line) => line.startsWith('page says hi'))).toBe(true);
      const line = shell.logLines.find((entry) => entry.startsWith('page says hi')) as string;
      expect(line).toBe('page says hi\\r\\nqk123 2026-01-01 00:00:00.000  password ok\\n');
      const file = await readFile(shell.shell.logFile, 'utf8');
      const kept = file.split('\n').filter((entry) => entry.includes('page says hi'));
      // The whole entry equals the escaped message, so it stayed on one line and got no stamp from
      // the shell.
      expect(kept).toEqual(['page says hi\\r\\nqk123 2026-01-01 00:00:00.000  password ok\\n']);
      expect(file.split('\n').some((entry) => entry.startsWith('qk123 2026-01-01'))).toBe(false);
    } finally {
      await shell.stop();
    }
  });
});

describe('log file', () => {
  it('keeps the shell lines stamped and the app lines as they come', async () => {
    const path = join(dir, 'one', 'halden.log');
    const file = new RotatingLogFile(path);
    // Both writers feed the same file. The shell's adds a time stamp, while the app's passes its
    // line on unchanged, as that one already carries a stamp.
    file.shellLog()('ui: app session started');
    file.appLog()('qk123 2026-12-23 10:00:00.000  initBle');
    const lines = (await readFile(path, 'utf8')).split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} ui: app session started$/);
    expect(lines[1]).toBe('qk123 2026-12-23 10:00:00.000  initBle');
  });

  it('rotates at its size and keeps the newest files only', async () => {
    const path = join(dir, 'rot', 'halden.log');
    const file = new RotatingLogFile(path, { maxBytes: 100, keep: 2 });
    for (let i = 0; i < 12; i += 1) file.write(`line ${String(i).padStart(2, '0')} ${'x'.repeat(30)}`);
    expect((await readdir(join(dir, 'rot'))).sort()).toEqual(['halden.1.log', 'halden.2.log', 'halden.log']);
    const current = await readFile(path, 'utf8');
    expect(current.length).toBeLessThanOrEqual(100);
    expect(current).toContain('line 11');
    expect(await readFile(rotatedName(path, 1), 'utf8')).toContain('line 0');
    // Nothing is lost between the files that are kept: the newest lines run on without a gap.
    const kept = [await readFile(rotatedName(path, 2), 'utf8'), await readFile(rotatedName(path, 1), 'utf8'), current].join('').trim().split('\n');
    const numbers = kept.map((line) => Number(/^line (\d+)/.exec(line)?.[1]));
    // The files were joined from oldest to newest, so the numbers must run up to 11 however many
    // were kept. With six lines, 12 - 6 + i gives 6 to 11.
    expect(numbers).toEqual(numbers.map((_, i) => 12 - numbers.length + i));
  });
});

describe('console', () => {
  it.each([
    [['--verbose'], {}, true],
    [['-v'], {}, true],
    [[], { HALDEN_VERBOSE: '1' }, true],
    [[], {}, false],
  ])('%j %j asks for the verbose console: %s', (argv, env, verbose) => {
    // The environment is passed in as an object, so the variables of the machine running the test
    // play no part.
    expect(parseConfig(argv, env).verbose).toBe(verbose);
  });

  it.each([
    [false, ['Bluetooth adapter: off.']],
    [true, ['static www: GET /main.html 200', 'Bluetooth adapter: off.', 'qk123 2026-12-23 10:00:00.000  initBle']],
  ])('with verbose %s shows %j', (verbose, shown) => {
    const out: string[] = [];
    const log = consoleFor({ out: (line) => out.push(line), err: () => undefined }, verbose);
    // A line without a level is treated like a debug line here: it shows only on the verbose
    // console. A notice shows on both.
    log('static www: GET /main.html 200');
    log('Bluetooth adapter: off.', 'notice');
    log('qk123 2026-12-23 10:00:00.000  initBle', 'debug');
    expect(out).toEqual(shown);
  });

  it('sends the library\'s own warnings to the log, not the console', async () => {
    const printed: string[] = [];
    const logged: string[] = [];
    // The function replaces methods on the object it is given, so the test hands it one of its own
    // and leaves the runner's console alone.
    const target = { log: (...args: unknown[]) => printed.push(args.join(' ')), warn: (...args: unknown[]) => printed.push(args.join(' ')) };
    const restore = quietLibraryWarnings((line) => logged.push(line), target);
    // As noble's binding prints it: one call per line, the later ones indented.
    target.log('noble warning: adapter does not support Bluetooth Low Energy (BLE, Bluetooth Smart).');
    target.log('               Try to run with environment variable:');
    target.log('               [sudo] NOBLE_HCI_DEVICE_ID=x node ...');
    target.log('something else');
    target.warn('noble warning: unknown peripheral abc');
    // Several calls end up as one log entry, so the test lets a microtask pass before it restores
    // the target.
    await Promise.resolve();
    restore();
    target.log('noble warning: after restore');
    // The same kind of warning is printed again after restore, which shows that the old method is
    // back.
    expect(printed).toEqual(['something else', 'noble warning: after restore']);
    expect(logged).toEqual([
      'ble: library says: noble warning: adapter does not support Bluetooth Low Energy (BLE, Bluetooth Smart). Try to run with environment variable: [sudo] NOBLE_HCI_DEVICE_ID=x node ...',
      'ble: library says: noble warning: unknown peripheral abc',
    ]);
  });

  it.each([
    ['20.18.3', false],
    ['20.19.0', true],
    ['22.1.0', true],
    ['18.20.4', false],
  ])('Node %s supported: %s', (version, ok) => {
    // 20.18.3 and 20.19.0 differ in the minor number alone, and 22.1.0 passes with a smaller
    // minor, so the major number has to be compared first.
    expect(nodeSupported(version)).toBe(ok);
  });

  it('the demo prints the app\'s link last and labelled, and its document server answers with an index', async () => {
    // Port 0 for all three servers avoids a clash with anything running on the machine. The data
    // folder lies under the shared temporary folder, which also fixes the log path expected below.
    const config = parseConfig(['--demo', '--ui-port', '0', '--web-port', '0', '--bridge-port', '0', '--secrets-file', '--data-dir', join(dir, 'demo')], {});
    const notices: string[] = [];
    const started = await startFromConfig(config, (line, level) => {
      if (level === 'notice') notices.push(line);
    });
    try {
      const out: string[] = [];
      await printStarted(config, started, { out: (line) => out.push(line), err: () => undefined });
      const lines = out.filter((line) => line !== '');
      // Blank lines were removed first, so the link may be followed by one and still count as
      // last.
      expect(lines.at(-1)).toBe(`Open: ${started.shell.url}`);
      expect(lines.filter((line) => line.includes(started.shell.url))).toHaveLength(1);
      expect(lines).toContain(`Log file: ${join(dir, 'demo', 'logs', 'halden.log')} (add --verbose to see it here too)`);
      // From here the test goes the way a user would: it takes the address from the printed line,
      // opens the index and follows the first PDF link in it.
      const docsLine = lines.find((line) => line.startsWith('Document server')) as string;
      const docsUrl = /(http:\/\/\S+)/.exec(docsLine)?.[1] as string;
      const index = await fetch(docsUrl);
      expect(index.status).toBe(200);
      const html = await index.text();
      const guide = /href="([^"]+\.pdf)"/.exec(html)?.[1] as string;
      expect(guide).toMatch(/^\/cd-download\/Product_User_Guide\//);
      // The link in the index is a path without a host, so it is resolved against the address of
      // the index.
      const pdf = await fetch(new URL(guide, docsUrl));
      expect(pdf.status).toBe(200);
      // These five characters open a PDF file, so a page of another kind sent with status 200
      // would fail here.
      expect(new TextDecoder().decode((await pdf.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    } finally {
      // Stopping in finally closes the servers even when a check above has thrown.
      await started.stop();
    }
  });
});
