/**
 * The phone's platform: every facility the app needs, over Capacitor
 * plugins, for Android, iOS and a desktop browser with Web Bluetooth.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { EventStream, type AppInfo, type AssetBundle, type HostSettings, type LifecycleState, type PdfViewHost, type Platform } from '../app/platform/index.js';
import { phoneCentralOptions, PhoneCentral } from './ble-central.js';
import { followReturns } from './returns.js';
import { PhoneDevice } from './device.js';
import { directoryPlanFor, PhoneFileSystem } from './files.js';
import { PhoneHttpClient } from './http-client.js';
import { InAppLoopback } from './loopback.js';
import type { PhoneLog } from './log-store.js';
import { NativePageFiles, WorkerPageFiles, type PageFiles } from './page-files.js';
import { PhonePreferenceStore } from './preferences.js';
import { PhoneSecretStore } from './secrets.js';
import { PHONE_TRAITS, type PhoneOs } from './traits.js';
import { PhoneWebViewHost } from './web-view.js';

/** The app's files shipped beside its page ("assets/www/www.zip"). */
export class BundledAssets implements AssetBundle {
  constructor(private readonly base: string) {}

  async load(name: string): Promise<Uint8Array> {
    if (typeof name !== 'string' || !/^assets\/[A-Za-z0-9._/-]+$/.test(name) || name.split('/').includes('..')) throw new Error(`not an asset name: ${String(name)}`);
    const response = await fetch(new URL(name, this.base));
    if (!response.ok) throw new Error(`asset ${name}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** A file shipped beside the app's page (what the app's sites serve beside the pages), or null. */
async function appFile(base: string, path: string): Promise<Uint8Array | null> {
  if (!/^[A-Za-z0-9._/-]+$/.test(path) || path.split('/').includes('..')) return null;
  try {
    const response = await fetch(new URL(path, base));
    return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

export interface PhonePlatformOptions {
  /** Which system's Bluetooth stack the central declares (the system the app runs on). */
  readonly os: PhoneOs;
  readonly info: AppInfo;
  readonly settings: HostSettings;
  readonly log: PhoneLog;
  readonly container: () => HTMLElement;
  readonly pdfView: PdfViewHost;
  readonly lifecycle: EventStream<LifecycleState>;
  readonly openExternal: (uri: string) => boolean;
  /** The address of the app's page, which its assets sit beside. */
  readonly appUrl: string;
  /** Android's major release, where the web view's user agent is not the phone's own (the demo). */
  readonly androidRelease?: number;
  /** Whether the radio scans or a device chooser stands in, where the browser's own answer is not the one (the demo). */
  readonly scanning?: 'radio' | 'chooser';
  /** The fetch the app's own requests go through, where it is not the page's (the demo plays the system's HTTP stack). */
  readonly httpFetch?: typeof globalThis.fetch;
}

/** Android's major release from a web view's user agent ("… Android 11; …"); undefined when it names none. */
export function androidReleaseOf(userAgent: string): number | undefined {
  const match = /\bAndroid (\d{1,2})\b/.exec(userAgent);
  return match === null ? undefined : Number(match[1]);
}

export interface PhonePlatform extends Platform {
  readonly ble: PhoneCentral;
  readonly files: PhoneFileSystem;
  readonly http: InAppLoopback;
  readonly pageFiles: PageFiles;
}

export function createPhonePlatform(options: PhonePlatformOptions): PhonePlatform {
  const log = (line: string): void => options.log.add(line);
  // A browser whose Web Bluetooth cannot scan (no flag set) offers its device chooser instead.
  const bluetooth = (globalThis.navigator as (Navigator & { bluetooth?: { requestLEScan?: unknown } }) | undefined)?.bluetooth;
  const scanning = options.scanning ?? (options.os === 'web' && bluetooth !== undefined && typeof bluetooth.requestLEScan !== 'function' ? 'chooser' : 'radio');
  const android = options.os === 'android';
  const androidRelease = android ? (options.androidRelease ?? androidReleaseOf(globalThis.navigator?.userAgent ?? '')) : undefined;
  const ble = new PhoneCentral(BleClient, PHONE_TRAITS[options.os], log, phoneCentralOptions(options.os, androidRelease, scanning));
  followReturns(options.lifecycle, ble);
  const files = new PhoneFileSystem(undefined, undefined, directoryPlanFor(Capacitor.isNativePlatform() ? options.os : 'web'));
  const http = new InAppLoopback();
  const pageFiles: PageFiles = Capacitor.isNativePlatform() ? new NativePageFiles(files) : new WorkerPageFiles(options.appUrl);
  return {
    ble,
    preferences: new PhonePreferenceStore(),
    secrets: new PhoneSecretStore(undefined, !Capacitor.isNativePlatform(), log),
    files,
    assets: new BundledAssets(options.appUrl),
    http,
    httpClient: new PhoneHttpClient(files, undefined, options.httpFetch),
    webView: new PhoneWebViewHost(options.container, http, (path) => files.readFile(path).catch(() => null), log, (path) => appFile(options.appUrl, path)),
    pdfView: options.pdfView,
    device: new PhoneDevice(options.info, options.settings, ble, options.lifecycle, options.openExternal, log),
    pageFiles,
  };
}
