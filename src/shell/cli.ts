import { mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ConfigError, HELP, parseConfig, type CliConfig } from './config.js';
import { demoBuildMissing, DOCS_PATH, runBuild, startDocumentServer } from './demo.js';
import { errorText, type ShellLog } from './log.js';
import { openBrowser } from './open-browser.js';
import { startShell, type RunningShell } from './shell.js';
import type { HttpServerHandle } from '../app/platform/index.js';

export interface CliIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

const stdio: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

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
  let docs: HttpServerHandle | null = null;
  let docsUrl = config.docsUrl;
  if (config.demo) {
    if (demoBuildMissing() && !runBuild(log)) throw new Error('"npm run build" failed; the demo needs the built app');
    docs = await startDocumentServer(0, log);
    docsUrl ??= `http://${docs.address}:${docs.port}`;
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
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

/** The `halden` command. Resolves with the exit code once it should exit (errors, --help); runs until a signal otherwise. */
export async function main(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, io: CliIo = stdio): Promise<number | null> {
  let config: CliConfig;
  try {
    config = parseConfig(argv, env);
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(`halden: ${error.message}. Try "halden --help".`);
      return 2;
    }
    throw error;
  }
  if (config.help) {
    io.out(HELP);
    return 0;
  }
  let started: StartedCli;
  try {
    started = await startFromConfig(config, io.out);
  } catch (error) {
    io.err(`halden: ${hintFor(errorText(error), config)}`);
    return 1;
  }
  const { shell, docs } = started;
  io.out('');
  io.out(`Orvane Halden is running (${config.scenario === null ? 'Bluetooth adapter' : `simulated radio: ${config.scenario}`}).`);
  if (docs) io.out(`Document server: http://${docs.address}:${docs.port}${DOCS_PATH}/`);
  io.out(`Data directory: ${config.dataDir}`);
  io.out(`Open the app: ${shell.url}`);
  io.out('');
  if (config.open) openBrowser(shell.url, io.out);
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
