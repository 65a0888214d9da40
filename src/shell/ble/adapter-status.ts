import type { AdapterState, Stream } from '../../app/platform/index.js';

/** The four states a user has to tell apart, in the words the console uses. */
export type AdapterSummary = 'none' | 'off' | 'unauthorised' | 'ready';

export function summarise(state: AdapterState): AdapterSummary | null {
  switch (state) {
    case 'unavailable':
      return 'none';
    case 'off':
    case 'turningOff':
      return 'off';
    case 'unauthorized':
      return 'unauthorised';
    case 'on':
      return 'ready';
    default:
      return null; // unknown, turning on: wait for the adapter to settle
  }
}

const DEMO = 'To try the app with simulated trackers instead, run "npm run demo".';

/** What the console says for an adapter state: the state, what still works, and what to do. */
export function adapterStateLines(summary: AdapterSummary): readonly string[] {
  switch (summary) {
    case 'none':
      return [
        'Bluetooth adapter: none. No usable Bluetooth adapter was found on this machine.',
        'The app runs (settings, documents), but it cannot scan for or link to trackers.',
        `${DEMO} To use a real adapter, see "Real Bluetooth adapters" in the README.`,
      ];
    case 'off':
      return [
        'Bluetooth adapter: off.',
        'Turn Bluetooth on (Linux: "bluetoothctl power on"); the app finds trackers as soon as it is on.',
        DEMO,
      ];
    case 'unauthorised':
      return [
        'Bluetooth adapter: unauthorised. This program is not allowed to use Bluetooth.',
        'macOS: allow your terminal under System Settings > Privacy & Security > Bluetooth, then start again. ' +
          'Linux: give Node the raw-socket capabilities (see "Real Bluetooth adapters" in the README).',
        DEMO,
      ];
    case 'ready':
      return ['Bluetooth adapter: ready.'];
  }
}

/**
 * Prints the adapter's state once it has settled, and again whenever it
 * changes to another of the four states (`alreadySaid`: the one printed
 * before). Returns the unsubscribe function.
 */
export function reportAdapterState(states: Stream<AdapterState>, print: (line: string) => void, alreadySaid: AdapterSummary | null = null): () => void {
  let last: AdapterSummary | null = alreadySaid;
  return states.listen((state) => {
    const summary = summarise(state);
    if (summary === null || summary === last) return;
    last = summary;
    for (const line of adapterStateLines(summary)) print(line);
  });
}
