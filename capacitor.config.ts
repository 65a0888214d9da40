import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone app: the phone build (dist/web, `npm run web`) in Capacitor's
 * native shells for Android and iOS.
 */
const config: CapacitorConfig = {
  appId: 'com.orvane.halden',
  appName: 'Orvane Halden',
  webDir: 'dist/web',
  // The app's screens are laid out for the area below the status bar and above the home indicator.
  ios: { contentInset: 'always' },
  plugins: {
    // The page asks for no edge-to-edge layout (no viewport-fit=cover), so the web view stays inside the system bars.
    SystemBars: { insetsHandling: 'native' },
    // Document downloads go through the system's HTTP stack, past the web view's cross-origin rules.
    CapacitorHttp: { enabled: true },
    BluetoothLe: {
      displayStrings: { scanning: 'Scanning…', cancel: 'Cancel', availableDevices: 'Available devices', noDeviceFound: 'No device found' },
    },
  },
};

export default config;
