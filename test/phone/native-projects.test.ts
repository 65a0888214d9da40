/**
 * The Capacitor projects as a fresh clone has them: `cap sync` copies the
 * phone build into both native projects and writes their plugin lists, with
 * no SDK on the machine; the manifest and the plist carry the Bluetooth
 * permissions, portrait orientation and the app's name.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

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

  it('the iOS plist says why Bluetooth is used and allows portrait only', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plistValue(plist, 'NSBluetoothAlwaysUsageDescription')).toMatch(/Bluetooth/);
    expect(plistValue(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('Orvane Halden');
  });
});
