/**
 * The Capacitor projects as a fresh clone has them: `cap sync` copies the
 * phone build into both native projects and writes their plugin lists, with
 * no SDK on the machine; the manifest and the plist carry the Bluetooth
 * permissions, portrait orientation and the app's name; the iOS project
 * passes the App Store's upload checks (privacy manifest, iPad orientations).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The plist reader Capacitor's own tools use (it has no types of its own).
const plist = createRequire(import.meta.url)('plist') as { parse(xml: string): unknown };

const root = process.cwd();
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

/** The <uses-permission> elements of a manifest, by permission name, with their attributes. */
function permissions(manifest: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(match[1])?.[1];
    if (name !== undefined) found.set(name, match[1]);
  }
  return found;
}

/** The plist's value of a key: a string, or the strings of an array. */
function plistValue(plist: string, key: string): string | string[] | null {
  const match = new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(plist);
  if (match === null) return null;
  if (match[2] !== undefined) return match[2].trim();
  return [...(match[3] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((item) => item[1]);
}

type PlistDict = Record<string, unknown>;

function dictOf(value: unknown): PlistDict {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a plist dictionary');
  return value as PlistDict;
}

/** The required-reason API categories a privacy manifest declares, with their reasons. */
function declaredReasons(manifest: string): Map<string, string[]> {
  const root = dictOf(plist.parse(manifest));
  const found = new Map<string, string[]>();
  const types = root.NSPrivacyAccessedAPITypes;
  if (!Array.isArray(types)) return found;
  for (const entry of types) {
    const dict = dictOf(entry);
    const reasons = Array.isArray(dict.NSPrivacyAccessedAPITypeReasons) ? dict.NSPrivacyAccessedAPITypeReasons.filter((r): r is string => typeof r === 'string') : [];
    if (typeof dict.NSPrivacyAccessedAPIType === 'string') found.set(dict.NSPrivacyAccessedAPIType, reasons);
  }
  return found;
}

const ALL_ORIENTATIONS = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];

/**
 * The upload check ITMS-90474: an app that runs on iPad (device family 2)
 * takes part in iPad multitasking, which needs all four orientations, unless
 * it asks for the full screen. The problem found, or null.
 */
function ipadOrientationProblem(project: string, infoPlist: string): string | null {
  const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = "?([0-9,]+)"?;/g)].map((match) => match[1].split(','));
  if (families.length === 0) return 'no TARGETED_DEVICE_FAMILY';
  if (!families.some((family) => family.includes('2'))) return null;
  const info = dictOf(plist.parse(infoPlist));
  if (info.UIRequiresFullScreen === true) return null;
  const ipad = info['UISupportedInterfaceOrientations~ipad'] ?? info.UISupportedInterfaceOrientations;
  const listed = Array.isArray(ipad) ? ipad : [];
  const missing = ALL_ORIENTATIONS.filter((orientation) => !listed.includes(orientation));
  return missing.length === 0 ? null : `runs on iPad without UIRequiresFullScreen and without ${missing.join(', ')}`;
}

const plistOf = (body: string): string => `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict>${body}</dict></plist>`;
const orientations = (key: string, list: string[]): string => `<key>${key}</key><array>${list.map((o) => `<string>${o}</string>`).join('')}</array>`;

describe('the iOS project passes the upload checks', () => {
  it('carries a privacy manifest with the reasons the preference and file plugins need, built into the app', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    const reasons = declaredReasons(manifest);
    expect(reasons.get('NSPrivacyAccessedAPICategoryUserDefaults')).toContain('CA92.1');
    expect(reasons.get('NSPrivacyAccessedAPICategoryFileTimestamp')).toContain('C617.1');
    expect(dictOf(plist.parse(manifest)).NSPrivacyTracking).toBe(false);
    // A manifest only counts inside the bundle: a file reference, and that file in the App target's resources.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const fileRef = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(project)?.[1];
    expect(fileRef).toBeDefined();
    const buildFile = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef}`).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(resources).toContain(buildFile);
  });

  it.each([
    ['iPhone only', 'TARGETED_DEVICE_FAMILY = 1;', plistOf(orientations('UISupportedInterfaceOrientations', ['UIInterfaceOrientationPortrait'])), null],
    ['iPad with two orientations', 'TARGETED_DEVICE_FAMILY = "1,2";', plistOf(orientations('UISupportedInterfaceOrientations~ipad', ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'])), expect.stringContaining('LandscapeLeft')],
    ['iPad full screen', 'TARGETED_DEVICE_FAMILY = "1,2";', plistOf('<key>UIRequiresFullScreen</key><true/>'), null],
    ['iPad with all four', 'TARGETED_DEVICE_FAMILY = "1,2";', plistOf(orientations('UISupportedInterfaceOrientations~ipad', ALL_ORIENTATIONS)), null],
    ['iPad, phone orientations only', 'TARGETED_DEVICE_FAMILY = 2;', plistOf(orientations('UISupportedInterfaceOrientations', ['UIInterfaceOrientationPortrait'])), expect.stringContaining('PortraitUpsideDown')],
  ])('the iPad orientation rule: %s', (_name, family, info, problem) => {
    expect(ipadOrientationProblem(family, info)).toEqual(problem);
  });

  it('the project itself passes the iPad orientation rule', () => {
    expect(ipadOrientationProblem(read('ios/App/App.xcodeproj/project.pbxproj'), read('ios/App/App/Info.plist'))).toBeNull();
  });
});

describe('the native projects', () => {
  it('cap sync fills both projects from the phone build, with every plugin', { timeout: 120_000 }, () => {
    const output = execFileSync('node', ['scripts/cap.mjs', 'sync'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    for (const plugin of ['@capacitor-community/bluetooth-le', '@capacitor/filesystem', '@capacitor/preferences', '@aparajita/capacitor-secure-storage', '@capacitor/share']) {
      expect(output).toContain(plugin);
    }
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(existsSync(join(root, dir, 'index.html'))).toBe(true);
      expect(existsSync(join(root, dir, 'page-files-sw.js'))).toBe(true);
      expect(existsSync(join(root, dir, 'assets', 'www', 'www.zip'))).toBe(true);
    }
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as { appId: string; appName: string };
    expect(config).toMatchObject({ appId: 'com.orvane.halden', appName: 'Orvane Halden' });
    expect(read('android/capacitor.settings.gradle')).toContain('capacitor-community-bluetooth-le');
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('CapacitorCommunityBluetoothLe');
  });

  it('the Android manifest asks for Bluetooth as each Android version needs, in portrait', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const found = permissions(manifest);
    expect(found.get('BLUETOOTH_SCAN')).toMatch(/android:usesPermissionFlags="neverForLocation"/);
    expect(found.has('BLUETOOTH_CONNECT')).toBe(true);
    // Android 11 and older scan only with location and the old Bluetooth permissions; newer ones never ask for location.
    for (const old of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      expect([old, found.get(old)]).toEqual([old, expect.stringMatching(/android:maxSdkVersion="30"/)]);
    }
    // The Bluetooth plugin declares these too (location with no limit): ours replace its lines in the merged manifest.
    for (const name of ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      expect([name, found.get(name)]).toEqual([name, expect.stringContaining('tools:node="replace"')]);
    }
    expect(manifest).toMatch(/android:screenOrientation="portrait"/);
    expect(manifest).toMatch(/<uses-feature android:name="android.hardware.bluetooth_le"/);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Orvane Halden</string>');
  });

  it('the Android instrumented tests expect the app\'s own package, which the build gives it', () => {
    const appId = /applicationId "([^"]+)"/.exec(read('android/app/build.gradle'))?.[1];
    expect(appId).toBe('com.orvane.halden');
    const test = read('android/app/src/androidTest/java/com/orvane/halden/AppPackageTest.java');
    expect(test).toContain('package com.orvane.halden;');
    expect([...test.matchAll(/assertEquals\("([^"]+)", appContext\.getPackageName\(\)\)/g)].map((m) => m[1])).toEqual([appId]);
  });

  it('the iOS plist says why Bluetooth is used and allows portrait only', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plistValue(plist, 'NSBluetoothAlwaysUsageDescription')).toMatch(/Bluetooth/);
    expect(plistValue(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('Orvane Halden');
  });
});
