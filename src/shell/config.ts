/*
 * Turns the command line and the HALDEN_* environment into one checked settings object, or throws
 * an error with a message fit for the console. Environment values are read first as starting
 * values; the arguments are then walked from left to right and overwrite them, so the last of a
 * repeated flag wins. Both sources share the same small validators, which are told the name of the
 * flag or variable so that the message can point at it. Rules that involve several values wait
 * until the walk is over.
 */
import { resolve } from 'node:path';
import { SCAN_FORGET_MS } from '../app/platform/index.js';
import { DEFAULT_SETTINGS } from './device.js';
import { defaultDataDir } from './paths.js';
import { DEFAULT_SCENARIO, simVariantNamed, type SimVariant } from './ble/simulator.js';

export interface CliConfig {
  readonly help: boolean;
  /**
   * Also starts the document server; parseConfig() makes sure that scenario is not null when this
   * is set.
   */
  readonly demo: boolean;
  readonly open: boolean;
  /** Every log line on the console too, not only what the user needs. */
  readonly verbose: boolean;
  readonly uiPort: number;
  readonly webPort: number;
  readonly bridgePort: number;
  readonly dataDir: string;
  /**
   * Scheme, host and port only. When null, a demo run uses the address of its own document server.
   */
  readonly docsUrl: string | null;
  /** Scenario file of the simulated radio; null runs the Bluetooth adapter. */
  readonly scenario: string | null;
  readonly simVariant: SimVariant;
  readonly secrets: 'auto' | 'file';
  /** How long a device that is no longer heard stays in the scan results (ms). */
  readonly scanForgetMs: number;
  /** Rebuild what is older than its sources before starting (off with --no-build or HALDEN_SKIP_BUILD=1). */
  readonly rebuild: boolean;
}

/**
 * main() prints these with a pointer to --help and exits with 2, but rethrows other errors from
 * parsing. It adds the full stop itself, so messages end without one.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * The defaults in this text are typed by hand: a change to DEFAULT_SETTINGS, SCAN_FORGET_MS or the
 * UI port in parseConfig() has to be repeated here.
 */
export const HELP = `Usage: halden [options]

Runs the Orvane Halden app: serves it on 127.0.0.1 and plays the phone it runs on
(Bluetooth, files, preferences, credential store, local web servers).

Options:
  --simulator [scenario.json]  use the simulated radio (default scenario: the demo bench)
                               instead of this machine's Bluetooth adapter
  --sim-variant mac|opaque     host-stack behaviour the simulated radio plays (default mac):
                               mac     MAC device ids, 128-bit service UUIDs, MTU on request
                               opaque  opaque device ids, 16-bit service UUIDs, MTU reported
                               (android and ios are accepted for mac and opaque)
  --demo                       simulated demo bench plus a local document server
  --open                       open the app in the system browser
  -v, --verbose                print the whole debug log on the console too (it is always
                               kept in logs/halden.log in the data directory)
  --ui-port <port>             port of the app and its platform socket (default 8070)
  --web-port <port>            port of the web content server (default 8080)
  --bridge-port <port>         port of the JSON bridge (default 8090)
  --data-dir <dir>             app data directory (default: the per-user data directory)
  --docs-url <url>             document server, scheme, host and port (in front of
                               "/cd-download/Product_User_Guide/")
  --secrets-file               keep secrets in an owner-only file instead of the OS credential store
  --scan-forget <seconds>      forget a device not heard for this long, unless linked (default 30)
  --no-build                   start without rebuilding what is older than its sources
  -h, --help                   show this help

Every option can also be given as an environment variable: HALDEN_UI_PORT, HALDEN_WEB_PORT,
HALDEN_BRIDGE_PORT, HALDEN_DATA_DIR, HALDEN_DOCS_URL, HALDEN_SIMULATOR (a scenario file, 1 or 0),
HALDEN_SIM_VARIANT, HALDEN_OPEN=1, HALDEN_DEMO=1, HALDEN_VERBOSE=1, HALDEN_SECRETS=file, HALDEN_SCAN_FORGET,
HALDEN_SKIP_BUILD=1.
Flags win over the environment.
`;

/**
 * The digit test comes first because Number() alone would accept an empty text, "0x50" or "1e3".
 * "70000" passes that test and fails the range check.
 */
function port(text: string, what: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new ConfigError(`${what} must be a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

function docsUrl(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${what} must be a URL such as https://docs.example.com, not "${text}"`);
  }
  // A host and port typed without a scheme, such as "localhost:9000", parses with "localhost:" as
  // its protocol, so it is turned down here and not by the catch above.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${what} must be an http or https URL, not "${text}"`);
  // A path, query or user name in the text is dropped without an error.
  return `${url.protocol}//${url.host}`;
}

/**
 * Takes whole seconds and returns milliseconds: "45" gives 45000. "1.5" fails the digit test, "0"
 * the range check.
 */
function forgetSeconds(text: string, what: string): number {
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > 3600) throw new ConfigError(`${what} must be a number of seconds from 1 to 3600, not "${text}"`);
  return Number(text) * 1000;
}

/**
 * Unset, empty and unknown words all count as false, so HALDEN_OPEN=2 leaves the option off.
 */
function truthy(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value);
}

/**
 * Not the opposite of truthy(): a text such as "bench.json" is neither, which is how
 * HALDEN_SIMULATOR can also hold a file name.
 */
function falsy(value: string): boolean {
  return /^(0|false|no|off)$/i.test(value);
}

/**
 * The flags that accept the --flag=value form. A new flag whose case calls value() must be added
 * here, or that form is refused. --simulator is tested separately because its value is optional.
 */
const VALUE_FLAGS = new Set(['--ui-port', '--web-port', '--bridge-port', '--data-dir', '--docs-url', '--sim-variant', '--scan-forget']);

/** Reads the command line over the HALDEN_* environment. Throws ConfigError with a one-line message. */
export function parseConfig(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliConfig {
  let help = false;
  let demo = truthy(env.HALDEN_DEMO);
  let open = truthy(env.HALDEN_OPEN);
  let verbose = truthy(env.HALDEN_VERBOSE);
  let uiPort = env.HALDEN_UI_PORT !== undefined ? port(env.HALDEN_UI_PORT, 'HALDEN_UI_PORT') : 8070;
  let webPort = env.HALDEN_WEB_PORT !== undefined ? port(env.HALDEN_WEB_PORT, 'HALDEN_WEB_PORT') : DEFAULT_SETTINGS.webPort;
  let bridgePort = env.HALDEN_BRIDGE_PORT !== undefined ? port(env.HALDEN_BRIDGE_PORT, 'HALDEN_BRIDGE_PORT') : DEFAULT_SETTINGS.bridgePort;
  // An empty variable counts as not given here, while an empty port variable reaches port() and is
  // refused.
  let dataDir = env.HALDEN_DATA_DIR ? resolve(env.HALDEN_DATA_DIR) : null;
  let docs = env.HALDEN_DOCS_URL ? docsUrl(env.HALDEN_DOCS_URL, 'HALDEN_DOCS_URL') : null;
  let scenario: string | null = null;
  // 1/true/yes/on picks the demo bench, 0/false/no/off the adapter; anything else names a scenario file.
  if (env.HALDEN_SIMULATOR && !falsy(env.HALDEN_SIMULATOR)) scenario = truthy(env.HALDEN_SIMULATOR) ? DEFAULT_SCENARIO : resolve(env.HALDEN_SIMULATOR);
  // Kept as text and checked only after the loop, so a bad variable does no harm when
  // --sim-variant replaces it. The source is remembered for the error message.
  let variantText = env.HALDEN_SIM_VARIANT ?? 'mac';
  let variantSource = 'HALDEN_SIM_VARIANT';
  // Only the exact word "file" has an effect; other values leave 'auto'.
  let secrets: 'auto' | 'file' = env.HALDEN_SECRETS === 'file' ? 'file' : 'auto';
  let rebuild = !truthy(env.HALDEN_SKIP_BUILD);
  let scanForgetMs = env.HALDEN_SCAN_FORGET !== undefined ? forgetSeconds(env.HALDEN_SCAN_FORGET, 'HALDEN_SCAN_FORGET') : SCAN_FORGET_MS;

  for (let i = 0; i < argv.length; i += 1) {
    const raw = argv[i];
    // Only long flags are split, and at the first "=": "--ui-port=9000" gives the flag "--ui-port"
    // and the inline value "9000", and a value may itself contain "=".
    const eq = raw.startsWith('--') ? raw.indexOf('=') : -1;
    const flag = eq > 0 ? raw.slice(0, eq) : raw;
    const inline = eq > 0 ? raw.slice(eq + 1) : undefined;
    // Call it at most once per flag, since it moves i past the word it takes. A next word starting
    // with "--" counts as a missing value, but one with a single dash is accepted.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new ConfigError(`${flag} needs a value`);
      i += 1;
      return next;
    };
    // Without this check "--demo=no" would switch the demo on, because the switch below looks only
    // at the flag.
    if (inline !== undefined && !VALUE_FLAGS.has(flag) && flag !== '--simulator') throw new ConfigError(`${flag} takes no value`);
    switch (flag) {
      case '-h':
      case '--help':
        help = true;
        break;
      case '--demo':
        demo = true;
        break;
      case '--open':
        open = true;
        break;
      case '-v':
      case '--verbose':
        verbose = true;
        break;
      case '--secrets-file':
        secrets = 'file';
        break;
      case '--no-build':
        rebuild = false;
        break;
      case '--ui-port':
        uiPort = port(value(), '--ui-port');
        break;
      case '--web-port':
        webPort = port(value(), '--web-port');
        break;
      case '--bridge-port':
        bridgePort = port(value(), '--bridge-port');
        break;
      case '--data-dir':
        dataDir = resolve(value());
        break;
      case '--docs-url':
        docs = docsUrl(value(), '--docs-url');
        break;
      case '--scan-forget':
        scanForgetMs = forgetSeconds(value(), '--scan-forget');
        break;
      case '--sim-variant':
        variantText = value();
        variantSource = '--sim-variant';
        break;
      // Stricter than value(): a single dash also ends the lookup, so "--simulator -v" picks the
      // default scenario and leaves -v for the next turn.
      case '--simulator': {
        // The scenario file is optional: take the next word unless it is another flag.
        const next = inline ?? (argv[i + 1] !== undefined && !argv[i + 1].startsWith('-') ? argv[++i] : undefined);
        scenario = next !== undefined ? resolve(next) : DEFAULT_SCENARIO;
        break;
      }
      default:
        throw new ConfigError(raw.startsWith('-') ? `unknown option ${flag}` : `unexpected argument "${raw}"`);
    }
  }
  const simVariant = simVariantNamed(variantText);
  if (simVariant === null) throw new ConfigError(`${variantSource} must be mac or opaque (or android or ios), not "${variantText}"`);
  // Done after the loop so that the order of --demo and --simulator does not matter, and a
  // scenario file already chosen is kept.
  if (demo && scenario === null) scenario = DEFAULT_SCENARIO;
  const ports: ReadonlyArray<readonly [string, number]> = [['--ui-port', uiPort], ['--web-port', webPort], ['--bridge-port', bridgePort]];
  for (let a = 0; a < ports.length; a += 1) {
    for (let b = a + 1; b < ports.length; b += 1) {
      // Port 0 may repeat, since it asks the system for a free port. Otherwise each pair is
      // compared once: "--web-port 8070" with the UI port left at 8070 stops here, before any
      // server starts. The message uses the flag names even when a port came from the environment.
      if (ports[a][1] !== 0 && ports[a][1] === ports[b][1]) {
        throw new ConfigError(`${ports[a][0]} and ${ports[b][0]} are both ${ports[a][1]}; each server needs a port of its own`);
      }
    }
  }
  return {
    help,
    demo,
    open,
    verbose,
    uiPort,
    webPort,
    bridgePort,
    dataDir: dataDir ?? defaultDataDir(),
    docsUrl: docs,
    scenario,
    simVariant,
    secrets,
    scanForgetMs,
    rebuild,
  };
}
