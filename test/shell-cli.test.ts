/*
 * Checks the command line from parsing through start-up to stopping, mostly by calling main
 * in-process with its arguments, environment and output passed in, and by spawning the real
 * command where the process user or exit status matters. The tests hold main to a contract: 2 for
 * bad usage, 1 when a start-up step fails, 0 for help, with failures told in one line on stderr.
 * One temporary folder serves the whole file, so the start-up tests name separate data directories
 * inside it. Those tests pass port 0 where the number does not matter, letting the system choose,
 * so that just the port under test can clash.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main, startFromConfig } from '../src/shell/cli.js';
import { createSimulatedCentral } from '../src/shell/ble/simulator.js';
import { parseConfig } from '../src/shell/config.js';
import { dataDirProblem } from '../src/shell/data-dir.js';

/**
 * Gathers lines in arrays instead of writing to the real streams, so a test can count them as well
 * as match them. `io` is what main takes as its third argument; `out` and `err` fill up while it
 * runs.
 */
function collect(): { out: string[]; err: string[]; io: { out: (line: string) => void; err: (line: string) => void } } {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (line) => out.push(line), err: (line) => err.push(line) } };
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves from the close
 * callback, so the probe has let go of the port before the caller binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halden-cli-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('halden command line', () => {
  // Covers an unknown option, a wrong type, a number out of range, an option without its value, a
  // value where none is taken and a stray argument. 2.5 lies between 1 and 3600 and is still
  // refused, because it is a fraction.
  it.each([
    [['--bogus'], /^halden: unknown option --bogus\. Try "halden --help"\.$/],
    [['--ui-port', 'eighty'], /^halden: --ui-port must be a port number from 0 to 65535, not "eighty"/],
    [['--ui-port', '70000'], /--ui-port must be a port number/],
    [['--ui-port'], /--ui-port needs a value/],
    [['--docs-url', 'ftp://docs'], /--docs-url must be an http or https URL/],
    [['--sim-variant', 'symbian'], /--sim-variant must be mac or opaque \(or android or ios\), not "symbian"/],
    [['--scan-forget', '0'], /--scan-forget must be a number of seconds from 1 to 3600, not "0"/],
    [['--scan-forget', '2.5'], /--scan-forget must be a number of seconds/],
    [['--open=yes'], /--open takes no value/],
    [['stray'], /unexpected argument "stray"/],
  ])('refuses %j with one clear line', async (argv, message) => {
    const { err, io } = collect();
    // Status 2 means bad usage; the start-up failures further down give 1. The empty object is
    // passed as the environment, so HALDEN_* variables of the machine running the tests are not
    // handed in.
    expect(await main(argv, {}, io)).toBe(2);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
  });

  // android and ios are accepted as other names for mac and opaque, and letter case is ignored.
  // The flag beats the variable: `--sim-variant=MAC` with the variable set to opaque gives mac.
  it.each([
    [[], {}, 'mac'],
    [['--sim-variant', 'opaque'], {}, 'opaque'],
    [['--sim-variant=MAC'], { HALDEN_SIM_VARIANT: 'opaque' }, 'mac'],
    [['--sim-variant', 'ios'], {}, 'opaque'],
    [[], { HALDEN_SIM_VARIANT: 'android' }, 'mac'],
  ])('takes the simulated host-stack variant %j %j as %s', (argv, env, variant) => {
    expect(parseConfig(argv, env).simVariant).toBe(variant);
  });

  // The option is given in seconds and kept in milliseconds, 30_000 when unset. With the flag at 5
  // and the variable at 10, the flag wins and gives 5_000.
  it.each([
    [[], {}, 30_000],
    [['--scan-forget', '45'], {}, 45_000],
    [[], { HALDEN_SCAN_FORGET: '10' }, 10_000],
    [['--scan-forget=5'], { HALDEN_SCAN_FORGET: '10' }, 5_000],
  ])('takes the scan forget time %j %j as %i ms', (argv, env, ms) => {
    expect(parseConfig(argv, env).scanForgetMs).toBe(ms);
  });

  it.each([
    ['mac', { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac' }],
    ['opaque', { uuidForm: 'short', mtu: 'report', identity: 'opaque' }],
  ] as const)('the %s variant plays the traits it is named by', async (variant, traits) => {
    const central = await createSimulatedCentral(undefined, variant);
    // Compares just the three traits listed, so a variant may carry others without failing here.
    expect(central.traits).toMatchObject(traits);
  });

  // The variable is a switch and a path in one: 1 and yes choose the demo scenario, 0 and off give
  // none, and bench.json is taken as a file. The base name is compared because the full path
  // depends on where the project lies.
  it.each([
    ['1', 'demo.json'],
    ['yes', 'demo.json'],
    ['0', null],
    ['off', null],
    ['bench.json', 'bench.json'],
  ])('HALDEN_SIMULATOR=%s runs the scenario %s', (value, expected) => {
    const scenario = parseConfig([], { HALDEN_SIMULATOR: value }).scenario;
    expect(scenario === null ? null : basename(scenario)).toBe(expected);
  });

  it('refuses a bad value from the environment the same way', async () => {
    const { err, io } = collect();
    expect(await main([], { HALDEN_WEB_PORT: 'x' }, io)).toBe(2);
    // The message has to name the variable, which is what the user set, and not the matching flag.
    expect(err[0]).toMatch(/HALDEN_WEB_PORT must be a port number/);
  });

  it('prints the help', async () => {
    const { out, io } = collect();
    expect(await main(['--help'], {}, io)).toBe(0);
    expect(out.join('\n')).toMatch(/--simulator \[scenario\.json\]/);
  });

  it('reads settings from HALDEN_* variables, flags winning', () => {
    const config = parseConfig(['--web-port', '9080', '--simulator'], {
      HALDEN_WEB_PORT: '7080',
      HALDEN_BRIDGE_PORT: '7090',
      HALDEN_DOCS_URL: 'https://docs.example.com/ignored/path',
      HALDEN_DATA_DIR: dir,
    });
    // 9080 from the flag beats 7080 from the variable, 7090 comes from the variable alone, and the
    // UI port falls back to 8070. The documents URL is cut to its origin, so /ignored/path is
    // gone.
    expect(config).toMatchObject({ webPort: 9080, bridgePort: 7090, docsUrl: 'https://docs.example.com', dataDir: dir, uiPort: 8070 });
    // `--simulator` takes an optional value. Last on the line it means the demo scenario, before a
    // file name it takes that file, and left out it gives null.
    expect(config.scenario).toMatch(/demo\.json$/);
    expect(parseConfig(['--simulator', 'bench.json', '--open'], {}).scenario).toMatch(/bench\.json$/);
    expect(parseConfig([], {}).scenario).toBeNull();
  });

  describe('start-up failures', () => {
    let busy: Server;
    let busyPort: number;
    // Holds one port for the whole group, so a clash on it is certain. The number can be read only
    // once listening has begun, hence the wait.
    beforeAll(async () => {
      busy = createServer();
      await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
      busyPort = (busy.address() as AddressInfo).port;
    });
    afterAll(async () => {
      await new Promise((resolve) => busy.close(resolve));
    });

    it('says so in one line when the UI port is busy', async () => {
      const { err, io } = collect();
      expect(await main(['--simulator', '--secrets-file', '--no-build', '--web-port', '0', '--bridge-port', '0', '--ui-port', String(busyPort), '--data-dir', join(dir, 'busy')], {}, io)).toBe(1);
      expect(err).toEqual([`halden: port ${busyPort} on 127.0.0.1 is already in use; choose another with --ui-port`]);
    });

    it.each([
      ['--web-port', 'web'],
      ['--bridge-port', 'bridge'],
    ])('stops before "Open:" when the %s port is taken, naming the flag that picks another', async (flag) => {
      const { out, err, io } = collect();
      // The flag under test appears twice, first with 0 and then with the busy port. The later
      // value has to win for the clash to happen, so it must stay after the defaults.
      const argv = ['--simulator', '--secrets-file', '--no-build', '--ui-port', '0', '--web-port', '0', '--bridge-port', '0', flag, String(busyPort), '--data-dir', join(dir, `busy${flag}`)];
      expect(await main(argv, {}, io)).toBe(1);
      expect(err).toEqual([`halden: port ${busyPort} on 127.0.0.1 is already in use; choose another with ${flag}`]);
      // A shell that could not start all its servers must not announce an address to open.
      expect(out.filter((line) => line.startsWith('Open:'))).toEqual([]);
    });

    it.each([
      ['demo', '--web-port', `choose another with "npm run demo -- --web-port <port>"`],
      ['start', '--bridge-port', `choose another with "npm start -- --bridge-port <port>"`],
    ])('run as "npm %s", names the option in the form npm passes on (%s)', async (script, flag, said) => {
      const { err, io } = collect();
      const argv = ['--simulator', '--secrets-file', '--no-build', '--ui-port', '0', '--web-port', '0', '--bridge-port', '0', flag, String(busyPort), '--data-dir', join(dir, `npm-${script}`)];
      // npm sets this variable to the name of the script it runs. The advice needs the extra `--`,
      // since npm would otherwise take the option as its own; `start` also has the short form
      // without `run`.
      expect(await main(argv, { npm_lifecycle_event: script }, io)).toBe(1);
      expect(err).toEqual([`halden: port ${busyPort} on 127.0.0.1 is already in use; ${said}`]);
    });

    it('run under npm, points to the help in the form npm passes on', async () => {
      const { err, io } = collect();
      expect(await main(['--bogus'], { npm_lifecycle_event: 'demo' }, io)).toBe(2);
      expect(err).toEqual(['halden: unknown option --bogus. Try "npm run demo -- --help".']);
    });

    // Equal port numbers are caught as bad usage, status 2, and not left to fail as a busy port.
    // Two zeros are no clash: the other tests pass 0 for both servers.
    it('refuses two servers on one port', async () => {
      const { err, io } = collect();
      expect(await main(['--simulator', '--web-port', '9000', '--bridge-port', '9000'], {}, io)).toBe(2);
      expect(err).toEqual(['halden: --web-port and --bridge-port are both 9000; each server needs a port of its own. Try "halden --help".']);
    });

    // With the ports left to the system, a busy port cannot get in the way, so the data directory
    // is what fails in the tests below.
    const noServers = ['--simulator', '--secrets-file', '--no-build', '--ui-port', '0', '--web-port', '0', '--bridge-port', '0'];

    it('names a data directory that is a file, and one whose path runs through a file', async () => {
      const file = join(dir, 'a-file');
      await writeFile(file, 'not a directory');
      // In the second row the file is a parent of the wanted folder. The message must then name
      // the file that blocks the path as well as the directory asked for.
      for (const [dataDir, problem] of [
        [file, 'is not a directory (a file of that name is there)'],
        [join(file, 'data'), `cannot be created: ${file} is not a directory`],
      ]) {
        const { err, io } = collect();
        expect(await main([...noServers, '--data-dir', dataDir], {}, io)).toBe(1);
        expect(err).toEqual([`halden: data directory ${dataDir} ${problem}; choose another with --data-dir`]);
      }
    });

    it('names a data directory this user may not write, before anything starts', async () => {
      const locked = join(dir, 'locked');
      await mkdir(locked, { mode: 0o755 });
      // getuid does not exist on Windows, hence the optional call; the result is then undefined
      // and the in-process branch runs.
      const other = process.getuid?.() === 0;
      let lines: string[];
      if (other) {
        // Root writes anywhere: the command runs as another user, for whom the folder is read-only.
        await chmod(dir, 0o711);
        // mkdtemp opens its folder to the owner alone. The 0711 above lets another user pass
        // through, so the refusal comes from `locked` itself and not from its parent. A child
        // process is needed because the user id is set per process.
        const result = spawnSync(process.execPath, ['bin/halden.js', ...noServers, '--data-dir', locked], {
          encoding: 'utf8',
          uid: 65534,
          gid: 65534,
          env: { ...process.env, HOME: dir },
          timeout: 60_000,
        });
        expect(result.status).toBe(1);
        lines = result.stderr.trim().split('\n');
      } else {
        // 0555 takes the write bit from the owner too, which is enough to stop a user who is not
        // root.
        await chmod(locked, 0o555);
        const { err, io } = collect();
        expect(await main([...noServers, '--data-dir', locked], {}, io)).toBe(1);
        lines = err;
      }
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^halden: data directory ${locked} cannot be written: it is not writable by this user \\(.+\\); choose another with --data-dir$`));
      // Trying the folder must leave nothing behind in it.
      expect(await readdir(locked)).toEqual([]);
    }, 60_000);

    it.each([
      ['EROFS', 'write', 'cannot be written: it is on a read-only file system'],
      ['EROFS', 'create', 'cannot be created: it is on a read-only file system'],
      ['EACCES', 'create', /^cannot be created: it is not writable by this user \(.+\)$/],
      ['EPERM', 'write', /^cannot be written: it is not writable by this user/],
      ['ENOTDIR', 'create', 'cannot be created: a part of its path is not a directory'],
      ['ENOSPC', 'write', 'cannot be written: the disk is full'],
    ] as const)('says what %s means when the data directory %s fails', (code, what, problem) => {
      // The error code is passed in directly, so a full disk or a read-only file system need not
      // be set up. Rows with a pattern leave open the detail in brackets.
      const said = dataDirProblem(code, what);
      if (typeof problem === 'string') expect(said).toBe(problem);
      else expect(said).toMatch(problem);
    });

    it('says so when the scenario cannot be read', async () => {
      const { err, io } = collect();
      expect(await main(['--simulator', join(dir, 'missing.json'), '--no-build', '--web-port', '0', '--bridge-port', '0', '--ui-port', '0', '--data-dir', join(dir, 'd1')], {}, io)).toBe(1);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(/^halden: cannot read the scenario .*missing\.json/);
    });

    it('says so when the scenario is not valid', async () => {
      const file = join(dir, 'bad.json');
      // Well-formed JSON with a model that is not accepted, so the failure comes from checking the
      // scenario and not from parsing it.
      await writeFile(file, JSON.stringify({ trackers: [{ model: 'QR999' }] }));
      const { err, io } = collect();
      expect(await main(['--simulator', file, '--no-build', '--web-port', '0', '--bridge-port', '0', '--ui-port', '0', '--data-dir', join(dir, 'd2')], {}, io)).toBe(1);
      expect(err[0]).toMatch(/^halden: the scenario .*bad\.json is not valid/);
    });
  });

  it('runs the simulated bench and hands the app its ports and document server through the device settings', async () => {
    // Two ports free right now, rather than fixed numbers another run may hold.
    const [webPort, bridgePort] = await Promise.all([freePort(), freePort()]);
    const config = parseConfig(['--simulator', '--ui-port', '0', '--web-port', String(webPort), '--bridge-port', String(bridgePort), '--docs-url', 'http://127.0.0.1:9', '--secrets-file', '--no-build', '--data-dir', join(dir, 'run')], {});
    // Called in place of main so that the test holds the running shell and can query and stop it.
    const started = await startFromConfig(config, () => undefined);
    try {
      expect(started.shell.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{20,}$/);
      // The app learns the ports from these settings, so they must equal the ones asked for. That
      // is why real numbers are chosen beforehand here, where other tests use 0.
      expect(await started.shell.platform.device.settings()).toMatchObject({ webPort, bridgePort, docsBaseUrl: 'http://127.0.0.1:9' });
      const page = await fetch(started.shell.url);
      expect(page.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the servers do not outlive the test.
      await started.stop();
    }
  });

  it('exits with status 2 and one line on stderr from the installed command', () => {
    // Here the status and stderr are those of a real process, not values main returned. The script
    // path is relative, so the tests must run from the project root.
    const result = spawnSync(process.execPath, ['bin/halden.js', '--nope'], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr.trim()).toBe('halden: unknown option --nope. Try "halden --help".');
  }, 30_000);
});
