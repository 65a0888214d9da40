/**
 * The phone build's entry: the Capacitor app on Android and iOS, the same
 * app in a desktop browser (Web Bluetooth through the plugin's web side),
 * and, with "?demo" in the address, the demo with the simulated radio inside
 * the page ("&os=ios" plays the iOS stack; Android's is the default; the
 * plugin's switches as `behaviourFromQuery` reads them).
 */
import { Capacitor } from '@capacitor/core';
import { phoneOsNamed, type PhoneOs } from '../traits.js';

async function run(): Promise<void> {
  const query = new URLSearchParams(location.search);
  let os: PhoneOs = phoneOsNamed(Capacitor.getPlatform()) ?? 'web';
  let docsBaseUrl: string | undefined;
  let androidRelease: number | undefined;
  let scanning: 'radio' | 'chooser' | undefined;
  let httpFetch: typeof fetch | undefined;
  if (!Capacitor.isNativePlatform() && query.has('demo')) {
    os = query.get('os') === 'ios' ? 'ios' : 'android';
    // The simulated radio takes the Bluetooth plugin's name before the plugin's module loads.
    const [{ behaviourFromQuery, simulatedBluetoothPlugin, useSimulatedRadio }, { demoScenario }] = await Promise.all([import('../sim-plugin.js'), import('../../sim/demo.js')]);
    const behaviour = behaviourFromQuery(query);
    const radio = useSimulatedRadio(demoScenario(), os, behaviour);
    if (os === 'android') androidRelease = behaviour.androidRelease ?? 14;
    if (behaviour.chooserPick !== undefined) scanning = 'chooser';
    if (query.get('cleartext') === 'refused') {
      // The system's HTTP stack of an app whose project permits no cleartext.
      const { nativeFetch } = await import('../sim-http.js');
      httpFetch = nativeFetch(os, { androidCleartext: false, iosLocalNetworking: false, iosArbitraryLoads: false });
    }
    // The bench's handles: the radio, and the plugin's switches.
    (window as unknown as { haldenRadio?: unknown; haldenBluetooth?: unknown }).haldenRadio = radio;
    (window as unknown as { haldenBluetooth?: unknown }).haldenBluetooth = simulatedBluetoothPlugin();
    docsBaseUrl = location.origin;
  }
  const { startPhoneApp, showStartFailure } = await import('../start.js');
  try {
    await startPhoneApp({ os, ...(docsBaseUrl === undefined ? {} : { docsBaseUrl }), ...(androidRelease === undefined ? {} : { androidRelease }), ...(scanning === undefined ? {} : { scanning }), ...(httpFetch === undefined ? {} : { httpFetch }) });
  } catch (error) {
    showStartFailure(error);
  }
}

void run();
