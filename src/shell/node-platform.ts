/*
 * Builds the Node implementations of the platform's services around one data directory. The layout
 * of paths comes first, then the documents directory is made and the secret store chosen, and only
 * then are the remaining services constructed and returned together. The file system and the HTTP
 * host are given the same documents directory, and the BLE central supplied by the caller is also
 * handed to the device.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BleCentral, HostSettings, Platform } from '../app/platform/index.js';
import { NodeAssetBundle } from './assets.js';
import { DEFAULT_SETTINGS, NodeDevice, readAppInfo } from './device.js';
import { NodeFileSystem } from './files.js';
import { NodeHttpClient } from './http-client.js';
import { NodeHttpServerHost } from './http-host.js';
import { consoleLog, type ShellLog } from './log.js';
import { ASSETS_DIR, dataLayout, type DataLayout } from './paths.js';
import { FilePreferenceStore } from './preferences.js';
import { chooseSecretStore, type SecretStoreChoice } from './secrets.js';
import { RecordingPdfView, RecordingWebView } from './views.js';

export interface NodePlatformOptions {
  readonly dataDir: string;
  readonly ble: BleCentral;
  /**
   * Replaces ASSETS_DIR for the asset bundle and the fonts alike: the static sites then take their
   * fonts from its "fonts" subfolder.
   */
  readonly assetsDir?: string;
  readonly settings?: Partial<HostSettings>;
  /** The shell's own log lines. */
  readonly log?: ShellLog;
  /** Where the app's debug log goes (Device.log); defaults to the shell's log. */
  readonly console?: ShellLog;
  /** 'file' skips the OS credential store and uses the owner-only file. */
  readonly secrets?: 'auto' | 'file';
}

/** The real platform on this machine; the web and PDF views are recorders (no screen in Node). */
export interface NodePlatform extends Platform {
  readonly files: NodeFileSystem;
  readonly preferences: FilePreferenceStore;
  readonly http: NodeHttpServerHost;
  readonly device: NodeDevice;
  readonly webView: RecordingWebView;
  readonly pdfView: RecordingPdfView;
  readonly layout: DataLayout;
  readonly secretStoreKind: SecretStoreChoice['kind'];
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  // The fallback ignores the level, so without a log option 'debug' lines reach the console too.
  const log = options.log ?? consoleLog;
  const layout = dataLayout(options.dataDir);
  // Recursive, so a missing data directory is created along with documents/, before
  // chooseSecretStore gets a path inside it. The mode applies to newly created directories;
  // existing ones keep theirs.
  await mkdir(layout.documentsDir, { recursive: true, mode: 0o700 });
  const secrets = await chooseSecretStore(layout.secretsFile, log, options.secrets === 'file');
  // The later spread wins: a setting given by the caller replaces its default, and one left out
  // keeps it.
  const settings: HostSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const files = new NodeFileSystem(layout.documentsDir);
  return {
    ble: options.ble,
    preferences: new FilePreferenceStore(layout.preferencesFile, { log }),
    secrets: secrets.store,
    files,
    assets: new NodeAssetBundle(options.assetsDir ?? ASSETS_DIR),
    http: new NodeHttpServerHost(layout.documentsDir, log, join(options.assetsDir ?? ASSETS_DIR, 'fonts')),
    httpClient: new NodeHttpClient(files),
    webView: new RecordingWebView(),
    pdfView: new RecordingPdfView(),
    device: new NodeDevice(readAppInfo(), settings, options.ble, log, options.console ?? log),
    layout,
    secretStoreKind: secrets.kind,
  };
}
