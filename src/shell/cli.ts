import { pathToFileURL } from 'node:url';
import { ConfigError, HELP, parseConfig, type CliConfig } from './config.js';
import { rebuildStale } from './build-state.js';
import { startDocumentServer } from './demo.js';
import { PROJECT_DIR } from './paths.js';
import { errorText, type ShellLog } from './log.js';
import { adapterStateLines, reportAdapterState, summarise, type AdapterSummary } from './ble/adapter-status.js';
import { openBrowser } from './open-browser.js';
import { prepareDataDir } from './data-dir.js';
import { checkPortFree } from './port-check.js';
import { startShell, type RunningShell } from './shell.js';
import type { AdapterState, HttpServerHandle, Stream } from '../app/platform/index.js';

export interface CliIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

const stdio: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** The console: what a user needs (notices) always, every line with --verbose. */
export function consoleFor(io: CliIo, verbose: boolean): ShellLog {
  return (line, level) => {
    if (verbose || level === 'notice') io.out(line);
  };
}

/** Waits until the adapter reports a state a user can act on (null: none within the time). */
function settled(states: Stream<AdapterState>, ms: number): Promise<AdapterSummary | null> {
  return new Promise((resolve) => {
    let unsubscribe: (() => void) | null = null;
    const done = (summary: AdapterSummary | null): void => {
      clearTimeout(timer);
      queueMicrotask(() => unsubscribe?.());
      resolve(summary);
    };
    const timer = setTimeout(() => done(null), ms);
    unsubscribe = states.listen((state) => {
      const summary = summarise(state);
      if (summary !== null) done(summary);
    });
  });
}

/** How long the console waits for the adapter's first real state before printing the link. */
export const ADAPTER_SETTLE_MS = 3000;

/**
 * The command as the user ran it, for the hints that name an option: under
 * npm the script's form (npm eats options not after "--"); null when run as
 * `halden` itself.
 */
export function commandAs(env: Readonly<Record<string, string | undefined>>): string | null {
  const script = env.npm_lifecycle_event;
  if (script === 'demo') return 'npm run demo --';
  if (script === 'start') return 'npm start --';
  return null;
}

/** A hint's bare option ("choose another with --web-port") in the form the user can type as it stands. */
export function asTyped(message: string, command: string | null): string {
  if (command === null) return message;
  return message.replace(/choose another with (--[a-z-]+)$/, (_all, flag: string) =>
    `choose another with "${command} ${flag} <${flag === '--data-dir' ? 'directory' : 'port'}>"`);
}

function hintFor(message: string, config: CliConfig): string {
  if (message.includes(`port ${config.uiPort} `) && message.includes('in use')) return `${message}; choose another with --ui-port`;
  return message;
}

export interface StartedCli {
  readonly shell: RunningShell;
  readonly docs: HttpServerHandle | null;
  stop(): Promise<void>;
}

/** Starts what the configuration asks for; throws with a one-line message on failure. */
export async function startFromConfig(config: CliConfig, log: ShellLog): Promise<StartedCli> {
  await prepareDataDir(config.dataDir);
  // The app binds these once its page runs; a taken one must stop the start here, not leave a blank page.
  await checkPortFree(config.webPort, '--web-port');
  await checkPortFree(config.bridgePort, '--bridge-port');
  let docs: HttpServerHandle | null = null;
  let docsUrl = config.docsUrl;
  // A bundle older than its sources would run yesterday's app without a word.
  if (config.rebuild) {
    const failed = rebuildStale(PROJECT_DIR, (line) => log(line, 'notice'));
    if (failed !== null) throw new Error(`${failed}; the app needs its build`);
  }
  if (config.demo) {
    docs = await startDocumentServer(0, log);
    docsUrl ??= `http://${docs.address}:${docs.port}`;
  }
  let shell: RunningShell;
  try {
    shell = await startShell({
      uiPort: config.uiPort,
      dataDir: config.dataDir,
      radio: config.scenario === null ? 'adapter' : 'simulator',
      scenario: config.scenario ?? undefined,
      simVariant: config.simVariant,
      secrets: config.secrets,
      scanForgetMs: config.scanForgetMs,
      settings: { webPort: config.webPort, bridgePort: config.bridgePort, ...(docsUrl ? { docsBaseUrl: docsUrl } : {}) },
      log,
    });
  } catch (error) {
    await docs?.close();
    throw error;
  }
  return {
    shell,
    docs,
    async stop() {
      await shell.stop();
      await docs?.close();
    },
  };
}

/**
 * What the console says once the app runs: the radio or the adapter's state
 * (what still works, what to do), the document server, where data and the
 * log file are, and last, labelled, the link to open.
 */
export async function printStarted(config: CliConfig, started: StartedCli, io: CliIo, settleMs = ADAPTER_SETTLE_MS): Promise<void> {
  const { shell, docs } = started;
  io.out('');
  if (config.scenario === null) {
    const states = shell.platform.ble.adapterState();
    const now = await settled(states, settleMs);
    if (now === null) io.out('Bluetooth adapter: not answering yet; its state follows when it does.');
    else for (const line of adapterStateLines(now)) io.out(line);
    // Later changes are said when they happen.
    reportAdapterState(states, io.out, now);
  } else {
    io.out(`Radio: simulated trackers and accessories (${config.scenario}).`);
  }
  if (docs) io.out(`Document server (installation guides): http://${docs.address}:${docs.port}/`);
  io.out(`Data directory: ${config.dataDir}`);
  io.out(`Log file: ${shell.logFile}${config.verbose ? '' : ' (add --verbose to see it here too)'}`);
  io.out('');
  // The app's link comes last, so it is the line a user finds.
  io.out(`Open: ${shell.url}`);
  io.out('');
}

/** The oldest Node the app and its libraries run on (package.json "engines" says the same). */
export const MIN_NODE = [20, 19] as const;

export function nodeSupported(version: string): boolean {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1]);
}

/** The `halden` command. Resolves with the exit code once it should exit (errors, --help); runs until a signal otherwise. */
export async function main(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, io: CliIo = stdio): Promise<number | null> {
  if (!nodeSupported(process.versions.node)) {
    io.err(`halden: Node ${process.versions.node} is too old; Orvane Halden needs Node ${MIN_NODE.join('.')} or newer.`);
    return 1;
  }
  let config: CliConfig;
  try {
    config = parseConfig(argv, env);
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(`halden: ${error.message}. Try "${commandAs(env) ?? 'halden'} --help".`);
      return 2;
    }
    throw error;
  }
  if (config.help) {
    io.out(HELP);
    return 0;
  }
  const consoleLog = consoleFor(io, config.verbose);
  let started: StartedCli;
  try {
    started = await startFromConfig(config, consoleLog);
  } catch (error) {
    io.err(`halden: ${asTyped(hintFor(errorText(error), config), commandAs(env))}`);
    return 1;
  }
  await printStarted(config, started, io);
  if (config.open) openBrowser(started.shell.url, consoleLog);
  const stop = (): void => {
    io.out('halden: stopping');
    started.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return null;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2), process.env).then(
    (code) => {
      if (code !== null) process.exit(code);
    },
    (error: unknown) => {
      process.stderr.write(`halden: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
